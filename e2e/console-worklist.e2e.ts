import { expect, test, type Page } from '@playwright/test';
import {
  expectConsoleAccessible,
  freePorts,
  postgresAvailable,
  signInToConsole,
  startConsoleServer,
  type Backend,
  type ConsoleServer,
} from './support/console';

// The rest of the admissions team's day: a support request taken on and then done, a UCAS number
// corrected, the selection day typed as people type it, one applicant removed, and the audit log
// filtered to the person who did all that.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const AMELIA = '1234567890';
const CORRECTED = '1234567899';
const DANIEL = '4567890123';

let server: ConsoleServer;
let page: Page;

/** Presses a control from the keyboard, as someone who does not use a mouse would. */
async function press(target: ReturnType<Page['getByRole']>): Promise<void> {
  await target.focus();
  await page.keyboard.press('Enter');
}

for (const backend of ['sqlite', 'postgres'] as const satisfies readonly Backend[]) {
  test.describe(`on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, () => {
    test.skip(
      backend === 'postgres' && !postgresAvailable() && process.env['CI'] !== 'true',
      'PostgreSQL is not installed',
    );

    test.beforeAll(async ({ browser }) => {
      server = await startConsoleServer(backend, await freePorts());
      const sent = await fetch(`${server.api}/api/additionalneeds`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ucas: AMELIA, course: null, message: 'A quiet room for the written task, please' }),
      });
      expect(sent.ok).toBe(true);
      const context = await browser.newContext({ locale: 'en-GB', timezoneId: 'Europe/London' });
      page = await context.newPage();
      await signInToConsole(page, server, server.recoveryCodes[0] ?? '');
    });

    test.afterAll(async () => {
      await page?.context().close();
      await server?.stop();
    });

    test('a support request is taken on, then marked done, each change announced', async () => {
      await page.goto(`${server.console}/support-requests`);
      await press(page.getByRole('link', { name: /^Change status of the request from Amelia Hart/ }));
      await page.getByRole('radio', { name: 'Being handled' }).check();
      await page.getByLabel('Staff note (optional)').fill('Room 4 booked for the morning');
      await page.getByLabel('Reason for this change').fill('taking it on');
      await press(page.getByRole('button', { name: 'Save status' }));
      await expect(page.getByText('The request is now marked "being handled".')).toBeVisible();
      await expect(page.getByText(/Being handled by /)).toBeVisible();
      await expectConsoleAccessible(page);

      await page.getByRole('radio', { name: 'Done' }).check();
      await page.getByLabel('Reason for this change').fill('arranged');
      await press(page.getByRole('button', { name: 'Save status' }));
      await expect(page.getByText('The request is now marked "done".')).toBeVisible();
      await page.goto(`${server.console}/support-requests?status=open`);
      await expect(page.getByRole('link', { name: /of the request from Amelia Hart/ })).toHaveCount(0);
    });

    test('a UCAS number is corrected, and the page says what the applicant must do', async () => {
      await page.goto(`${server.console}/applicants/change-ucas?ucas=${AMELIA}`);
      await expect(page.getByText(/they must sign out of the app and register again/)).toBeVisible();
      await page.getByLabel('New UCAS number').fill(CORRECTED);
      await page.getByLabel('Reason for this change').fill('typed wrongly on the list');
      await press(page.getByRole('button', { name: 'Change UCAS number' }));
      await expect(page).toHaveURL(new RegExp(`ucas=${CORRECTED}`));
      await expect(page.getByText(/register again with this one/)).toBeVisible();
      await expectConsoleAccessible(page);
      const old = await fetch(`${server.api}/api/applicant/${AMELIA}`).then((answer) => answer.json());
      expect(old).toMatchObject({ status: 0 });
    });

    test('the selection day is taken as "3 7 2027"', async () => {
      await page.goto(`${server.console}/courses/course?name=Primary%20Education`);
      await page.getByRole('link', { name: 'Change the selection day' }).click();
      if (page.url().includes('/confirm-password')) {
        await page.getByLabel('Password').fill(server.password);
        await page.getByRole('button', { name: 'Continue' }).click();
      }
      await page.getByLabel('Day').fill(' 3');
      await page.getByLabel('Month').fill('7 ');
      await page.getByLabel('Year').fill('2027');
      await page.getByLabel('Reason for this change').fill('date agreed');
      await press(page.getByRole('button', { name: 'Save selection day' }));
      await expect(page.getByText(/The selection day of Primary Education is 3 July 2027\./)).toBeVisible();
      await expectConsoleAccessible(page);
    });

    test('one applicant is removed, with everything they sent', async () => {
      const found = () => page.getByRole('link', { name: 'Daniel Okafor', exact: true });
      await page.goto(`${server.console}/applicants?search=${DANIEL}`);
      await expect(found()).toBeVisible();
      await page.goto(`${server.console}/applicants/remove?ucas=${DANIEL}`);
      if (page.url().includes('/confirm-password')) {
        await page.getByLabel('Password').fill(server.password);
        await page.getByRole('button', { name: 'Continue' }).click();
      }
      await expect(page.getByText('This cannot be undone.')).toBeVisible();
      await page.getByLabel('Reason for this change').fill('withdrew their application');
      await press(page.getByRole('button', { name: 'Remove applicant' }));
      await expect(page.getByText(/The applicant and everything they sent were removed/)).toBeVisible();
      await page.goto(`${server.console}/applicants?search=${DANIEL}`);
      await expect(found()).toHaveCount(0);
    });

    test('the audit log, filtered to the person, shows each of those changes', async () => {
      await page.goto(`${server.console}/audit`);
      const who = page.getByLabel('Who');
      const mine = await who.locator('option', { hasText: server.email }).first().getAttribute('value');
      await who.selectOption(mine ?? '');
      await page.getByRole('button', { name: 'Apply filters' }).click();
      await expect(page).toHaveURL(/actor=/);
      for (const reason of ['taking it on', 'typed wrongly on the list', 'date agreed', 'withdrew their application']) {
        await expect(page.getByText(reason).first()).toBeVisible();
      }
      await expectConsoleAccessible(page);
    });
  });
}
