import { expect, test } from '@playwright/test';
import {
  AMELIA,
  UNKNOWN_UCAS,
  afterSplash,
  alertWith,
  closeAlert,
  expectAccessible,
  expectNoIndicator,
  launch,
  register,
  stored,
  tick,
  topScreen,
  typeUcas,
} from './support/app';
import { ACCESS_CODE, enterCode, expectTop, openPotential } from './support/potential';

test.describe('start-up', () => {
  for (const [name, store, screen] of [
    ['nothing stored', {}, 'page-yourinformation'],
    ['"null" stored', { UCAS: 'null' }, 'page-yourinformation'],
    ['an empty number', { UCAS: '' }, 'page-home'],
    ['a number', { UCAS: AMELIA.ucas }, 'page-home'],
  ] as const) {
    test(`with ${name} the splash leads to ${screen} as the only screen`, async ({ page }) => {
      await launch(page, store);
      await expect(page.getByText('moral purpose')).toBeVisible();
      await expectAccessible(page);
      await afterSplash(page, screen);
      // A root screen has no way back.
      await expect(topScreen(page).getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
    });
  }
});

test('the quotation is drawn before any script arrives and stays in place until the splash leaves', async ({
  page,
}) => {
  const quote = page.getByText('moral purpose');
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const drawn = await quote.boundingBox();
  expect(drawn).not.toBeNull();

  await page.unrouteAll();
  await launch(page);
  expect(await quote.boundingBox()).toEqual(drawn);
  await afterSplash(page, 'page-yourinformation');
  await expect(page.locator('#launch-shell')).toHaveCount(0);
  await expect(quote).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Your Information' })).toBeFocused();
  await expect(page).toHaveTitle('Your Information – Wren Selection Day');
});

test.describe('registration', () => {
  test('a verified applicant registers, lands home and comes back home after a restart', async ({ page }) => {
    await launch(page);
    const screen = await afterSplash(page, 'page-yourinformation');
    await expect(screen.getByText('privacy policy')).toHaveCSS('text-decoration-line', 'underline');
    await expect(page.getByLabel('UCAS number')).toHaveAttribute('inputmode', 'text');
    await expectAccessible(page);

    await typeUcas(page, AMELIA.ucas);
    await expect(page.getByLabel('UCAS number')).toHaveValue('123-456-7890');
    await expect(screen.getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
    await expect(screen.getByText(`Surname : ${AMELIA.surname}`)).toBeVisible();
    await expect(screen.getByText(`Course : ${AMELIA.course}`)).toBeVisible();
    await expectNoIndicator(page);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(alertWith(page, 'Please accept terms & conditions for process')).toBeVisible();
    await expectAccessible(page);
    await closeAlert(page);

    await tick(page.getByRole('checkbox'));
    await page.getByRole('button', { name: 'Next' }).click();
    const home = await afterSplash(page, 'page-home');
    expect(await stored(page, 'UCAS')).toBe(AMELIA.ucas);
    await expect(home.getByRole('heading', { name: 'Becoming an Ambitious Wren Teacher' })).toBeVisible();
    await expectAccessible(page);

    await page.reload();
    await afterSplash(page, 'page-home');
  });

  test('an unknown number is refused and the details stay hidden', async ({ page }) => {
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await typeUcas(page, UNKNOWN_UCAS);
    await expect(alertWith(page, 'Please enter a valid UCAS number')).toBeVisible();
    await closeAlert(page);
    await expect(page.getByText('First Name :')).toHaveCount(0);
    await tick(page.getByRole('checkbox'));
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(alertWith(page, 'Please Enter Valid UCAS number')).toBeVisible();
  });

  test('Next registers only the number that was verified', async ({ page }) => {
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await typeUcas(page, AMELIA.ucas);
    await expect(page.getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
    // The key would be lost while the indicator still covers the screen.
    await expectNoIndicator(page);
    await page.getByLabel('UCAS number').press('Backspace');
    await tick(page.getByRole('checkbox'));
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(alertWith(page, 'Please Enter Valid UCAS number')).toBeVisible();
    expect(posts).toEqual([]);
  });

  test('pasting a long text keeps the first ten digits and verifies them', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await page.evaluate(() => navigator.clipboard.writeText('ucas: 123-456-7890 and then 0987654321 more'));
    await page.getByLabel('UCAS number').focus();
    await page.keyboard.press('Control+V');
    await expect(page.getByLabel('UCAS number')).toHaveValue('123-456-7890');
    await expect(page.getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
  });

  test('a double tap on Next sends one registration', async ({ page }) => {
    let posts = 0;
    await page.route('**/api/applicant', async (route) => {
      posts++;
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await typeUcas(page, AMELIA.ucas);
    await expect(page.getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
    await expectNoIndicator(page);
    await tick(page.getByRole('checkbox'));
    await page.getByRole('button', { name: 'Next' }).dblclick();
    await afterSplash(page, 'page-home');
    expect(posts).toBe(1);
  });
});

test.describe('registration when the server misbehaves', () => {
  const failures = [
    ['HTTP 500 with a JSON body', { status: 500, contentType: 'application/json', body: '{"status":1}' }],
    ['HTTP 200 with a non-JSON body', { status: 200, contentType: 'text/html', body: '<h1>Gateway</h1>' }],
  ] as const;

  for (const [name, reply] of failures) {
    test(`verification answered with ${name} shows nothing`, async ({ page }) => {
      await page.route('**/api/applicant/*', (route) => route.fulfill(reply));
      await launch(page);
      await afterSplash(page, 'page-yourinformation');
      await typeUcas(page, AMELIA.ucas);
      await expectNoIndicator(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.getByText('First Name :')).toHaveCount(0);
    });

    test(`registration answered with ${name} says "Something wents Wrong"`, async ({ page }) => {
      await page.route('**/api/applicant', (route) => route.fulfill(reply));
      await launch(page);
      await afterSplash(page, 'page-yourinformation');
      await typeUcas(page, AMELIA.ucas);
      await expect(page.getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
      await expectNoIndicator(page);
      await tick(page.getByRole('checkbox'));
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(alertWith(page, 'Something wents Wrong')).toBeVisible();
      await expectNoIndicator(page);
      expect(await stored(page, 'UCAS')).toBeNull();
      expect(await stored(page, 'course_name')).toBe(AMELIA.course);
    });
  }

  test('a request that hangs keeps the screen covered until the connection drops', async ({ page }) => {
    let release: () => void = () => undefined;
    const dropped = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/applicant', async (route) => {
      await dropped;
      await route.abort('connectionreset');
    });
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await typeUcas(page, AMELIA.ucas);
    await expect(page.getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
    await expectNoIndicator(page);
    await tick(page.getByRole('checkbox'));
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    release();
    await expect(alertWith(page, 'Something wents Wrong')).toBeVisible();
    await expectNoIndicator(page);
  });

  test('a dropped verification leaves the screen as it was', async ({ page }) => {
    await page.route('**/api/applicant/*', (route) => route.abort('connectionreset'));
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await typeUcas(page, AMELIA.ucas);
    await expectNoIndicator(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test('the home screen reads the access-code flag at each tap', async ({ page }) => {
  await register(page);
  await openPotential(page);
  await expectTop(page, 'page-campus-code', 2);
  await enterCode(page, ACCESS_CODE);
  await expectTop(page, 'page-acesspotential-menu');
  expect(await stored(page, 'Codedata')).toBe('true');
  // Back from the menu lands on the same home screen, which now opens the menu directly.
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectTop(page, 'page-home', 1);
  await openPotential(page);
  await expectTop(page, 'page-acesspotential-menu', 2);
});
