import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { register, tick, topScreen } from './support/app';
import { enterCode, expectToast, expectTop, openPotential, tapButton, tapEntry } from './support/potential';
import { APP_PORT, PHONE } from './support/phone';
import { readFileSync } from 'node:fs';
import {
  currentCode,
  expectConsoleAccessible,
  postgresAvailable,
  startConsoleServer,
  type Backend,
  type ConsoleServer,
} from './support/console';

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Fails the test if anything on the page tries to open a dialog: no fragment may run script. */
function noScriptsRun(page: Page): void {
  page.on('dialog', (dialog) => {
    throw new Error(`A script ran and opened a ${dialog.type()}: ${dialog.message()}`);
  });
}

const NIA = { ucas: '5550001111', first: 'Nia', surname: 'Evans', course: 'Primary Education' };

/**
 * The built app at phone size, its requests sent on to the journey's own server, so that the
 * booking staff see afterwards went through the app's real screens.
 */
async function bookInTheApp(server: ConsoleServer, browser: Browser, code: string): Promise<void> {
  const phone = await browser.newContext({
    baseURL: `http://127.0.0.1:${APP_PORT}/`,
    ...PHONE,
  });
  try {
    await phone.route('**/api/**', async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${server.api}${url.pathname}${url.search}` }) });
    });
    const app = await phone.newPage();
    await register(app, NIA);
    await openPotential(app);
    await enterCode(app, code);
    await expectToast(app, 'Code verified successfully');
    await expectTop(app, 'page-acesspotential-menu', 3);
    await tapEntry(app, 'Register and Book');
    await expectTop(app, 'page-potential', 4);
    await tick(topScreen(app).getByRole('checkbox', { name: 'Finance' }));
    await tapButton(app, 'Register and Book');
    await expectToast(app, 'your tours are booked');
  } finally {
    await phone.close();
  }
}

/** Presses Tab until `target` has the focus, as someone using a keyboard would. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 40 && !(await target.evaluate((element) => element === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** Opens an area from the service navigation. */
async function area(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Console areas' }).getByRole('link', { name, exact: true }).click();
}

async function signIn(server: ConsoleServer, page: Page, code: string): Promise<void> {
  await page.goto(`${server.console}/`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expectConsoleAccessible(page);
  await page.getByLabel('Email address').fill(server.email);
  await page.getByLabel('Password', { exact: true }).fill(server.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByLabel('Enter your security code')).toBeVisible();
  await expectConsoleAccessible(page);
  await page.getByLabel('Enter your security code').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

async function journey(server: ConsoleServer, page: Page, browser: Browser): Promise<void> {
  noScriptsRun(page);
  await signIn(server, page, await currentCode(server.secret));
  await expectConsoleAccessible(page);

  // Import applicants: one good row and one bad, previewed before anything is stored.
  await area(page, 'Applicants');
  await page.getByRole('button', { name: 'Import from a CSV file' }).click();
  await expectConsoleAccessible(page);
  await page.getByLabel('CSV file').setInputFiles({
    name: 'applicants.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'ucas,first_name,surname,course\r\n5550001111,Nia,Evans,Primary Education\r\n55500,Bad,Row,Primary Education\r\n',
    ),
  });
  await page.getByRole('button', { name: 'Check the file' }).click();
  await expect(page.getByText('1 applicant can be added.')).toBeVisible();
  await expect(page.locator('#rejected-rows')).toContainText('the UCAS number must be exactly ten digits');
  await expectConsoleAccessible(page);
  await page.getByLabel('Reason for this change').fill('Intake list from admissions');
  await page.getByRole('button', { name: 'Add 1 applicants' }).click();
  await expect(page.getByText('1 added, 1 left out')).toBeVisible();

  // Course content: a hostile page previewed as applicants will see it, and a PDF.
  await area(page, 'Courses');
  await expectConsoleAccessible(page);
  await page.getByRole('link', { name: 'Primary Education' }).click();
  await page.locator('#heading-dresscode').locator('..').getByRole('button', { name: 'Edit as HTML' }).click();
  await page
    .getByLabel('Dress code page (HTML)')
    .fill(
      '<h2>Smart and comfortable</h2><script>alert("script")</script><img src=x onerror="alert(1)"><p onclick="alert(2)">Wear flat shoes.</p>',
    );
  await page.getByLabel('Reason for this change for the dress code page').fill('Dress code for this year');
  await page.getByRole('button', { name: 'Save dress code' }).click();
  await expect(page.getByText('Dress code saved.')).toBeVisible();
  const preview = page.frameLocator('iframe[title="Preview of the Dress code page"]');
  await expect(preview.getByRole('heading', { name: 'Smart and comfortable' })).toBeVisible();
  await expect(preview.getByText('Wear flat shoes.')).toBeVisible();
  await expect(preview.locator('script, img')).toHaveCount(0);
  await page.getByLabel('Programme of the day (PDF, up to 10 MB)').setInputFiles({
    name: 'programme.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n% programme\n%%EOF\n'),
  });
  await page.getByLabel('Reason for this change for the programme of the day').fill('Final programme');
  await page.getByRole('button', { name: 'Upload programme of the day' }).click();
  await expect(page.getByText('Programme of the day saved.')).toBeVisible();
  await expectConsoleAccessible(page);

  // Rotate the code; the applicant's phone must use the new one. Without a reason it is refused first.
  await area(page, 'Access code');
  await expectConsoleAccessible(page);
  await page.getByRole('button', { name: 'Change the access code' }).click();
  await expect(page).toHaveTitle(/^Error: Access code/);
  await expect(page.getByRole('alert')).toContainText('Enter a reason for this change');
  await expectConsoleAccessible(page);
  await page.getByRole('alert').getByRole('link', { name: 'Enter a reason for this change' }).click();
  await expect(page.getByLabel('Reason for this change')).toBeFocused();
  await page.keyboard.type('Rotated for the day');
  await page.getByRole('button', { name: 'Change the access code' }).click();
  const code = (await page.locator('#new-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/^[A-Z2-9]{10}$/);
  await expectConsoleAccessible(page);

  // The applicant registers and books in the app on their phone, against this server.
  await bookInTheApp(server, browser, code);

  // The booking shows on the dashboard and in the submissions, and exports.
  await area(page, 'Dashboard');
  await expect(page.getByRole('cell', { name: 'Finance', exact: true })).toBeVisible();
  await area(page, 'Submissions');
  await expect(page.getByRole('heading', { name: 'Nia Evans' })).toBeVisible();
  await expectConsoleAccessible(page);
  const download = page.waitForEvent('download');
  await page.getByRole('listitem').filter({ hasText: 'Tour bookings' }).getByRole('link', { name: 'CSV' }).click();
  const csv = readFileSync((await (await download).path()) ?? '', 'utf8');
  // Headers in plain words; the app's "4:00 PM" and day-first date as a time and a day spreadsheets read.
  expect(csv).toContain('UCAS number,First name,Surname,Course,Tours,Tour time,Tour date,Date sent,Times sent\r\n');
  expect(csv).toMatch(/5550001111,Nia,Evans,Primary Education,Finance,16:00,\d{4}-\d\d-\d\d,/);

  // Retention: the erasure, asked for now, after the exports.
  await area(page, 'Retention');
  await expectConsoleAccessible(page);
  await page.getByRole('button', { name: 'Erase personal data now' }).click();
  await page.getByLabel('Type erase to confirm').fill('erase');
  await page.getByLabel('Reason for this change').fill('Selection day is over');
  await page.getByRole('button', { name: 'Erase personal data' }).click();
  await expect(page.getByText('The personal data was erased.')).toBeVisible();

  // The audit log tells the story, with the applicant now a pseudonym.
  await area(page, 'Audit log');
  for (const step of [
    'Signed in',
    'Imported applicants',
    'Changed course content',
    'Changed the access code',
    'Exported data',
    'Erased personal data',
  ]) {
    await expect(page.getByRole('cell', { name: step }).first()).toBeVisible();
  }
  await expect(page.locator('main')).not.toContainText('5550001111');
  await expectConsoleAccessible(page);

  // A colleague invited: the sign-up link shown once, and no password or second factor of theirs.
  await page.goto(`${server.console}/staff/new`);
  await expectConsoleAccessible(page);
  await page.getByLabel('Full name').fill('Grace Hopper');
  await page.getByLabel('Email address').fill('grace@example.ac.uk');
  await page.getByLabel('Viewer').check();
  await page.getByLabel('Reason for this change').fill('New admissions tutor');
  await page.getByRole('button', { name: 'Invite' }).click();
  await expect(page.locator('#staff-link')).toContainText(`${server.console}/sign-up/`);
  await expect(page.locator('#recovery-codes')).toHaveCount(0);
  await expectConsoleAccessible(page);
  await page.goto(`${server.console}/staff`);
  await page.getByRole('link', { name: 'Change grace@example.ac.uk' }).click();
  await expect(page.getByRole('heading', { name: 'Grace Hopper' })).toBeVisible();
  await expectConsoleAccessible(page);

  // Public pages, staff, and the refusal page pass axe too.
  for (const address of ['/staff', '/public-pages', '/privacy', '/accessibility', '/no-such-page']) {
    await page.goto(`${server.console}${address}`);
    await expectConsoleAccessible(page);
  }
}

for (const backend of ['sqlite', 'postgres'] as const satisfies readonly Backend[]) {
  test.describe(`on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, () => {
    let server: ConsoleServer;
    test.beforeAll(async () => {
      test.skip(
        backend === 'postgres' && !postgresAvailable() && process.env['CI'] !== 'true',
        'PostgreSQL is not installed',
      );
      server = await startConsoleServer(backend);
    });
    test.afterAll(async () => {
      await server?.stop();
    });

    test('the staff journey from sign-in to erasure, each step in the audit log', async ({ page, browser }) => {
      test.setTimeout(180_000);
      await journey(server, page, browser);
    });

    if (backend === 'sqlite') {
      test('by keyboard alone: sign in with a recovery code and change the access code', async ({ page }) => {
        noScriptsRun(page);
        await page.goto(`${server.console}/sign-in`);
        await page.keyboard.press('Tab');
        await expect(page.getByRole('link', { name: 'Skip to main content' })).toBeFocused();
        await tabTo(page, page.getByLabel('Email address'));
        await page.keyboard.type(server.email);
        await page.keyboard.press('Tab');
        await page.keyboard.type(server.password);
        await page.keyboard.press('Enter');
        await tabTo(page, page.getByLabel('Enter your security code'));
        await page.keyboard.type(server.recoveryCodes[0] ?? '');
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

        // Through the navigation by Tab, as far as the access code.
        await tabTo(
          page,
          page.getByRole('navigation', { name: 'Console areas' }).getByRole('link', { name: 'Access code' }),
        );
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: 'Access code' })).toBeVisible();
        await tabTo(page, page.getByLabel('Reason for this change'));
        await page.keyboard.type('Rotated by keyboard');
        await tabTo(page, page.getByRole('button', { name: 'Change the access code' }));
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: 'Access code changed' })).toBeVisible();
      });
    }
  });
}
