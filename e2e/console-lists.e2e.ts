import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  expectConsoleAccessible,
  freePorts,
  startConsoleServer,
  type ConsoleServer,
  postgresAvailable,
  type Backend,
  signInToConsole,
} from './support/console';

// The lists staff work from, at desktop and phone sizes: filters that update in place with
// JavaScript and by their button without it, and no page wider than a phone (or 400 % zoom).
test.describe.configure({ mode: 'serial' });
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
test.use(DESKTOP);

const LONG_EMAIL = 'bartholomew.featherstonehaugh-cholmondeley@admissions.example-school.ac.uk';

let server: ConsoleServer;
let page: Page;
let recovery = 0;
let staffId = '';

async function signIn(on: Page): Promise<void> {
  await signInToConsole(on, server, server.recoveryCodes[recovery++] ?? '');
}

async function signedInPage(browser: Browser, options: { javaScriptEnabled?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP, locale: 'en-GB', timezoneId: 'Europe/London', ...options });
  const fresh = await context.newPage();
  await signIn(fresh);
  return fresh;
}

for (const backend of ['sqlite', 'postgres'] as const satisfies readonly Backend[]) {
  test.describe(`on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, () => {
    test.skip(
      backend === 'postgres' && !postgresAvailable() && process.env['CI'] !== 'true',
      'PostgreSQL is not installed',
    );

    test.beforeAll(async ({ browser }) => {
      server = await startConsoleServer(backend, await freePorts());
      // Each database's server has recovery codes of its own.
      recovery = 0;
      // A support request, so that the worklist and a request's page have something to show.
      const sent = await fetch(`${server.api}/api/additionalneeds`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ucas: '1234567890', course: null, message: 'Step-free access to every room, please' }),
      });
      expect(sent.ok).toBe(true);
      page = await signedInPage(browser);
      // An applicant with accents, and a colleague invited with an email address that is long.
      await page.goto(`${server.console}/applicants/new`);
      await page.getByLabel('UCAS number').fill('5550001111');
      await page.getByLabel('First name').fill('Zoë');
      await page.getByLabel('Surname').fill('Ångström');
      await page.getByLabel('Course').selectOption('Primary Education');
      await page.getByLabel('Reason for this change').fill('late applicant');
      await page.getByRole('button', { name: 'Add applicant' }).click();
      await expect(page.getByRole('alert', { name: 'Done' })).toBeVisible();
      await page.goto(`${server.console}/staff/new`);
      await page.getByLabel('Full name').fill('Bartholomew Featherstonehaugh');
      await page.getByLabel('Email address').fill(LONG_EMAIL);
      await page.getByLabel('Viewer').check();
      await page.getByLabel('Reason for this change').fill('new colleague');
      await page.getByRole('button', { name: 'Invite', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Sign-up link' })).toBeVisible();
      await page.goto(`${server.console}/staff`);
      await page.getByRole('link', { name: `Change ${LONG_EMAIL}` }).click();
      staffId = new URL(page.url()).pathname.split('/').at(-1) ?? '';
    });

    test.afterAll(async () => {
      await page?.context().close();
      await server?.stop();
    });

    test('with JavaScript the list follows the filters in place: focus stays, the address follows, the count is announced', async () => {
      await page.goto(`${server.console}/applicants`);
      const count = page.locator('#result-count');
      await expect(count).toHaveAttribute('role', 'status');
      const search = page.getByLabel('UCAS number or name');
      await search.fill('zoe');
      await expect(count).toHaveText('1 applicant');
      await expect(page.getByRole('link', { name: 'Zoë Ångström', exact: true })).toBeVisible();
      await expect(search).toBeFocused();
      await expect(page).toHaveURL(/\/applicants\?search=zoe$/);
      await page.getByLabel('In the app').focus();
      await page.getByLabel('In the app').selectOption('yes');
      await expect(count).toHaveText('No applicants match');
      await expect(page.getByLabel('In the app')).toBeFocused();
      await expect(page).toHaveURL(/search=zoe&registered=yes$/);
      // The chosen filters are tags; each removes itself.
      await page.getByRole('link', { name: 'Remove this filter: In the app: Registered' }).click();
      await expect(count).toHaveText('1 applicant');
      await expectConsoleAccessible(page);
      await page.screenshot({ path: test.info().outputPath('applicants-filtered.png'), fullPage: true });
    });

    test('without JavaScript the same filters work through their button', async ({ browser }) => {
      const plain = await signedInPage(browser, { javaScriptEnabled: false });
      try {
        await plain.goto(`${server.console}/support-requests`);
        await plain.getByLabel('Status').selectOption('new');
        await plain.getByLabel('Course').selectOption('Primary Education');
        await plain.getByRole('button', { name: 'Apply filters' }).click();
        await expect(plain).toHaveURL(/\/support-requests\?status=new&course=Primary\+Education$/);
        await expect(plain.locator('#result-count')).toHaveText('1 request');
        await expect(plain.getByText('Step-free access to every room, please')).toBeVisible();
      } finally {
        await plain.context().close();
      }
    });

    const PAGES = [
      '/',
      '/submissions',
      '/submissions?kind=support',
      '/support-requests',
      '/support-requests/1',
      '/applicants',
      '/applicants/details?ucas=1234567890',
      '/applicants/change-ucas?ucas=1234567890',
      '/applicants/remove?ucas=1234567890',
      '/applicants/new',
      '/applicants/import',
      '/courses',
      '/courses/course?name=Primary%20Education',
      '/access-code',
      '/retention',
      '/retention/erase',
      '/public-pages',
      '/staff',
      '/staff/new',
      '/account/password',
      '/audit',
      '/privacy',
      '/accessibility',
    ];

    for (const width of [390, 320]) {
      test(`at ${width} CSS pixels no console page is wider than the screen`, async () => {
        await page.setViewportSize({ width, height: 844 });
        try {
          for (const path of [...PAGES, `/staff/${staffId}`, `/staff/${staffId}/disable`]) {
            await page.goto(`${server.console}${path}`);
            await expect(page.locator('h1')).toBeVisible();
            const widths = await page.evaluate(() => ({
              page: document.documentElement.scrollWidth,
              screen: document.documentElement.clientWidth,
            }));
            expect(widths.page, path).toBeLessThanOrEqual(widths.screen);
          }
          // Every row's actions stay reachable by keyboard on the stacked list.
          await page.goto(`${server.console}/applicants?search=zoe`);
          await page.getByRole('link', { name: 'Correct Zoë Ångström' }).focus();
          await expect(page.getByRole('link', { name: 'Correct Zoë Ångström' })).toBeInViewport();
          if (width === 390) {
            await expectConsoleAccessible(page);
            await page.screenshot({ path: test.info().outputPath('applicants-390.png'), fullPage: true });
          }
        } finally {
          await page.setViewportSize(DESKTOP.viewport);
        }
      });
    }
  });
}
