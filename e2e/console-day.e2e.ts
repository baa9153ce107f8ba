import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  expectConsoleAccessible,
  freePorts,
  startConsoleServer,
  type ConsoleServer,
  postgresAvailable,
  type Backend,
  signInToConsole,
} from './support/console';

// The states the admissions team meets during the day: the idle warning, the new access code,
// the selection day's date input with its errors; each through axe on a desk and on a phone,
// and the forms without JavaScript. One server, one sign-in per browser context.
test.describe.configure({ mode: 'serial' });

const SIZES = {
  desk: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  phone: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 },
} as const;

let server: ConsoleServer;
let context: BrowserContext;
let recovery = 0;

async function signIn(on: Page): Promise<void> {
  await signInToConsole(on, server, server.recoveryCodes[recovery++] ?? '');
}

async function newContext(browser: Browser, size: keyof typeof SIZES, javaScriptEnabled = true) {
  return browser.newContext({ ...SIZES[size], locale: 'en-GB', timezoneId: 'Europe/London', javaScriptEnabled });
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
      context = await newContext(browser, 'desk');
      await signIn(await context.newPage());
    });

    test.afterAll(async () => {
      await context?.close();
      await server?.stop();
    });

    test('the idle warning opens before the session ends, keeps it on request, and says when it has ended', async () => {
      const testInfo = test.info();
      for (const size of ['desk', 'phone'] as const) {
        const page = await context.newPage();
        await page.setViewportSize(SIZES[size].viewport);
        await page.clock.install();
        await page.goto(`${server.console}/courses`);
        const dialog = page.getByRole('dialog', { name: 'You will be signed out soon' });
        await expect(dialog).toBeHidden();
        // The console's default idle limit is 30 minutes; the warning comes a couple of minutes before.
        await page.clock.fastForward('27:30');
        await expect(dialog).toBeVisible();
        await expect(dialog.getByRole('button', { name: 'Stay signed in' })).toBeFocused();
        await expect(dialog).toContainText('you will be signed out in 2 minutes');
        await expectConsoleAccessible(page);
        await page.screenshot({ path: testInfo.outputPath(`timeout-warning-${size}.png`) });

        const renewed = page.waitForResponse((response) => response.url().endsWith('/session/keep-alive'));
        await dialog.getByRole('button', { name: 'Stay signed in' }).click();
        expect((await renewed).status()).toBe(204);
        await expect(dialog).toBeHidden();
        if (size === 'desk') {
          // Left alone after that, the session ends, and the dialog says so without leaving the page.
          await page.clock.fastForward('31:00');
          const ended = page.getByRole('dialog', { name: 'You have been signed out' });
          await expect(ended).toBeVisible();
          await expect(ended.getByRole('button', { name: 'Back to the page' })).toBeFocused();
          await expectConsoleAccessible(page);
          await ended.getByRole('button', { name: 'Back to the page' }).click();
          await expect(page.getByRole('heading', { name: 'Courses' })).toBeVisible();
        }
        await page.close();
      }
    });

    test('the new access code is shown once after the change, and the code in force on request, with its card', async () => {
      const testInfo = test.info();
      const page = await context.newPage();
      await page.goto(`${server.console}/access-code`);
      await page.getByLabel('Reason for this change').fill('A new code for the day');
      await page.getByRole('button', { name: 'Change the access code' }).click();
      await expect(page).toHaveURL(/\/access-code$/);
      await expect(page.getByRole('heading', { name: 'Access code changed' })).toBeVisible();
      await expect(page.locator('#new-code')).toHaveText(/^[A-Z2-9]{10}$/);
      for (const size of ['desk', 'phone'] as const) {
        await page.setViewportSize(SIZES[size].viewport);
        await expectConsoleAccessible(page);
        await page.screenshot({ path: testInfo.outputPath(`access-code-changed-${size}.png`), fullPage: true });
      }
      const code = (await page.locator('#new-code').textContent())?.trim() ?? '';
      // A reload shows the page, not the code again, and changes nothing.
      await page.reload();
      await expect(page.locator('#new-code')).toHaveCount(0);
      // Anyone at the desk who missed it can look at the code in force again, and print a card.
      await page.getByRole('link', { name: 'Show the code in force' }).click();
      await expect(page.locator('#code-in-force')).toHaveText(code);
      for (const size of ['desk', 'phone'] as const) {
        await page.setViewportSize(SIZES[size].viewport);
        await expectConsoleAccessible(page);
        await page.screenshot({ path: testInfo.outputPath(`access-code-shown-${size}.png`), fullPage: true });
      }
      await page.getByRole('link', { name: 'Print a code card' }).click();
      await expect(page.locator('#code-card')).toHaveText(code);
      await expectConsoleAccessible(page);
      await page.screenshot({ path: testInfo.outputPath('access-code-card.png') });
      await page.close();
    });

    test('the selection day: errors in the design system way on a phone, and saved without JavaScript', async ({
      browser,
    }) => {
      const testInfo = test.info();
      const page = await context.newPage();
      await page.setViewportSize(SIZES.phone.viewport);
      await page.goto(`${server.console}/courses/course?name=Primary%20Education`);
      await page.getByRole('link', { name: 'Change the selection day' }).click();
      await page.getByLabel('Day').fill('12');
      await page.getByLabel('Year').fill('2027');
      await page.getByLabel('Reason for this change').fill('Date agreed');
      await page.getByRole('button', { name: 'Save selection day' }).click();
      await expect(page).toHaveTitle(/^Error: /);
      await expect(page.locator('.govuk-error-summary')).toBeFocused();
      await expect(page.locator('#day-error')).toContainText('The selection day must include a month');
      await expect(page.getByLabel('Month')).toHaveClass(/govuk-input--error/);
      await expect(page.getByLabel('Day')).not.toHaveClass(/govuk-input--error/);
      await expectConsoleAccessible(page);
      await page.screenshot({ path: testInfo.outputPath('selection-day-error-phone.png'), fullPage: true });
      await page.close();

      const plain = await newContext(browser, 'desk', false);
      try {
        const noScript = await plain.newPage();
        await signIn(noScript);
        await noScript.goto(`${server.console}/courses/selection-day?name=Primary%20Education`);
        await noScript.getByLabel('Day').fill('12');
        await noScript.getByLabel('Month').fill('March');
        await noScript.getByLabel('Year').fill(String(new Date().getUTCFullYear() + 1));
        await noScript.getByLabel('Reason for this change').fill('Date agreed');
        await noScript.getByRole('button', { name: 'Save selection day' }).click();
        await expect(noScript.getByRole('heading', { name: 'Primary Education' })).toBeVisible();
        await expect(noScript.locator('.govuk-notification-banner--success')).toContainText('Selection day saved');
        await expect(noScript.locator('main')).toContainText(`12 March ${new Date().getUTCFullYear() + 1}`);
      } finally {
        await plain.close();
      }
    });
  });
}
