/*
 * Walks through the part of the app behind the campus code: entering the code, the menu, and the
 * booking, reflection and feedback forms with their sending, skipping and failing. Tests start
 * from a chosen set of stored values, act through the visible controls, then compare three things:
 * the screen on top with the depth of the stack, the request body, and what was stored. The depth
 * passed to expectTop depends on the route taken, since the code screen stays in the stack beneath
 * a menu reached through it. Waits for requests are set up before the tap that causes them.
 */
import { Page, Request, Route, expect, test } from '@playwright/test';
import {
  AMELIA,
  alertWith,
  closeAlert,
  expectAccessible,
  expectNoIndicator,
  register,
  stored,
  tick,
  topScreen,
} from './support/app';
import {
  ACCESS_CODE,
  SAVE_QUESTION,
  SKIP_QUESTION,
  answer,
  back,
  enterCode,
  expectRefusedEntry,
  expectToast,
  expectTop,
  flags,
  launchHome,
  launchMenu,
  openPotential,
  tapButton,
  tapEntry,
} from './support/potential';

/**
 * Partial patterns, matched against the accessible names of the two reflection fields.
 */
const FIRST_QUESTION = /qualities of a Wren Teacher/;
const SECOND_QUESTION = /summarise your experience/;

/** Resolves once a POST to a path containing `path` has been answered or has failed. */
function postSettled(page: Page, path: string): Promise<void> {
  // The listeners are attached as soon as the function is called, so call it before the tap and
  // await it afterwards. Called after the tap, it could miss a quick answer and never resolve.
  return new Promise((resolve) => {
    const settled = (request: Request) => {
      // Requests that don't match leave both listeners in place. The first match removes both,
      // whichever event brought it.
      if (request.method() !== 'POST' || !request.url().includes(path)) return;
      page.off('requestfinished', settled);
      page.off('requestfailed', settled);
      resolve();
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
  });
}

/** Today on the browser's calendar, as the booking screen sends it. */
const today = (page: Page) => page.evaluate(() => new Date().toLocaleDateString('en-GB'));

test.describe('campus code', () => {
  test('a code never typed is asked for and a wrong one is refused', async ({ page }) => {
    const sent: string[] = [];
    // Listening starts before launch, so a request sent by mistake for the empty field would be
    // recorded too.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/accesscode')) sent.push(request.postData() ?? '');
    });
    await launchHome(page);
    await openPotential(page);
    await expectTop(page, 'page-campus-code', 2);
    await expectAccessible(page);

    await tapButton(page, 'Verify');
    await expect(alertWith(page, 'Please get the code from campus')).toBeVisible();
    await expectAccessible(page);
    await closeAlert(page);
    // The empty field is turned down on the device: the alert has been shown and closed, and no
    // code request has gone out.
    expect(sent).toEqual([]);

    await enterCode(page, 'WREN-NOPE');
    await expect(alertWith(page, 'Invalid Code')).toBeVisible();
    await closeAlert(page);
    expect(sent).toEqual(['{"accesscode":"WREN-NOPE"}']);
    // A refused code must leave no stored flag, because that flag is what lets the home screen
    // open the menu directly.
    expect(await stored(page, 'Codedata')).toBeNull();
    await expectTop(page, 'page-campus-code', 2);
  });

  for (const [name, extra, throughCode] of [
    ['from the home screen with a code accepted earlier', { Codedata: 'true' }, false],
    ['from the code screen', {}, true],
  ] as const) {
    test(`back from the menu reached ${name} lands home as the only screen`, async ({ page }) => {
      await launchHome(page, extra);
      await openPotential(page);
      // The two routes differ in depth. With a stored code the stack is home and menu, 2 screens;
      // through the code screen it is home, code and menu, 3 screens. Back has to reach home from
      // both.
      if (throughCode) {
        await expectTop(page, 'page-campus-code', 2);
        await enterCode(page, ACCESS_CODE);
        await expectToast(page, 'Code verified successfully');
        await expectTop(page, 'page-acesspotential-menu', 3);
        expect(await stored(page, 'Codedata')).toBe('true');
      } else {
        await expectTop(page, 'page-acesspotential-menu', 2);
      }
      await expect(topScreen(page).locator('ion-item')).toHaveText([
        'Resilience Test',
        'Register and Book',
        'Reflection',
        'Feedback',
      ]);
      await expectAccessible(page);

      await back(page);
      await expectTop(page, 'page-home', 1);
      // Counted in the whole document, so a code screen merely hidden beneath home would fail
      // here.
      await expect(page.locator('page-campus-code')).toHaveCount(0);
    });
  }
});

test('the toast after an accepted code sits below the header and lets its controls be tapped', async ({ page }) => {
  await launchHome(page);
  await openPotential(page);
  await expectTop(page, 'page-campus-code', 2);
  await enterCode(page, ACCESS_CODE);
  await expectToast(page, 'Code verified successfully');
  await expectTop(page, 'page-acesspotential-menu', 3);
  // What a finger at the centre of each control would touch, while the toast is still up.
  const reach = () =>
    page.evaluate(() => {
      const screens = document.querySelectorAll('ion-nav > .ion-page');
      // The last page inside the navigation element is taken as the one on top; earlier ones may
      // still be in the document beneath it.
      const screen = screens[screens.length - 1];
      // The wrapper lives in the toast's shadow tree, which a plain document query can't enter,
      // hence the step through shadowRoot.
      const toast = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      const header = screen?.querySelector('ion-header');
      const touches = (selector: string): boolean => {
        const control = screen?.querySelector(selector);
        if (!control) return false;
        const box = control.getBoundingClientRect();
        // Returns the frontmost element at that point. If the toast covered the control, the toast
        // would be found instead and the containment test would give false. An icon or label
        // inside the control still counts as the control.
        const found = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return found !== null && control.contains(found);
      };
      // Position is compared with one pixel of slack for fractional layout: with a header ending
      // at 56.4, a toast starting at 55.9 passes, since the limit is 55.4.
      return {
        toastShown: toast !== undefined && toast !== null,
        back: touches('.frame__back'),
        menu: touches('.frame__menu-button'),
        belowHeader:
          toast !== undefined &&
          toast !== null &&
          header !== undefined &&
          header !== null &&
          toast.getBoundingClientRect().top >= header.getBoundingClientRect().bottom - 1,
      };
    });
  // Polled because the toast may still be moving into place. All four values must hold in the same
  // sample, so controls that become free only once the toast has gone don't satisfy it.
  await expect.poll(reach).toEqual({ toastShown: true, back: true, menu: true, belowHeader: true });

  await tapButton(page, 'Page menu');
  await expect(topScreen(page).getByRole('navigation', { name: 'Page menu' })).toBeVisible();
  await back(page);
  await expectTop(page, 'page-home', 1);
});

test('booking sends the tours in table order and the entry is refused afterwards', async ({ page }) => {
  await launchMenu(page);
  await tapEntry(page, 'Register and Book');
  await expectTop(page, 'page-potential', 3);
  await expect(topScreen(page).getByText(await today(page))).toBeVisible();
  await expect(topScreen(page).getByText('4:00 PM')).toBeVisible();
  await expectAccessible(page);

  await tapButton(page, 'Register and Book');
  await expect(alertWith(page, 'You need to book minimum of one tour to proceed')).toBeVisible();
  await expectAccessible(page);
  await closeAlert(page);

  // Ticked in the reverse of the expected order: Finance first, then Accommodation. The body must
  // still read "Accommodation, Finance", which shows that the order of ticking doesn't matter.
  await tick(topScreen(page).getByRole('checkbox', { name: 'Finance' }));
  await tick(topScreen(page).getByRole('checkbox', { name: 'Accommodation' }));
  // The wait starts before the tap and is awaited after it, so the request can't slip by unseen.
  const request = page.waitForRequest((r) => r.url().endsWith('/api/assessingpotential'));
  await tapButton(page, 'Register and Book');
  const body: unknown = (await request).postDataJSON();
  expect(body).toEqual({
    ucas: AMELIA.ucas,
    course: AMELIA.course,
    tours: 'Accommodation, Finance',
    time: '4:00 PM',
    date: await today(page),
  });
  // toEqual ignores the order of keys, so the order in which the body is written is checked
  // separately.
  expect(Object.keys(body as object)).toEqual(['ucas', 'course', 'tours', 'time', 'date']);
  // Guards the expected value itself: the body was compared with the same helper, which would
  // agree with itself in a wrong format as well.
  expect(await today(page)).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  await expectToast(page, 'your tours are booked');
  await expectTop(page, 'page-acesspotential-menu', 2);
  expect(await stored(page, 'potentialPage')).toBe('true');

  await expectRefusedEntry(page, 'Register and Book');
});

test('each resilience test opens its form in a new page', async ({ page, context, baseURL }) => {
  await launchMenu(page, { potentialPage: 'true', ReflectionPage: 'true', FeedbackPage: 'true' });
  await tapEntry(page, 'Resilience Test');
  await expectTop(page, 'page-reseliencetest', 3);
  await expectAccessible(page);

  for (const [name, path] of [
    ['Primary SJT', '/jfe/form/SV_ba6Fhfu2U95PurH'],
    ['Secondary SJT', '/jfe/form/SV_9HsmlAOp1T9kkUl'],
  ] as const) {
    const link = topScreen(page).getByRole('link', { name });
    const href = await link.getAttribute('href');
    // Just the end of the address is compared here, as the origin depends on where the tests run.
    // The origin is checked against baseURL once the form has opened.
    expect(href?.endsWith(path)).toBe(true);
    await expect(link).toHaveAttribute('target', '_blank');
    // The new page is awaited from before the click, as its event may fire before the click call
    // returns.
    const opened = context.waitForEvent('page');
    await link.click();
    const form = await opened;
    await form.waitForLoadState();
    expect(form.url()).toBe(href);
    expect(new URL(form.url()).origin + '/').toBe(baseURL);
    await expect(form.getByRole('heading', { name })).toBeVisible();
    await form.close();
  }
  // The app's own page must not have moved: the forms opened beside it and the list is still on
  // top.
  await expectTop(page, 'page-reseliencetest', 3);
});

test('a reflection draft is kept on "Yes", reopened, sent, and the entry is refused afterwards', async ({ page }) => {
  await launchMenu(page);
  await tapEntry(page, 'Reflection');
  await expectTop(page, 'page-reflection', 3);
  await expectAccessible(page);

  // Nothing typed: back leaves without asking.
  await back(page);
  await expectTop(page, 'page-acesspotential-menu', 2);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await tapEntry(page, 'Reflection');
  await expectTop(page, 'page-reflection', 3);
  await topScreen(page).getByRole('textbox', { name: FIRST_QUESTION }).fill('I adapt when plans change.');
  // One of the two fields is still empty, so sending is refused and the typed text stays for the
  // draft steps that follow.
  await tapButton(page, 'Send');
  await expect(alertWith(page, 'Please fill all the fields')).toBeVisible();
  await closeAlert(page);

  await back(page);
  await expect(alertWith(page, SAVE_QUESTION)).toBeVisible();
  await expect(page.locator('ion-alert button')).toHaveText(['Cancel', 'Yes']);
  await expectAccessible(page);
  await answer(page, 'Yes');
  await expectTop(page, 'page-acesspotential-menu', 2);
  // Compared as an exact string, so key order counts too. The field never filled is stored as
  // null, not as an empty text.
  const draft = '{"reflection_point1":"I adapt when plans change.","reflection_point2":null}';
  expect(await stored(page, 'data')).toBe(draft);

  await tapEntry(page, 'Reflection');
  await expectTop(page, 'page-reflection', 3);
  await expect(topScreen(page).getByRole('textbox', { name: FIRST_QUESTION })).toHaveValue(
    'I adapt when plans change.',
  );
  await topScreen(page).getByRole('textbox', { name: SECOND_QUESTION }).fill('I learnt to ask for help.');
  await tapButton(page, 'Send');
  await expectToast(page, 'we have received your reflection');
  await expectTop(page, 'page-acesspotential-menu', 2);
  expect(await stored(page, 'ReflectionPage')).toBe('true');
  // Sending leaves the stored draft as it was: it still has null for the second answer, although
  // that answer was typed and sent. What closes the entry is the separate ReflectionPage flag.
  expect(await stored(page, 'data')).toBe(draft);

  await expectRefusedEntry(page, 'Reflection');
});

test('feedback sends the "If no" text after a second "No" and the entry is refused afterwards', async ({ page }) => {
  await launchMenu(page);
  await tapEntry(page, 'Feedback');
  await expectTop(page, 'page-feedback', 3);
  await expectAccessible(page);

  const screen = topScreen(page);
  // Only the second question is answered. The first is left untouched and still goes out as "Yes"
  // in the body below, so "Yes" is its starting value.
  await screen
    .getByRole('radiogroup', { name: /demonstrate your potential/ })
    .getByRole('radio', { name: 'No' })
    .click();
  await screen.getByRole('textbox', { name: 'How can we improve the selection day?' }).fill('More time to talk.');
  await tapButton(page, 'Send');
  await expect(alertWith(page, 'Completing all fields is mandatory')).toBeVisible();
  await closeAlert(page);

  // The "No" above makes this text mandatory. The same form was refused a moment ago with just
  // this field empty.
  await screen.getByRole('textbox', { name: 'If no please expand in a text box' }).fill('The day felt rushed.');
  const request = page.waitForRequest((r) => r.url().endsWith('/api/feedback'));
  await tapButton(page, 'Send');
  expect((await request).postDataJSON()).toEqual({
    ucas: AMELIA.ucas,
    course: AMELIA.course,
    feedback_option1: 'Yes',
    feedback_option2: 'No',
    feedback_point1: 'The day felt rushed.',
    feedback_point2: 'More time to talk.',
  });
  await expectToast(page, 'Thank you for your feedback');
  await expectTop(page, 'page-acesspotential-menu', 2);
  expect(await stored(page, 'FeedbackPage')).toBe('true');

  await expectRefusedEntry(page, 'Feedback');
});

test.describe('skipping a form', () => {
  // Each row gives the menu entry, its screen and a small change to the form. The change matters,
  // since an untouched form may be left without a question, as the reflection test shows for back.
  for (const [entry, screen, fill] of [
    [
      'Register and Book',
      'page-potential',
      (page: Page) => tick(topScreen(page).getByRole('checkbox', { name: 'Campus' })),
    ],
    [
      'Reflection',
      'page-reflection',
      (page: Page) => topScreen(page).getByRole('textbox', { name: FIRST_QUESTION }).fill('Half a thought'),
    ],
    [
      'Feedback',
      'page-feedback',
      (page: Page) =>
        topScreen(page)
          .getByRole('textbox', { name: /improve/ })
          .fill('Tea'),
    ],
  ] as const) {
    test(`"${entry}": Cancel stays, Yes leaves without sending or storing`, async ({ page }) => {
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST') posts.push(request.url());
      });
      await launchMenu(page);
      await tapEntry(page, entry);
      await expectTop(page, screen, 3);
      await fill(page);

      await tapButton(page, 'Skip');
      await expect(alertWith(page, SKIP_QUESTION)).toBeVisible();
      await expect(page.locator('ion-alert button')).toHaveText(['Cancel', 'Yes']);
      await expectAccessible(page);
      await answer(page, 'Cancel');
      // Still 3 screens deep, so Cancel closed the question and left the form on top.
      await expectTop(page, screen, 3);

      await tapButton(page, 'Skip');
      await answer(page, 'Yes');
      await expectTop(page, 'page-acesspotential-menu', 2);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(posts).toEqual([]);
      // The first value belongs to the accepted code, which skipping must not touch. The three
      // nulls are the forms' sent flags, so each entry stays open for another try.
      expect(await flags(page)).toEqual(['true', null, null, null]);
      expect(await stored(page, 'data')).toBeNull();
    });
  }
});

test.describe('when the server misbehaves', () => {
  // Three kinds of failure: an error status, a success status with an unreadable body, and no
  // answer at all. The 500 answer carries a body with status 1, so an app that looked at the body
  // alone would take it for a success.
  const failures: readonly (readonly [string, (route: Route) => Promise<void>])[] = [
    ['HTTP 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":1}' })],
    [
      'HTTP 200 that is not JSON',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Hi</h1>' }),
    ],
    ['a dropped connection', (route) => route.abort()],
  ];

  for (const [name, fail] of failures) {
    test(`${name} shows nothing, keeps the screen and sets no flag`, async ({ page }) => {
      // The four sending paths fail and other requests go through, so the app can still launch and
      // reach the code screen.
      await page.route(/\/api\/(accesscode|assessingpotential|reflection|feedback)$/, fail);
      await launchHome(page);
      await openPotential(page);
      const code = postSettled(page, '/api/accesscode');
      await enterCode(page, ACCESS_CODE);
      // Without this wait the checks for no alert and no toast could pass before the failure had
      // even arrived.
      await code;
      await expectNoIndicator(page);
      await expectTop(page, 'page-campus-code', 2);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);

      // The code screen stays; with the server back the same code is accepted.
      await page.unroute(/\/api\/(accesscode|assessingpotential|reflection|feedback)$/);
      // The route just removed covered all four paths, so the failure is set again for the three
      // forms, leaving the code path to the real server.
      await page.route(/\/api\/(assessingpotential|reflection|feedback)$/, fail);
      // The code isn't typed again, so this also shows that the field kept its text through the
      // failure.
      await tapButton(page, 'Verify');
      await expectTop(page, 'page-acesspotential-menu', 3);

      // Each fill must be enough for the form to be sent, or the wait for a POST would never end.
      // Feedback needs just the one text, because its choices start at "Yes" and the "If no" text
      // is then not asked for.
      const forms = [
        ['Register and Book', 'page-potential', () => tick(topScreen(page).getByRole('checkbox', { name: 'Campus' }))],
        [
          'Reflection',
          'page-reflection',
          async () => {
            await topScreen(page).getByRole('textbox', { name: FIRST_QUESTION }).fill('One');
            await topScreen(page).getByRole('textbox', { name: SECOND_QUESTION }).fill('Two');
          },
        ],
        [
          'Feedback',
          'page-feedback',
          () =>
            topScreen(page)
              .getByRole('textbox', { name: /improve/ })
              .fill('Tea'),
        ],
      ] as const;
      for (const [entry, screen, fill] of forms) {
        await tapEntry(page, entry);
        await expectTop(page, screen, 4);
        await fill();
        const sent = postSettled(page, '/api/');
        // The booking form's send button bears the same name as its menu entry; the other two say
        // "Send".
        await tapButton(page, entry === 'Register and Book' ? 'Register and Book' : 'Send');
        await sent;
        await expectNoIndicator(page);
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await expect(page.locator('ion-toast')).toHaveCount(0);
        // The depth is 4 here, not 3 as in the tests that start at the menu: home, code, menu and
        // form. The failed form must stay on top with nothing shown.
        await expectTop(page, screen, 4);
        // Skipping brings the menu back for the next form. The question appears because the failed
        // form still holds its input.
        await tapButton(page, 'Skip');
        await answer(page, 'Yes');
        await expectTop(page, 'page-acesspotential-menu', 3);
      }
      // The code was accepted on the second try, so its flag is set, while the three failed forms
      // have left theirs empty.
      expect(await flags(page)).toEqual(['true', null, null, null]);
    });
  }
});

test('signing out forgets the code and the sent forms', async ({ page }) => {
  await launchMenu(page, { potentialPage: 'true', ReflectionPage: 'true', FeedbackPage: 'true', data: '{}' });
  // Shows that the stored flags really close an entry before signing out. Without it, the open
  // entries at the end would prove nothing.
  await expectRefusedEntry(page, 'Feedback');
  await tapButton(page, 'Page menu');
  await topScreen(page).getByRole('button', { name: 'My Profile' }).click();
  await expectTop(page, 'page-my-profile', 3);
  await tapButton(page, 'Logout');
  await expectTop(page, 'page-yourinformation', 1);

  await register(page);
  await openPotential(page);
  // The code screen appears instead of the menu, so the accepted code was forgotten along with the
  // session.
  await expectTop(page, 'page-campus-code', 2);
  await enterCode(page, ACCESS_CODE);
  await expectTop(page, 'page-acesspotential-menu', 3);

  for (const [entry, screen] of [
    ['Resilience Test', 'page-reseliencetest'],
    ['Register and Book', 'page-potential'],
    ['Reflection', 'page-reflection'],
    ['Feedback', 'page-feedback'],
  ] as const) {
    await tapEntry(page, entry);
    await expectTop(page, screen, 4);
    // Back leaves without a question because nothing was typed, and it returns to the menu at
    // depth 3 so the next entry starts from the same place.
    await back(page);
    await expectTop(page, 'page-acesspotential-menu', 3);
  }
  // Looked at once after the loop: an alert raised by a refused entry or by leaving a form would
  // still be open here.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
