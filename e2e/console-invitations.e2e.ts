import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  currentCode,
  expectConsoleAccessible,
  freePorts,
  startConsoleServer,
  type ConsoleServer,
  postgresAvailable,
  type Backend,
  signInToConsole,
} from './support/console';

test.describe.configure({ mode: 'serial' });

const SIZES = [
  { name: 'desktop', device: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } },
  { name: 'phone', device: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
] as const;

let server: ConsoleServer;
let recovery = 0;

for (const backend of ['sqlite', 'postgres'] as const satisfies readonly Backend[]) {
  test.describe(`on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, () => {
    test.skip(
      backend === 'postgres' && !postgresAvailable() && process.env['CI'] !== 'true',
      'PostgreSQL is not installed',
    );

    test.beforeAll(async () => {
      server = await startConsoleServer(backend, await freePorts());
      // Each database's server has recovery codes of its own.
      recovery = 0;
    });

    test.afterAll(async () => {
      await server?.stop();
    });

    async function newPage(
      browser: Browser,
      size: (typeof SIZES)[number],
      options: { javaScriptEnabled?: boolean } = {},
    ): Promise<Page> {
      const context = await browser.newContext({
        ...size.device,
        locale: 'en-GB',
        timezoneId: 'Europe/London',
        ...options,
      });
      return context.newPage();
    }

    async function signInAsAdministrator(page: Page): Promise<void> {
      await signInToConsole(page, server, server.recoveryCodes[recovery++] ?? '');
    }

    /** The administrator's side: invites, and reads the link off the page that shows it once. */
    async function invite(
      page: Page,
      name: string,
      email: string,
      check: (state: string) => Promise<void>,
    ): Promise<string> {
      await page.goto(`${server.console}/staff`);
      await page.getByRole('button', { name: 'Invite a colleague' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Invite a colleague' })).toBeVisible();
      await check('invite-form');
      // Sent empty: the errors in the GOV.UK way, and what was typed kept.
      await page.getByLabel('Email address').fill(email);
      await page.getByRole('button', { name: 'Invite' }).click();
      await expect(page).toHaveTitle(/^Error: /);
      await expect(page.getByLabel('Email address')).toHaveValue(email);
      await check('invite-errors');
      await page.getByLabel('Full name').fill(name);
      await page.getByLabel('Editor').check();
      await page.getByLabel('Reason for this change').fill('New admissions tutor');
      await page.getByRole('button', { name: 'Invite' }).click();
      await expect(page.getByRole('heading', { name: 'Invitation made' })).toBeVisible();
      const link = ((await page.locator('#staff-link').textContent()) ?? '').trim();
      expect(link).toMatch(new RegExp(`^${server.console}/sign-up/[A-Za-z0-9_-]{43}$`));
      await check('link-shown');
      // Shown once: a reload is the account's page, with no link on it.
      await page.reload();
      await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
      await expect(page.locator('main')).not.toContainText(link);
      await expect(page.locator('main')).toContainText('Invited, not signed up yet');
      return link;
    }

    for (const size of SIZES) {
      test(`at ${size.device.viewport.width}x${size.device.viewport.height}: an administrator invites a colleague as an editor, who signs up, sets a password and enrols an authenticator`, async ({
        browser,
      }, testInfo) => {
        test.setTimeout(120_000);
        const shot = async (on: Page, state: string) => {
          await expectConsoleAccessible(on);
          await on.screenshot({ path: testInfo.outputPath(`${size.name}-${state}.png`), fullPage: true });
        };
        const admin = await newPage(browser, size);
        const colleague = await newPage(browser, size);
        try {
          await signInAsAdministrator(admin);
          const email = `kim.${size.name}@example.ac.uk`;
          const link = await invite(admin, `Kim ${size.name}`, email, (state) => shot(admin, state));

          await colleague.goto(link);
          await expect(colleague.getByRole('heading', { level: 1, name: 'Set up your staff account' })).toBeVisible();
          await expect(colleague.getByRole('img', { name: /QR code/ })).toBeVisible();
          await shot(colleague, 'sign-up');
          // A wrong code: the page comes back with the error, the same key kept.
          const secret = ((await colleague.locator('#totp-secret').textContent()) ?? '').trim();
          await colleague.getByLabel('Create a password').fill('kims own long passphrase');
          await colleague.getByLabel('Confirm password').fill('kims own long passphrase');
          const right = await currentCode(secret);
          await colleague.getByLabel('Security code').fill(right === '000000' ? '111111' : '000000');
          await colleague.getByRole('button', { name: 'Set up account' }).click();
          await expect(colleague).toHaveTitle(/^Error: /);
          await expect(colleague.locator('.govuk-error-summary')).toBeFocused();
          expect(((await colleague.locator('#totp-secret').textContent()) ?? '').trim()).toBe(secret);
          await shot(colleague, 'sign-up-errors');
          await colleague.getByLabel('Create a password').fill('kims own long passphrase');
          await colleague.getByLabel('Confirm password').fill('kims own long passphrase');
          await colleague.getByLabel('Security code').fill(await currentCode(secret));
          await colleague.getByRole('button', { name: 'Set up account' }).click();
          await expect(colleague.getByRole('heading', { name: 'Your account is ready' })).toBeVisible();
          await expect(colleague.locator('#recovery-codes li')).toHaveCount(10);
          await shot(colleague, 'sign-up-done');
          await colleague.getByRole('button', { name: 'Continue to the console' }).click();
          await expect(colleague.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
          await colleague.goto(`${server.console}/applicants`);
          await expect(colleague.getByRole('heading', { level: 1, name: 'Applicants' })).toBeVisible();

          // The link is used up.
          await colleague.goto(link);
          await expect(colleague.getByRole('heading', { name: 'This link does not work' })).toBeVisible();
          await shot(colleague, 'link-used');

          // The administrator sees the account as active, and none of the colleague's secrets.
          await admin.goto(`${server.console}/staff`);
          await expect(admin.getByRole('row', { name: new RegExp(email) })).toContainText('Active');
          await expect(admin.locator('main')).not.toContainText(secret);
        } finally {
          await admin.context().close();
          await colleague.context().close();
        }
      });
    }

    test('without JavaScript: the invitation and the sign-up forms still work', async ({ browser }, testInfo) => {
      test.setTimeout(120_000);
      const size = SIZES[0];
      const admin = await newPage(browser, size, { javaScriptEnabled: false });
      const colleague = await newPage(browser, size, { javaScriptEnabled: false });
      try {
        await signInAsAdministrator(admin);
        const link = await invite(admin, 'Lee Plain', 'lee.plain@example.ac.uk', async () => undefined);
        await colleague.goto(link);
        await colleague.getByLabel('Create a password').fill('lees own long passphrase');
        await colleague.getByLabel('Confirm password').fill('lees own long passphrase');
        // The key is under a <details> that opens without script too.
        await colleague.getByText('I cannot scan the QR code').click();
        const secret = ((await colleague.locator('#totp-secret').textContent()) ?? '').trim();
        await colleague.getByLabel('Security code').fill(await currentCode(secret));
        await colleague.getByRole('button', { name: 'Set up account' }).click();
        await expect(colleague.getByRole('heading', { name: 'Your account is ready' })).toBeVisible();
        await expect(colleague.locator('#recovery-codes li')).toHaveCount(10);
        await colleague.screenshot({ path: testInfo.outputPath('no-js-sign-up-done.png'), fullPage: true });
      } finally {
        await admin.context().close();
        await colleague.context().close();
      }
    });
  });
}
