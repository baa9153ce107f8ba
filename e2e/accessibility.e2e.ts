import { Page, expect, test } from '@playwright/test';
import {
  AMELIA,
  afterSplash,
  alertWith,
  closeAlert,
  expectNoIndicator,
  launch,
  skipSplashWait,
  topScreen,
  typeUcas,
} from './support/app';
import {
  AuditOptions,
  audit,
  expectAxeClean,
  expectFocusInAlert,
  expectFocusOrder,
  expectTitleFocused,
  applySetting,
  tabTo,
  ScreenSetting,
} from './support/a11y';
import {
  ACCESS_CODE,
  SKIP_QUESTION,
  answer,
  back,
  enterCode,
  expectTop,
  launchHome,
  openPotential,
  tapButton,
  tapEntry,
} from './support/potential';

/** Names of focus stops in the order Tab meets them; a pattern stands for a long question. */
type Names = readonly (string | RegExp)[];

/** Audits what is shown now under `name`: the top screen unless a scope is given. */
type Check = (name: string, options?: Partial<AuditOptions>) => Promise<void>;

/** A journey's page, its audit, and whether axe runs under its text setting. */
interface Trip {
  page: Page;
  check: Check;
  axe: boolean;
}

/** Holds every request to `url` until the returned function is called. */
async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function checkAlert({ page, check }: Trip, name: string, message: string): Promise<void> {
  const alert = alertWith(page, message);
  await expect(alert).toBeVisible();
  await expectFocusInAlert(page);
  await check(name, { scope: alert });
}

async function openInformation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await expectTop(page, 'page-ambitiousteacher', 2);
}

async function openFromInformation(page: Page, caption: string, screen: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: caption, exact: true }).click();
  await expectTop(page, screen, 3);
  await expectNoIndicator(page);
}

async function openFromPageMenu(page: Page, caption: string, screen: string, depth: number): Promise<void> {
  await tapButton(page, 'Page menu');
  await topScreen(page).getByRole('navigation', { name: 'Page menu' }).getByRole('button', { name: caption }).click();
  await expectTop(page, screen, depth);
}

/** Each journey visits its screens and states and checks every one on the way. */
const JOURNEYS: readonly (readonly [string, (trip: Trip) => Promise<void>])[] = [
  [
    'splash, registration, its indicator, details and alert',
    async (trip) => {
      const { page, check, axe } = trip;
      await page.clock.install();
      await launch(page);
      // The splash leaves after 5 s: its clock stands still while it is measured.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
      await check('splash', { scope: page.locator('#launch-shell'), axe: false });
      await page.clock.resume();
      // Axe needs running timers, so it comes after, and the splash must still be the screen it saw.
      if (axe) await expectAxeClean(page);
      await expectTop(page, 'page-splash', 1);
      await afterSplash(page, 'page-yourinformation');
      await check('registration');

      const release = await holdRequests(page, '**/api/applicant/*');
      await typeUcas(page, AMELIA.ucas);
      const indicator = page.getByRole('dialog', { name: 'Loading' });
      await expect(indicator).toBeVisible();
      await check('loading', { scope: indicator });
      release();
      await expect(topScreen(page).getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
      await expectNoIndicator(page);
      await check('registration-details');

      await tapButton(page, 'Next');
      await checkAlert(trip, 'registration-alert', 'Please accept terms & conditions for process');
      await closeAlert(page);
    },
  ],
  [
    'home, information menu, page menu, about, profile and additional support',
    async (trip) => {
      const { page, check } = trip;
      await launchHome(page);
      await check('home');
      await openInformation(page);
      await check('information-menu');
      await tapButton(page, 'Page menu');
      const menu = topScreen(page).getByRole('navigation', { name: 'Page menu' });
      await expect(menu).toBeVisible();
      // The open menu lies over the screen on purpose; its own items and the header must be reachable.
      await check('page-menu', { controls: topScreen(page).locator('app-page-frame ion-header') });
      await tapButton(page, 'Page menu');

      await openFromPageMenu(page, 'About App', 'page-about-us', 3);
      await check('about');
      await back(page);
      await openFromPageMenu(page, 'My Profile', 'page-my-profile', 3);
      // Stacked for large text, the details must still read as a table of labelled rows.
      await expect(topScreen(page).getByRole('row', { name: 'UCAS Number' })).toContainText(AMELIA.ucas);
      await check('profile');
      await back(page);

      await openFromInformation(page, 'Additional Support', 'page-additionalneeds');
      await check('additional-support');
      await tapButton(page, 'send');
      await checkAlert(trip, 'additional-support-alert', 'Completing all fields is mandatory');
      await closeAlert(page);
    },
  ],
  [
    'course content',
    async (trip) => {
      const { page, check } = trip;
      await launchHome(page);
      await openInformation(page);
      for (const [caption, screen] of [
        ['Dress Code', 'page-dresscode'],
        ['Qualification', 'page-qualifications'],
        ['Presentation', 'page-artefacts'],
      ] as const) {
        await openFromInformation(page, caption, screen);
        await expect(topScreen(page).locator('app-html-view h2').first()).toBeVisible();
        await check(screen.replace('page-', ''));
        await back(page);
        await expectTop(page, 'page-ambitiousteacher', 2);
      }
    },
  ],
  [
    'documents',
    async (trip) => {
      const { page, check } = trip;
      await launchHome(page);
      await openInformation(page);
      for (const [caption, screen] of [
        ['Sample Program', 'page-exampleprogramme'],
        ['Documentation & Identification', 'page-documentation'],
        ['Campus Map', 'page-campus'],
      ] as const) {
        await openFromInformation(page, caption, screen);
        await expect(topScreen(page).locator('canvas').first()).toBeVisible();
        await check(screen.replace('page-', ''));
        await back(page);
        await expectTop(page, 'page-ambitiousteacher', 2);
      }
    },
  ],
  [
    'campus code, its toast, the assessing-potential menu and its forms',
    async (trip) => {
      const { page, check } = trip;
      await launchHome(page);
      await openPotential(page);
      await expectTop(page, 'page-campus-code', 2);
      await check('campus-code');
      await tapButton(page, 'Verify');
      await checkAlert(trip, 'campus-code-alert', 'Please get the code from campus');
      await closeAlert(page);

      await enterCode(page, ACCESS_CODE);
      const toast = page.locator('ion-toast').filter({ hasText: 'Code verified successfully' });
      await expect(toast).toBeVisible();
      await expect(
        toast.locator('[role="status"], [aria-live="polite"]').filter({ hasText: 'Code verified successfully' }),
      ).not.toHaveCount(0);
      await check('toast', { scope: toast });
      await expectTop(page, 'page-acesspotential-menu', 3);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await check('potential-menu');

      await tapEntry(page, 'Resilience Test');
      await expectTop(page, 'page-reseliencetest', 4);
      await check('resilience-test');
      await back(page);
      await tapEntry(page, 'Register and Book');
      await expectTop(page, 'page-potential', 4);
      await check('booking');
      await tapButton(page, 'Skip');
      await checkAlert(trip, 'booking-confirmation', SKIP_QUESTION);
      await answer(page, 'Cancel');
      await back(page);
      for (const [entry, screen] of [
        ['Reflection', 'page-reflection'],
        ['Feedback', 'page-feedback'],
      ] as const) {
        await expectTop(page, 'page-acesspotential-menu', 3);
        await tapEntry(page, entry);
        await expectTop(page, screen, 4);
        await check(screen.replace('page-', ''));
        await back(page);
      }
    },
  ],
];

/** Axe runs with normal text only: its verdicts do not improve with smaller text, and targets are smallest there. */
const SETTINGS: readonly (readonly [ScreenSetting, boolean])[] = [
  [{ label: 'normal text', percent: 100, spacing: false }, true],
  [{ label: 'text at 200%', percent: 200, spacing: false }, false],
  [{ label: 'wide text spacing', percent: 100, spacing: true }, false],
  // The narrowest width WCAG's reflow criterion asks content to fit.
  [{ label: 'a 320 px screen', percent: 100, spacing: false, width: 320 }, false],
];

for (const [setting, axe] of SETTINGS) {
  test.describe(`with ${setting.label}`, () => {
    test.beforeEach(async ({ page }) => applySetting(page, setting));

    for (const [name, journey] of JOURNEYS) {
      test(`${name}: fit, reachable, large enough targets${axe ? ', no axe violations' : ''}`, async ({
        page,
      }, testInfo) => {
        const check: Check = (screen, options) =>
          audit(page, testInfo, setting, screen, { scope: topScreen(page), axe, ...options });
        await journey({ page, check, axe });
      });
    }
  });
}

test.describe('keyboard alone', () => {
  /** Presses `key` and waits for `tag` to be the only screen shown, its title focused. */
  async function go(page: Page, key: 'Enter' | 'Space', tag: string): Promise<void> {
    await page.keyboard.press(key);
    await expectTop(page, tag);
    await expectTitleFocused(topScreen(page));
  }

  test('registers, reads the information, uses the page menu and opens every assessing-potential entry', async ({
    page,
  }) => {
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await expectTitleFocused(topScreen(page));
    const terms = 'By ticking this box you are accepting these terms and conditions.';
    await expectFocusOrder(page, 'Tab', [terms, 'UCAS number']);
    await page.keyboard.type(AMELIA.ucas);
    await expect(topScreen(page).getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
    await expectNoIndicator(page);
    // The indicator gives the focus back to the field it took it from.
    await expect(page.getByLabel('UCAS number')).toBeFocused();
    await expectFocusOrder(page, 'Shift+Tab', [terms]);
    await page.keyboard.press('Space');
    await expect(topScreen(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await expectFocusOrder(page, 'Tab', ['UCAS number', 'Next']);
    await page.keyboard.press('Enter');
    await afterSplash(page, 'page-home');
    // The indicator closes after the home screen took the focus; the focus must stay on its title.
    await expectNoIndicator(page);
    await expectTitleFocused(topScreen(page));
    await expectFocusOrder(page, 'Tab', ['Becoming an Ambitious Wren Teacher', 'Assessing Your Potential']);
    await expectFocusOrder(page, 'Shift+Tab', ['Becoming an Ambitious Wren Teacher']);
    await go(page, 'Enter', 'page-ambitiousteacher');
    await expectFocusOrder(page, 'Tab', [
      'Page menu',
      'Sample Program',
      'Documentation & Identification',
      'Dress Code',
    ]);
    await go(page, 'Enter', 'page-dresscode');
    await expectFocusOrder(page, 'Shift+Tab', ['Back']);
    await go(page, 'Enter', 'page-ambitiousteacher');

    const menuButton = topScreen(page).getByRole('button', { name: 'Page menu' });
    await expectFocusOrder(page, 'Tab', ['Page menu']);
    await page.keyboard.press('Enter');
    await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
    await expectFocusOrder(page, 'Tab', ['Home', 'About App']);
    await go(page, 'Enter', 'page-about-us');
    await expectFocusOrder(page, 'Shift+Tab', ['Back']);
    await go(page, 'Enter', 'page-ambitiousteacher');
    await expectFocusOrder(page, 'Tab', ['Page menu']);
    await page.keyboard.press('Space');
    await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
    await expectFocusOrder(page, 'Tab', ['Home']);
    await go(page, 'Enter', 'page-home');

    await expectFocusOrder(page, 'Tab', ['Becoming an Ambitious Wren Teacher', 'Assessing Your Potential']);
    await go(page, 'Enter', 'page-campus-code');
    await expectFocusOrder(page, 'Tab', ['Page menu', 'Code', 'Verify']);
    await page.keyboard.press('Enter');
    await expect(alertWith(page, 'Please get the code from campus')).toBeVisible();
    await expectFocusInAlert(page);
    await expectFocusOrder(page, 'Tab', ['OK']);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectFocusOrder(page, 'Shift+Tab', ['Code']);
    await page.keyboard.type(ACCESS_CODE);
    // The field's clear button comes with the text.
    await expectFocusOrder(page, 'Tab', ['Clear code', 'Verify']);
    await go(page, 'Enter', 'page-acesspotential-menu');

    // Each form: the controls Tab meets, a keyboard action on the one it stops at, the rest.
    const forms: readonly (readonly [string, string, Names, () => Promise<void>, Names])[] = [
      ['Resilience Test', 'page-reseliencetest', ['Primary SJT', 'Secondary SJT'], async () => undefined, []],
      [
        'Register and Book',
        'page-potential',
        ['Accommodation', 'Campus'],
        async () => {
          await page.keyboard.press('Space');
          await expect(topScreen(page).getByRole('checkbox', { name: 'Campus' })).toHaveAttribute(
            'aria-checked',
            'true',
          );
        },
        ['Finance', 'Meet a trainee', 'Register and Book', 'Skip'],
      ],
      [
        'Reflection',
        'page-reflection',
        [/qualities of a Wren Teacher/, /summarise your experience/, 'Send', 'Skip'],
        async () => undefined,
        [],
      ],
      [
        'Feedback',
        'page-feedback',
        ['Yes'],
        async () => {
          await page.keyboard.press('ArrowRight');
          await expect(topScreen(page).getByRole('radio', { name: 'No' }).first()).toBeFocused();
          await expect(topScreen(page).getByRole('radio', { name: 'No' }).first()).toHaveAttribute(
            'aria-checked',
            'true',
          );
        },
        ['Yes', 'If no please expand in a text box', 'How can we improve the selection day?', 'Send', 'Skip'],
      ],
    ];
    const entries = forms.map(([entry]) => entry);
    for (const [index, [, screen, before, act, after]] of forms.entries()) {
      await expectFocusOrder(page, 'Tab', ['Page menu', ...entries.slice(0, index + 1)]);
      await go(page, 'Enter', screen);
      await expectFocusOrder(page, 'Tab', ['Page menu', ...before]);
      await act();
      await expectFocusOrder(page, 'Tab', after);
      await tabTo(page, 'Back', 'Shift+Tab');
      await go(page, 'Enter', 'page-acesspotential-menu');
    }
  });

  for (const [where, tabs] of [
    ['its first entry', ['Home']],
    ['its button', []],
  ] as const) {
    test(`Escape on ${where} closes the page menu and gives the focus back to its button`, async ({ page }) => {
      await skipSplashWait(page);
      await launchHome(page);
      await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
      await expectTop(page, 'page-ambitiousteacher', 2);
      const menuButton = topScreen(page).getByRole('button', { name: 'Page menu' });
      await menuButton.focus();
      await page.keyboard.press('Enter');
      await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
      await expectFocusOrder(page, 'Tab', tabs);
      await page.keyboard.press('Escape');
      await expect(topScreen(page).getByRole('navigation', { name: 'Page menu' })).toHaveCount(0);
      await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
      await expect(menuButton).toBeFocused();
      await expectTop(page, 'page-ambitiousteacher', 2);
    });
  }
});

test('text follows the root font size', async ({ page }) => {
  await launch(page);
  await afterSplash(page, 'page-yourinformation');
  await typeUcas(page, AMELIA.ucas);
  await expect(topScreen(page).getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
  await expectNoIndicator(page);
  const screen = topScreen(page);
  const parts = [
    ['paragraph', screen.locator('p').first(), 'fontSize'],
    ['title', screen.locator('.screen-title'), 'fontSize'],
    ['checkbox label', screen.locator('ion-checkbox .label-text-wrapper'), 'fontSize'],
    ['checkbox box', screen.locator('ion-checkbox .native-wrapper'), 'width'],
    ['field text', screen.locator('ion-input input'), 'fontSize'],
    ['button caption', screen.locator('ion-button .button-native'), 'fontSize'],
    ['details', screen.locator('.registration__details p').first(), 'fontSize'],
  ] as const;
  const measure = () =>
    Promise.all(
      parts.map(([, part, property]) => part.evaluate((element, name) => getComputedStyle(element)[name], property)),
    );
  const normal = await measure();
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const doubled = await measure();
  expect(
    Object.fromEntries(
      parts.map(([name], index) => [name, parseFloat(doubled[index] ?? '') / parseFloat(normal[index] ?? '')]),
    ),
  ).toEqual(Object.fromEntries(parts.map(([name]) => [name, 2])));
});

test.describe('Content-Security-Policy', () => {
  const META = /<meta http-equiv="Content-Security-Policy"[^>]*>/;

  for (const [name, header, meta, blocked] of [
    ['as served, with header and page policy', true, true, true],
    ["with the page's own policy alone", false, true, true],
    ["with the server's header alone", true, false, true],
    ['with neither policy, which shows the probe works', false, false, false],
  ] as const) {
    test(`an inline script planted into the page ${blocked ? 'does not run' : 'runs'} ${name}`, async ({ page }) => {
      const served = { header: '', meta: '' };
      await page.route(
        (url) => url.pathname === '/',
        async (route) => {
          const response = await route.fetch();
          const body = await response.text();
          const headers = { ...response.headers() };
          served.header = headers['content-security-policy'] ?? '';
          served.meta = META.exec(body)?.[0] ?? '';
          if (!header) delete headers['content-security-policy'];
          await route.fulfill({ response, headers, body: meta ? body : body.replace(META, '') });
        },
      );
      await launch(page);
      // Both policies are there to start with; each case takes away what it leaves out.
      expect(served.header).toContain("script-src 'self'");
      expect(served.meta).toContain("script-src 'self'");
      await page.evaluate(() => {
        const violations: string[] = [];
        Reflect.set(window, 'violations', violations);
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        const script = document.createElement('script');
        script.textContent = 'window.planted = 1';
        document.body.append(script);
      });
      // An inline script runs as it is inserted, so its effect is there at once or never.
      expect(await page.evaluate(() => Reflect.get(window, 'planted'))).toBe(blocked ? undefined : 1);
      if (blocked) {
        await expect.poll(() => page.evaluate(() => Reflect.get(window, 'violations'))).toContain('script-src-elem');
      }
    });
  }
});
