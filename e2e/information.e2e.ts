import { Page, Route, expect, test } from '@playwright/test';
import {
  AMELIA,
  alertWith,
  closeAlert,
  expectAccessible,
  expectNoIndicator,
  register,
  stored,
  topScreen,
} from './support/app';
import { base64Of, textPdf, wrappedBase64 } from './support/pdf';
import { expectTop } from './support/potential';
import { CAMPUS_MAP_DESCRIPTION } from '../src/screens/information/campus/campus-map-description';

const stack = (page: Page) => page.locator('ion-nav > .ion-page');

async function openInformation(page: Page): Promise<void> {
  await register(page);
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await expect(page.locator('page-ambitiousteacher')).toBeVisible();
}

async function openFromMenu(page: Page, caption: string, screen: string): Promise<void> {
  await page.locator('page-ambitiousteacher').getByRole('button', { name: caption, exact: true }).click();
  await expect(page.locator(screen)).toBeVisible();
  await expectNoIndicator(page);
}

function menuButton(page: Page) {
  return topScreen(page).getByRole('button', { name: 'Page menu' });
}

function menuItems(page: Page) {
  return topScreen(page).getByRole('navigation', { name: 'Page menu' }).getByRole('button');
}

const answer =
  (body: unknown, status = 200) =>
  (route: Route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

test.describe('page frame', () => {
  test('the menu toggles by its icon only and leaves the screen usable', async ({ page }) => {
    await openInformation(page);
    await menuButton(page).click();
    await expect(menuItems(page)).toHaveText(['Home', 'About App', 'My Profile']);
    await expectAccessible(page);
    await topScreen(page).getByRole('heading', { name: 'Becoming an Ambitious Wren Teacher' }).click();
    await topScreen(page).getByText('What should I bring?').click();
    await expect(menuItems(page)).toHaveCount(3);
    // The screen's own controls still work beside the open menu, and its menu stays open behind.
    await openFromMenu(page, 'Dress Code', 'page-dresscode');
    await expect(menuItems(page)).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-dresscode')).toHaveCount(0);
    await expect(menuItems(page)).toHaveCount(3);
    await menuButton(page).click();
    await expect(menuItems(page)).toHaveCount(0);
  });

  test('"Home" from four levels deep leaves the home screen alone', async ({ page }) => {
    await openInformation(page);
    await openFromMenu(page, 'Dress Code', 'page-dresscode');
    await menuButton(page).click();
    await menuItems(page).getByText('About App').click();
    await expect(page.locator('page-about-us')).toBeVisible();
    await menuButton(page).click();
    await menuItems(page).getByText('My Profile').click();
    await expect(page.locator('page-my-profile')).toBeVisible();
    await expect(stack(page)).toHaveCount(5);
    await menuButton(page).click();
    await menuItems(page).getByText('Home').click();
    await expect(stack(page)).toHaveCount(1);
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('page-home ion-back-button, page-home [aria-label="Back"]')).toHaveCount(0);
  });

  test('about and profile leave themselves out and push fresh copies of each other', async ({ page }) => {
    await openInformation(page);
    await menuButton(page).click();
    await menuItems(page).getByText('My Profile').click();
    // The tap only starts the push: until the profile is on top, the last screen is still the one
    // below, whose menu button a click would take and keep after the push hides it.
    await expectTop(page, 'page-my-profile');
    await menuButton(page).click();
    await expect(menuItems(page)).toHaveText(['Home', 'About App']);
    await menuItems(page).getByText('About App').click();
    await expect(page.locator('page-about-us')).toBeVisible();
    await expect(topScreen(page).getByText('single place to go')).toBeVisible();
    await expectAccessible(page);
    await menuButton(page).click();
    await expect(menuItems(page)).toHaveText(['Home', 'My Profile']);
    await menuItems(page).getByText('My Profile').click();
    await expect(stack(page)).toHaveCount(5);
    for (const screen of ['page-about-us', 'page-my-profile', 'page-ambitiousteacher']) {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', screen.toUpperCase());
      // The page title follows the screen on top.
      await expect(page).toHaveTitle(`${await topScreen(page).locator('h1').innerText()} – Wren Selection Day`);
    }
  });
});

test.describe('profile and sign-out', () => {
  test('shows the stored details and signs out to a fresh phone', async ({ page }) => {
    await openInformation(page);
    await page.evaluate(() => {
      for (const [key, value] of Object.entries({ Codedata: 'true', potentialPage: 'true', data: '{}' })) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    });
    await menuButton(page).click();
    await menuItems(page).getByText('My Profile').click();
    const profile = page.locator('page-my-profile');
    for (const [label, value] of [
      ['UCAS Number', AMELIA.ucas],
      ['First Name', AMELIA.first],
      ['Surname', AMELIA.surname],
      ['Course', AMELIA.course],
    ] as const) {
      await expect(profile.getByRole('row', { name: label })).toContainText(value);
    }
    await expectAccessible(page);
    let requests = 0;
    page.on('request', () => requests++);
    await profile.getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('page-yourinformation')).toBeVisible();
    await expect(stack(page)).toHaveCount(1);
    expect(requests).toBe(0);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.'))),
    ).toEqual([]);
  });

  test('garbage in the stored details shows empty values and sign-out still works', async ({ page }) => {
    await openInformation(page);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.Registered_data', '{"UCAS":12,'));
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
    await menuButton(page).click();
    await menuItems(page).getByText('My Profile').click();
    await expect(page.locator('page-my-profile').getByRole('row', { name: 'UCAS Number' })).toHaveText('UCAS Number');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('page-yourinformation')).toBeVisible();
  });
});

test.describe('information menu', () => {
  test('lists its seven ways in, in order; the first heading does nothing', async ({ page }) => {
    await openInformation(page);
    const menu = page.locator('page-ambitiousteacher ion-content');
    await expect(menu.locator('ion-button, .info-menu__bar--link > button')).toHaveText([
      'Sample Program',
      'Documentation & Identification',
      'Dress Code',
      'Qualification',
      'Presentation',
      'Additional Support',
      'Campus Map',
    ]);
    await menu.getByRole('heading', { name: 'Your Interview Day' }).click();
    await expect(stack(page)).toHaveCount(2);
    await expect(menu.getByRole('heading', { name: 'Programme of the Day' })).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe('course content', () => {
  for (const [caption, screen, title, path] of [
    ['Dress Code', 'page-dresscode', 'Dress Code', 'dresscode'],
    ['Qualification', 'page-qualifications', 'Qualifications', 'qualification'],
    ['Presentation', 'page-artefacts', 'Presentation', 'presentation'],
  ] as const) {
    test(`"${caption}" shows the course's ${path} text, fetched afresh each time`, async ({ page }) => {
      await openInformation(page);
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes(`/api/${path}/`)) requests.push(request.url());
      });
      await openFromMenu(page, caption, screen);
      await expect(topScreen(page).getByRole('heading', { level: 1 })).toHaveText(title);
      await expect(topScreen(page).locator('app-html-view h2').first()).toBeVisible();
      await expectAccessible(page);
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await openFromMenu(page, caption, screen);
      expect(requests).toHaveLength(2);
      expect(requests[0]).toMatch(new RegExp(`/api/${path}/Primary%20Education$`));
    });
  }

  test('a course name with a slash stays one segment and finds its own text', async ({ page }) => {
    await register(page, { ucas: '2345678901', first: 'Rohan', surname: 'Patel', course: 'Secondary English/Drama' });
    await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
    const request = page.waitForRequest('**/api/dresscode/**');
    await openFromMenu(page, 'Dress Code', 'page-dresscode');
    expect((await request).url()).toMatch(/\/api\/dresscode\/Secondary%20English%2FDrama$/);
    await expect(topScreen(page).locator('app-html-view')).toContainText('English');
  });

  test('odd course names are sent as one segment; a missing one as an empty segment', async ({ page }) => {
    await openInformation(page);
    for (const [course, segment] of [
      ['100% Música', '100%25%20M%C3%BAsica'],
      [undefined, ''],
    ] as const) {
      await page.evaluate((name) => {
        if (name === undefined) localStorage.removeItem('CapacitorStorage.course_name');
        else localStorage.setItem('CapacitorStorage.course_name', name);
      }, course);
      await page.reload();
      await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
      const request = page.waitForRequest('**/api/qualification/**');
      await openFromMenu(page, 'Qualification', 'page-qualifications');
      const url = (await request).url();
      expect(url.endsWith(`/api/qualification/${segment}`)).toBe(true);
      expect(url).not.toMatch(/null|undefined/);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
  });

  const HOSTILE = [
    '<script>window.pwned = 1</script>',
    '<img src=x onerror="window.pwned = 1">',
    '<svg onload="window.pwned = 1"></svg>',
    '<body onload="window.pwned = 1">',
    '<a id="js" href="javascript:window.pwned = 1">js link</a>',
    '<a id="data" href="data:text/html,<script>alert(1)</script>">data link</a>',
    '<iframe srcdoc="<script>parent.pwned = 1</script>"></iframe>',
    '<form action="https://evil.example/steal"><input name="ucas"><button>Send</button></form>',
    '<meta http-equiv="refresh" content="0;url=https://evil.example">',
    '<style>body { background: url(https://evil.example/t.png) }</style>',
    '<p style="background:url(https://evil.example/p.png)">styled</p>',
    '<template><img src=x onerror="window.pwned = 1"></template>',
    '<noscript><p title="</noscript><img src=x onerror=window.pwned=1>"></p></noscript>',
    '<a href="jav&#x09;ascript:window.pwned=1">encoded</a>',
    // Unclosed on purpose: whatever follows it is swallowed, so it goes last.
    '<math><mtext><table><mglyph><style><img src=x onerror=window.pwned=1>',
  ];

  test('hostile fragments show their text and run nothing', async ({ page }) => {
    const dialogs: string[] = [];
    const outside: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('request', (request) => {
      if (request.url().includes('evil.example')) outside.push(request.url());
    });
    const fragment = `<h2>Smart dress</h2><p>Wear <em>comfortable</em> shoes.</p><ul><li>Coat</li></ul>${HOSTILE.join('')}`;
    await page.route('**/api/dresscode/**', answer({ status: 1, dresscode: fragment }));
    await openInformation(page);
    await openFromMenu(page, 'Dress Code', 'page-dresscode');
    const view = topScreen(page).locator('app-html-view');
    await expect(view.getByRole('heading', { name: 'Smart dress' })).toBeVisible();
    await expect(view.locator('em')).toHaveText('comfortable');
    await expect(view.getByRole('listitem')).toHaveText(['Coat']);
    await expect(view.locator('script, iframe, form, input, style, meta, img, svg, math, template')).toHaveCount(0);
    await expect(view.locator('[style], [onerror], [onload]')).toHaveCount(0);
    await view.getByText('js link').click();
    await view.getByText('encoded').click();
    expect(await page.evaluate(() => Reflect.get(window, 'pwned'))).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(outside).toEqual([]);
    await expect(page.locator('page-dresscode')).toBeVisible();
  });

  test('links open outside the app', async ({ page, context }) => {
    await page.route(
      '**/api/presentation/**',
      answer({ status: 1, presentation: '<p><a href="https://example.org/brief">Brief</a></p>' }),
    );
    await context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
    );
    await openInformation(page);
    await openFromMenu(page, 'Presentation', 'page-artefacts');
    const popup = context.waitForEvent('page');
    await topScreen(page).getByRole('link', { name: 'Brief' }).click();
    expect((await popup).url()).toBe('https://example.org/brief');
    await expect(page.locator('page-artefacts')).toBeVisible();
  });

  for (const [name, handler] of [
    ['refused with a message', answer({ status: 0, message: 'No text for your course' })],
    ['HTTP 404', answer({ status: 1, dresscode: '<p>hidden</p>' }, 404)],
    [
      '200 with a non-JSON body',
      (route: Route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'oops' }),
    ],
    ['a dropped connection', (route: Route) => route.abort('connectionreset')],
  ] as const) {
    test(`${name} leaves the area empty and silent`, async ({ page }) => {
      await page.route('**/api/dresscode/**', handler);
      await openInformation(page);
      await openFromMenu(page, 'Dress Code', 'page-dresscode');
      await expect(topScreen(page).locator('app-html-view')).toHaveText('');
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});

test.describe('documents', () => {
  const pages = (page: Page) => topScreen(page).locator('.pdf-view__page');

  test('documentation shows every page of the course PDF with its text, and zooms', async ({ page }) => {
    await openInformation(page);
    await openFromMenu(page, 'Documentation & Identification', 'page-documentation');
    await expect(topScreen(page).locator('canvas').first()).toBeVisible();
    await expect(topScreen(page).locator('.pdf-view__text').first()).toContainText('Documentation');
    await expectAccessible(page);
    const before = await pages(page).first().boundingBox();
    for (let press = 0; press < 3; press++) await topScreen(page).getByRole('button', { name: 'Zoom in' }).click();
    await expect
      .poll(async () => (await pages(page).first().boundingBox())?.width ?? 0)
      .toBeGreaterThan((before?.width ?? 0) * 1.25);
    await pages(page).last().scrollIntoViewIfNeeded();
    await expect(pages(page).last().locator('canvas')).toBeVisible();
  });

  test('the sample programme reaches a screen reader as its structure: headings, and the timetable as a table', async ({
    page,
  }) => {
    await openInformation(page);
    await openFromMenu(page, 'Sample Program', 'page-exampleprogramme');
    const view = topScreen(page).getByRole('document', { name: 'Sample Program' });
    await expect(view).toMatchAriaSnapshot(`
      - heading "Sample programme of the day" [level=1]
      - heading "Timetable" [level=2]
      - table:
        - rowgroup:
          - row:
            - columnheader "Time"
            - columnheader "Session"
            - columnheader "Where"
        - rowgroup:
          - row "08:45 Arrival and registration Main Reception":
            - rowheader "08:45"
            - cell "Arrival and registration"
            - cell "Main Reception"
      - heading "About each session" [level=2]
      - heading "08:45 Arrival and registration" [level=3]
    `);
    // The running head and the footer are no part of what is read.
    expect(await view.ariaSnapshot()).not.toContain('Page 1 of 2');
    await expectAccessible(page);
  });

  test('the documentation reads its checklists as lists', async ({ page }) => {
    await openInformation(page);
    await openFromMenu(page, 'Documentation & Identification', 'page-documentation');
    const view = topScreen(page).getByRole('document', { name: 'Documentation and Identifications' });
    await expect(view).toMatchAriaSnapshot(`
      - heading "Documentation and identification" [level=1]
      - heading "1. Photo identification" [level=2]
      - list:
        - listitem: A passport (from any country)
        - listitem: A UK photocard driving licence (full or provisional)
        - listitem: A biometric residence permit or an eVisa share code with your passport
      - heading "2. Proof of address" [level=2]
    `);
  });

  test('the sample programme keeps every page reachable', async ({ page }) => {
    await page.route('**/api/programme/**', answer({ status: 1, programme: base64Of(textPdf(12)) }));
    await openInformation(page);
    await openFromMenu(page, 'Sample Program', 'page-exampleprogramme');
    await expect(pages(page)).toHaveCount(12);
    await pages(page).last().scrollIntoViewIfNeeded();
    await expect(pages(page).last().locator('.pdf-view__text')).toContainText('Test page 12');
  });

  test('the campus map opens without the server, with no request and no indicator', async ({ page }) => {
    await openInformation(page);
    const requests: string[] = [];
    await page.route('**/api/**', (route) => {
      requests.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.locator('page-ambitiousteacher').getByRole('button', { name: 'Campus Map' }).click();
    await expect(page.locator('page-campus')).toBeVisible();
    await expect(topScreen(page).locator('.pdf-view__text')).toContainText('Wren Campus Map');
    // The map in words: the screen's own description of it, and the map's figure as the PDF describes it.
    const map = topScreen(page).getByRole('document', { name: 'Campus' });
    await expect(map).toHaveAccessibleDescription(CAMPUS_MAP_DESCRIPTION);
    expect(CAMPUS_MAP_DESCRIPTION).toMatch(/From the car park, .* to Main Reception\./);
    expect(CAMPUS_MAP_DESCRIPTION).toMatch(/From the bus stop on Wren Road, .* to Main Reception\./);
    await expect(map.getByRole('img', { name: CAMPUS_MAP_DESCRIPTION })).toBeAttached();
    await expect(map).toMatchAriaSnapshot(`
      - heading "Wren Campus Map" [level=1]
      - img
      - heading "Legend" [level=2]
      - list:
        - listitem: Car Park
        - listitem: Bus stop
    `);
    await expectNoIndicator(page);
    expect(requests).toEqual([]);
    for (let press = 0; press < 11; press++) await topScreen(page).getByRole('button', { name: 'Zoom out' }).click();
    await expect(topScreen(page).locator('canvas').first()).toBeVisible();
    await expectAccessible(page);
  });

  const BAD_ANSWERS = [
    [
      'a payload that is not a PDF',
      answer({ status: 1, documentation: base64Of('just some words, not a document') }),
      undefined,
    ],
    ['broken base64', answer({ status: 1, documentation: '!!!not base64***' }), undefined],
    ['truncated bytes', answer({ status: 1, documentation: base64Of(textPdf(3).subarray(0, 300)) }), undefined],
    ['a missing field', answer({ status: 1 }), undefined],
    [
      'status 0 with a message',
      answer({ status: 0, message: 'Your document is not ready yet.' }),
      'Your document is not ready yet.',
    ],
    ['status 0 without a message', answer({ status: 0 }), ''],
    ['HTTP 404', answer({ status: 1, documentation: base64Of(textPdf(1)) }, 404), undefined],
    ['200 with a non-JSON body', (route: Route) => route.fulfill({ status: 200, body: '<html></html>' }), undefined],
  ] as const;

  for (const [name, handler, message] of BAD_ANSWERS) {
    test(`${name} leaves the view empty and the screen working`, async ({ page }) => {
      await page.route('**/api/documentation/**', handler);
      await openInformation(page);
      await openFromMenu(page, 'Documentation & Identification', 'page-documentation');
      if (message === undefined) {
        await expect(page.locator('ion-alert')).toHaveCount(0);
      } else {
        await expect(page.locator('ion-alert')).toBeVisible();
        await expect(page.locator('ion-alert .alert-message')).toHaveText(message);
        await closeAlert(page);
      }
      await expect(topScreen(page).locator('canvas')).toHaveCount(0);
      await topScreen(page).getByRole('button', { name: 'Zoom in' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('page-documentation')).toHaveCount(0);
    });
  }

  test('base64 with line breaks opens', async ({ page }) => {
    await page.route('**/api/documentation/**', answer({ status: 1, documentation: wrappedBase64(textPdf(2)) }));
    await openInformation(page);
    await openFromMenu(page, 'Documentation & Identification', 'page-documentation');
    await expect(topScreen(page).locator('.pdf-view__text').first()).toContainText('Test page 1');
  });
});

test.describe('additional support', () => {
  test('an empty request is refused; a written one is sent and confirmed over the menu', async ({ page }) => {
    await openInformation(page);
    await openFromMenu(page, 'Additional Support', 'page-additionalneeds');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(alertWith(page, 'Completing all fields is mandatory')).toBeVisible();
    await closeAlert(page);
    const textbox = topScreen(page).getByRole('textbox');
    await textbox.fill('I use a wheelchair and need step-free access.');
    const request = page.waitForRequest('**/api/additionalneeds');
    await page.getByRole('button', { name: 'Send' }).click();
    expect((await request).postDataJSON()).toEqual({
      ucas: AMELIA.ucas,
      course: AMELIA.course,
      message: 'I use a wheelchair and need step-free access.',
    });
    await expect(page.locator('ion-alert')).toBeVisible();
    await expect(page.locator('page-additionalneeds')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-AMBITIOUSTEACHER');
    await expectAccessible(page);
    await closeAlert(page);
    await openFromMenu(page, 'Additional Support', 'page-additionalneeds');
    await expect(topScreen(page).getByRole('textbox')).toHaveValue('');
    expect(await stored(page, 'UCAS')).toBe(AMELIA.ucas);
  });

  test('a failed send keeps the text and shows nothing', async ({ page }) => {
    await page.route('**/api/additionalneeds', (route) => route.abort('connectionreset'));
    await openInformation(page);
    await openFromMenu(page, 'Additional Support', 'page-additionalneeds');
    await topScreen(page).getByRole('textbox').fill('   ');
    await page.getByRole('button', { name: 'Send' }).click();
    await expectNoIndicator(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(topScreen(page).getByRole('textbox')).toHaveValue('   ');
  });
});
