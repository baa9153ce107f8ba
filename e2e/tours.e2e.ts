import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { alertWith, closeAlert, expectAccessible, stored, tick, topScreen } from './support/app';
import { expectConsoleAccessible, freePorts, startConsoleServer, type ConsoleServer } from './support/console';
import { expectToast, expectTop, launchMenu, tapButton, tapEntry } from './support/potential';

// A full tour, set on the console, refused in the app with the tour named; the applicant books
// another at once, and the console shows the places left. Phone size on both sides.
test.describe.configure({ mode: 'serial' });

const PHONE_SIZE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 };

let server: ConsoleServer;
let staff: BrowserContext;
let desk: Page;

async function signIn(browser: Browser): Promise<void> {
  staff = await browser.newContext({ ...PHONE_SIZE, locale: 'en-GB', timezoneId: 'Europe/London' });
  desk = await staff.newPage();
  await desk.goto(`${server.console}/sign-in`);
  await desk.getByLabel('Email address').fill(server.email);
  await desk.getByLabel('Password', { exact: true }).fill(server.password);
  await desk.getByRole('button', { name: 'Continue' }).click();
  await desk.getByLabel('Enter your security code').fill(server.recoveryCodes[0] ?? '');
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

/** The places table's cells of one tour, as read on a narrow screen: places, booked, left. */
async function placesOf(page: Page, tour: string): Promise<string[]> {
  const table = page.getByRole('table', { name: /^Places on / });
  // Text content leaves out the column names a narrow screen shows before each cell.
  const row = table.locator('tr').filter({ has: page.locator('th', { hasText: new RegExp(`^${tour}$`) }) });
  return (await row.locator('td').allTextContents()).map((text) => text.trim());
}

test.beforeAll(async ({ browser }) => {
  server = await startConsoleServer('sqlite', await freePorts());
  await signIn(browser);
});

test.afterAll(async () => {
  await staff?.close();
  await server?.stop();
});

test('a full tour is refused with its name, the applicant books another, and the console shows the places left', async ({
  page,
}) => {
  // The booking goes to this journey's own server, whose places the console sets.
  await page.route(/\/api\/assessingpotential$/, (route) =>
    route.continue({ url: `${server.api}/api/assessingpotential` }),
  );
  await launchMenu(page, { Codedata: 'true' });
  const day = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));

  await desk.goto(`${server.console}/tours?date=${day}`);
  await desk.getByLabel('Places on Finance').fill('0');
  await desk.getByLabel('Places on Campus').fill('5');
  await desk.getByLabel('Reason for this change').fill('small room today');
  await desk.getByRole('button', { name: 'Save places' }).click();
  await expect(desk.getByText('Places saved')).toBeVisible();
  expect(await placesOf(desk, 'Finance')).toEqual(['0', '0', '0']);
  expect(await placesOf(desk, 'Campus')).toEqual(['5', '0', '5']);
  await expectConsoleAccessible(desk);

  await tapEntry(page, 'Register and Book');
  await expectTop(page, 'page-potential', 3);
  await tick(topScreen(page).getByRole('checkbox', { name: 'Finance' }));
  await tapButton(page, 'Register and Book');
  await expect(alertWith(page, 'Sorry, Finance is full. Please untick it and choose another tour.')).toBeVisible();
  await expectAccessible(page);
  await closeAlert(page);
  await expect(topScreen(page).getByRole('checkbox', { name: 'Finance' })).toBeChecked();
  expect(await stored(page, 'potentialPage')).toBeNull();

  const finance = topScreen(page).getByRole('checkbox', { name: 'Finance' });
  await finance.click();
  await expect(finance).toHaveAttribute('aria-checked', 'false');
  await tick(topScreen(page).getByRole('checkbox', { name: 'Campus' }));
  await tapButton(page, 'Register and Book');
  await expectToast(page, 'your tours are booked');
  await expectTop(page, 'page-acesspotential-menu', 2);
  expect(await stored(page, 'potentialPage')).toBe('true');

  await desk.goto(`${server.console}/tours?date=${day}`);
  expect(await placesOf(desk, 'Campus')).toEqual(['5', '1', '4']);
  await desk.goto(`${server.console}/`);
  await expect(desk.getByRole('table', { name: /^Places on the tours today/ })).toBeVisible();
  expect(await placesOf(desk, 'Campus')).toEqual(['5', '1', '4']);
  await expectConsoleAccessible(desk);

  await desk.getByRole('link', { name: 'Who is on each tour today' }).click();
  await expect(desk.getByRole('table', { name: 'Campus (1 applicant)' })).toContainText('Hart');
  await expectConsoleAccessible(desk);
});
