import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import {
  currentCode,
  expectConsoleAccessible,
  freePorts,
  signUpThroughLink,
  startConsoleServer,
  type ConsoleServer,
  signInToConsole,
} from './support/console';

// Every form's error state, the empty states and the confirmation pages, each through axe; the
// summary's keyboard behaviour; and the forms without JavaScript. One server, one sign-in.
test.describe.configure({ mode: 'serial' });
/**
 * Applied through `test.use` and also spread into the contexts opened by hand, so both kinds of
 * page have the same desktop layout whatever device the project is set to.
 */
const DESKTOP = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
test.use(DESKTOP);

/**
 * These are assigned in `beforeAll`. If that fails part way, some stay undefined, which `afterAll`
 * allows for.
 */
let server: ConsoleServer;
let context: BrowserContext;
let page: Page;
/**
 * Index of the next unused code, moved on by each `nextRecoveryCode` call. The file uses three:
 * for the shared page, for the visitor without JavaScript, and for the one in the last test. Past
 * the end of the list an empty string is returned, and the sign-in then fails at its second step.
 */
let recovery = 0;

/** A recovery code not used yet: a time-based code is accepted only once in its 30 seconds. */
const nextRecoveryCode = (): string => server.recoveryCodes[recovery++] ?? '';

async function signIn(on: Page): Promise<void> {
  await signInToConsole(on, server, nextRecoveryCode());
}

/**
 * The page gets a fresh context, so it shares no cookies with the signed-in `page` and starts
 * signed out. The caller owns that context and closes it through `context().close()`.
 */
async function newPage(browser: Browser, options: { javaScriptEnabled?: boolean } = {}): Promise<Page> {
  const fresh = await browser.newContext({ ...DESKTOP, locale: 'en-GB', timezoneId: 'Europe/London', ...options });
  return fresh.newPage();
}

/**
 * An error state as the GOV.UK pattern has it: "Error: " before the title, the summary focused
 * (govuk-frontend's script does that), each of its links pointing at a field on the page, and
 * axe clean. `shot` saves a screenshot beside the test's other output.
 */
async function expectErrorState(on: Page, testInfo: TestInfo, shot?: string): Promise<string[]> {
  await expect(on).toHaveTitle(/^Error: /);
  const summary = on.locator('.govuk-error-summary');
  await expect(summary).toBeFocused();
  const hrefs = await summary
    .locator('.govuk-error-summary__list a')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
  expect(hrefs.length).toBeGreaterThan(0);
  for (const href of hrefs) {
    expect(href).toMatch(/^#[\w-]+$/);
    // The field the link names is there, and is something that takes the focus.
    await expect(on.locator(href)).toHaveCount(1);
    expect(await on.locator(href).evaluate((element) => element.matches('input, select, textarea'))).toBe(true);
    // Its message is tied to the field, so a screen reader reads it with the label; a field of a
    // group (the three of a date) has it on the group, as the design system's date input does.
    const describedBy = (await on.locator(href).getAttribute('aria-describedby')) ?? '';
    const group = await on
      .locator(href)
      .evaluate((element) => element.closest('fieldset')?.getAttribute('aria-describedby') ?? '');
    const groupError = group.split(/\s+/).find((id) => id.endsWith('-error'));
    if (groupError === undefined) expect(describedBy.split(/\s+/)).toContain(`${href.slice(1)}-error`);
    else await expect(on.locator(`#${groupError}`)).toBeVisible();
  }
  await expectConsoleAccessible(on);
  if (shot !== undefined) await on.screenshot({ path: testInfo.outputPath(`${shot}.png`), fullPage: true });
  return hrefs;
}

/**
 * Submits the form holding `button`, with a reason given first wherever the form asks for one, so
 * that the only problems on the page are the ones a test means to cause.
 */
async function submit(button: Locator): Promise<void> {
  // The nearest enclosing form is searched, since a page can hold several forms with a reason
  // field of their own. `count()` does not wait, so the page must already be loaded when this is
  // called; a form that asks for no reason is simply submitted.
  const reason = button.locator('xpath=ancestor::form[1]').getByLabel('Reason for this change');
  if ((await reason.count()) > 0) await reason.fill('Checking what the console says');
  await button.click();
}

/** By keyboard: from the focused summary, Tab reaches the first link and Enter puts the focus in its field. */
async function expectSummaryLeadsToFields(on: Page, hrefs: readonly string[]): Promise<void> {
  // Has to follow `expectErrorState` directly, because the first Tab starts from the focused
  // summary. It leaves the focus in the field of the last link, and a caller may go on typing
  // there.
  const links = on.locator('.govuk-error-summary__list a');
  await on.keyboard.press('Tab');
  await expect(links.first()).toBeFocused();
  await on.keyboard.press('Enter');
  await expect(on.locator(hrefs[0] ?? '')).toBeFocused();
  for (const [index, href] of hrefs.entries()) {
    // The first link was already followed by Tab. For the others the link is focused directly, as
    // the focus now sits in a field further down the page.
    if (index === 0) continue;
    await links.nth(index).focus();
    await on.keyboard.press('Enter');
    await expect(on.locator(href)).toBeFocused();
  }
}

test.beforeAll(async ({ browser }) => {
  // Ports of its own: the journey's servers may be running in another worker.
  server = await startConsoleServer('sqlite', await freePorts());
  context = await browser.newContext({ ...DESKTOP, locale: 'en-GB', timezoneId: 'Europe/London' });
  page = await context.newPage();
  await signIn(page);
});

test.afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error raised here.
  await context?.close();
  await server?.stop();
});

test('sign-in: a wrong password and a wrong code, by keyboard, then without JavaScript', async ({
  browser,
}, testInfo) => {
  const visitor = await newPage(browser);
  await visitor.goto(`${server.console}/sign-in`);
  await visitor.getByLabel('Email address').fill(server.email);
  await visitor.getByLabel('Password', { exact: true }).fill('not the password at all');
  await visitor.getByRole('button', { name: 'Continue' }).click();
  await expect(visitor.locator('.govuk-error-summary')).toBeVisible();
  // The inner call is evaluated first, so the state is checked while the summary still has the
  // focus, and then its links are followed.
  await expectSummaryLeadsToFields(visitor, await expectErrorState(visitor, testInfo, 'sign-in-wrong-password'));

  await visitor.getByLabel('Password', { exact: true }).fill(server.password);
  await visitor.getByRole('button', { name: 'Continue' }).click();
  await visitor.getByLabel('Enter your security code').fill('000000');
  await visitor.getByRole('button', { name: 'Sign in' }).click();
  await expect(visitor.locator('.govuk-error-summary')).toBeVisible();
  await expectSummaryLeadsToFields(visitor, await expectErrorState(visitor, testInfo, 'sign-in-wrong-code'));
  // No field is chosen here: following the summary's link left the focus in the code field. The
  // code is thus typed where a keyboard user would land, and Enter submits the form.
  await visitor.keyboard.type(await currentCode(server.secret));
  await visitor.keyboard.press('Enter');
  await expect(visitor.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await visitor.context().close();

  // Without JavaScript nothing takes the focus, but the summary's links still lead to the fields,
  // and the forms still sign in.
  const plain = await newPage(browser, { javaScriptEnabled: false });
  await plain.goto(`${server.console}/sign-in`);
  await plain.getByRole('button', { name: 'Continue' }).click();
  // (axe itself needs script, so it ran on the same state above.)
  await expect(plain).toHaveTitle(/^Error: /);
  // The form was sent empty, so the summary has a link for the password. Following it must change
  // the fragment and scroll to the field, which the browser does without script.
  await plain.locator('.govuk-error-summary__list a[href="#password"]').click();
  expect(new URL(plain.url()).hash).toBe('#password');
  await expect(plain.locator('#password')).toBeInViewport();
  await plain.getByLabel('Email address').fill(server.email);
  await plain.getByLabel('Password', { exact: true }).fill(server.password);
  await plain.getByRole('button', { name: 'Continue' }).click();
  await plain.getByLabel('Enter your security code').fill(nextRecoveryCode());
  await plain.getByRole('button', { name: 'Sign in' }).click();
  await expect(plain.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await plain.goto(`${server.console}/applicants/new`);
  // Here the reason is filled in but the applicant's fields are empty, so the message about the
  // number has to come from the server.
  await submit(plain.getByRole('button', { name: 'Add applicant' }));
  await expect(plain).toHaveTitle(/^Error: /);
  await expect(plain.locator('#ucas-error')).toContainText('Enter a UCAS number of exactly ten digits');
  await plain.context().close();
});

test('applicants: the add form with errors, an unreadable file, a file of rejected rows, an import', async () => {
  const testInfo = test.info();
  await page.goto(`${server.console}/applicants/new`);
  await page.getByLabel('UCAS number').fill('12345');
  await submit(page.getByRole('button', { name: 'Add applicant' }));
  const hrefs = await expectErrorState(page, testInfo, 'applicant-add-errors');
  // The links follow the order of the fields. The number is listed because 12345 has five digits
  // and not ten, the others because they are empty; the reason is missing from the list because
  // `submit` filled it in.
  expect(hrefs).toEqual(['#ucas', '#firstName', '#surname', '#course']);
  await expectSummaryLeadsToFields(page, hrefs);
  // What was typed is kept.
  await expect(page.getByLabel('UCAS number')).toHaveValue('12345');

  await page.goto(`${server.console}/applicants/import`);
  // In Latin-1 the é is the single byte E9. Followed by a comma, that is not a valid UTF-8
  // sequence, so the file as a whole is refused instead of one of its rows.
  await page.getByLabel('CSV file').setInputFiles({
    name: 'latin1.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('ucas,first_name,surname,course\r\n1212121212,Ren\xe9,B,C\r\n', 'latin1'),
  });
  await submit(page.getByRole('button', { name: 'Check the file' }));
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo, 'import-not-utf8'));

  // One row has a number of five digits and the other is made of empty cells. Both must be listed
  // as rejected, so the blank one may not be dropped silently, and with nothing to add there must
  // be no button for adding.
  await page.getByLabel('CSV file').setInputFiles({
    name: 'rejected.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('ucas,first_name,surname,course\r\n55500,Bad,Row,Primary Education\r\n,,,\r\n'),
  });
  await submit(page.getByRole('button', { name: 'Check the file' }));
  await expect(page.getByText('0 applicants can be added.')).toBeVisible();
  await expect(page.locator('#rejected-rows tbody tr')).toHaveCount(2);
  await expect(page.getByRole('button', { name: /^Add / })).toHaveCount(0);
  await expectConsoleAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('import-all-rejected.png'), fullPage: true });

  await page.getByRole('link', { name: 'Choose another file' }).click();
  // One good row and one whose number has two digits. The check page lists one rejection and
  // offers 'Add 1', and the result counts both: 1 added, 1 left out.
  await page.getByLabel('CSV file').setInputFiles({
    name: 'one.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('ucas,first_name,surname,course\r\n5550002222,Rhys,Morgan,Primary Education\r\n12,X,Y,Z\r\n'),
  });
  await submit(page.getByRole('button', { name: 'Check the file' }));
  await expect(page.locator('#rejected-rows tbody tr')).toHaveCount(1);
  await expectConsoleAccessible(page);
  await submit(page.getByRole('button', { name: /^Add 1 / }));
  await expect(page.getByText('1 added, 1 left out')).toBeVisible();
  await expectConsoleAccessible(page);
});

test('course content: an invalid page, a file that is no PDF, no file at all', async () => {
  const testInfo = test.info();
  await page.goto(`${server.console}/courses`);
  await page.getByRole('link', { name: 'Primary Education' }).click();
  await page.locator('#heading-qualification').locator('..').getByRole('button', { name: 'Edit as HTML' }).click();
  await page.getByLabel('Qualifications page (HTML)').fill('%PDF-1.4 pasted from a file');
  await submit(page.getByRole('button', { name: 'Save qualifications' }));
  const hrefs = await expectErrorState(page, testInfo, 'course-page-invalid');
  expect(hrefs).toEqual(['#html-qualification']);
  await expectSummaryLeadsToFields(page, hrefs);
  await expect(page.getByLabel('Qualifications page (HTML)')).toHaveValue('%PDF-1.4 pasted from a file');
  // Beside the refused draft, each preview still shows the saved page.
  for (const label of ['Dress code', 'Qualifications', 'Presentation']) {
    const preview = page.frameLocator(`iframe[title="Preview of the ${label} page"]`);
    await expect(preview.locator('h2').first(), label).toBeVisible();
  }

  await page.getByLabel('Documents to bring (PDF, up to 10 MB)').setInputFiles({
    name: 'documents.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('<html>not a pdf</html>'),
  });
  await submit(page.getByRole('button', { name: 'Upload documents to bring' }));
  await expect(page.locator('#file-documentation-error')).toContainText('The file is not a PDF');
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo, 'course-not-a-pdf'));

  await submit(page.getByRole('button', { name: 'Upload programme of the day' }));
  await expect(page.locator('#file-programme-error')).toContainText('Choose a PDF file.');
  await expectErrorState(page, testInfo);

  await page.goto(`${server.console}/courses`);
  await submit(page.getByRole('button', { name: 'Add course' }));
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo));
});

test('access code, retention and the password asked again: refusals and confirmations', async () => {
  const testInfo = test.info();
  await page.goto(`${server.console}/access-code`);
  await page.getByLabel('Use a code I choose').check();
  await page.getByLabel('Your code, if you chose to use your own').fill('abc');
  await submit(page.getByRole('button', { name: 'Change the access code' }));
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo, 'access-code-too-weak'));
  await expect(page.getByLabel('Use a code I choose')).toBeChecked();
  await page.getByLabel('Your code, if you chose to use your own').fill('Maple-Harbour-Lantern-42');
  await submit(page.getByRole('button', { name: 'Change the access code' }));
  await expect(page.getByRole('heading', { name: 'Access code changed' })).toBeVisible();
  await expectConsoleAccessible(page);

  // The selection day, on the course's own page: day, month and year, each field at fault marked.
  await page.goto(`${server.console}/courses/selection-day?name=Primary%20Education`);
  await page.getByLabel('Day').fill('30');
  await page.getByLabel('Month').fill('Feb');
  await page.getByLabel('Year').fill('2027');
  await submit(page.getByRole('button', { name: 'Save selection day' }));
  const hrefs = await expectErrorState(page, testInfo, 'selection-day-invalid');
  expect(hrefs).toEqual(['#day-day']);
  await expect(page.locator('#day-error')).toContainText('The selection day must be a real date');
  await expectSummaryLeadsToFields(page, hrefs);
  // The day as typed, to correct, not the stored one.
  await expect(page.getByLabel('Month')).toHaveValue('Feb');

  await page.goto(`${server.console}/retention`);
  await page.getByRole('button', { name: 'Erase personal data now' }).click();
  await expect(page.getByRole('heading', { name: 'Erase personal data now' })).toBeVisible();
  await expectConsoleAccessible(page);
  await page.getByLabel('Type erase to confirm').fill('delete');
  await submit(page.getByRole('button', { name: 'Erase personal data' }));
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo));

  await page.goto(`${server.console}/confirm-password?next=/retention`);
  await expectConsoleAccessible(page);
  await page.getByLabel('Password', { exact: true }).fill('not my password');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo, 'password-again-wrong'));
  await page.getByLabel('Password', { exact: true }).fill(server.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Retention' })).toBeVisible();
});

test('staff accounts, your password and the public pages: forms with errors', async () => {
  const testInfo = test.info();
  await page.goto(`${server.console}/staff/new`);
  await page.getByLabel('Email address').fill('not an address');
  await submit(page.getByRole('button', { name: 'Invite' }));
  const hrefs = await expectErrorState(page, testInfo, 'staff-form-errors');
  expect(hrefs).toEqual(['#name', '#email']);
  await expectSummaryLeadsToFields(page, hrefs);
  await expect(page.getByLabel('Email address')).toHaveValue('not an address');

  // A refusal that is no form's: the last administrator cannot disable their own account.
  // Each account's changes are on its own page.
  const account = async () => {
    await page.goto(`${server.console}/staff`);
    await page.getByRole('link', { name: `Change ${server.email}` }).click();
  };
  await account();
  await page.getByRole('button', { name: `Disable account ${server.email}` }).click();
  await submit(page.getByRole('button', { name: 'Disable account' }));
  await expect(page.locator('main')).toContainText('administrator');
  await expectConsoleAccessible(page);
  await account();
  await expect(page.getByRole('button', { name: `Disable account ${server.email}` })).toBeVisible();

  await page.goto(`${server.console}/account/password`);
  await page.getByLabel('Current password').fill(server.password);
  await page.getByLabel('New password', { exact: true }).fill('short');
  await page.getByLabel('New password again').fill('different');
  await submit(page.getByRole('button', { name: 'Change password' }));
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo));

  await page.goto(`${server.console}/public-pages`);
  await page
    .getByRole('textbox', { name: /\(HTML\)$/ })
    .first()
    .fill('   ');
  await submit(page.getByRole('button', { name: /^Publish / }).first());
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo));
});

test('empty states: no submissions, no audit events matching the filter', async () => {
  const testInfo = test.info();
  await page.goto(`${server.console}/submissions?kind=feedback&search=nobody-by-this-name`);
  await expect(page.getByRole('status')).toHaveText('Nothing matches');
  await expect(page.getByRole('navigation', { name: 'Pages of submissions' })).toHaveCount(0);
  await expectConsoleAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('submissions-empty.png'), fullPage: true });

  await page.goto(`${server.console}/applicants?search=nobody-by-this-name`);
  await expect(page.getByRole('status')).toHaveText('No applicants match');
  await expect(page.getByRole('table')).toHaveCount(0);
  await expectConsoleAccessible(page);

  await page.goto(`${server.console}/audit`);
  await page.getByLabel('Event').selectOption({ label: 'Erased personal data' });
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.getByRole('status')).toHaveText('No events match');
  await expect(page.getByRole('navigation', { name: 'Pages of the audit log' })).toHaveCount(0);
  await expectConsoleAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('audit-empty.png'), fullPage: true });
});

/** A confirmation page as the pattern has it: what happens, a warning, the reason, a button naming the action, Cancel. */
async function expectConfirmation(
  on: Page,
  heading: string,
  button: string,
  cancelTo: string,
  // Axe runs in the page, so a page without JavaScript is checked by the other ones' runs.
  { axe = true }: { axe?: boolean } = {},
): Promise<void> {
  // The button's name is matched exactly, since the account page has a longer one beginning with
  // the same words. Cancel is checked by its address, as it should lead back to where the action
  // was started.
  await expect(on.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  await expect(on.locator('.govuk-warning-text')).toBeVisible();
  await expect(on.getByLabel('Reason for this change')).toBeVisible();
  await expect(on.getByRole('button', { name: button, exact: true })).toBeVisible();
  await expect(on.getByRole('link', { name: 'Cancel' })).toHaveAttribute('href', cancelTo);
  if (axe) await expectConsoleAccessible(on);
}

test("retention: the dashboard warns of one course's coming erasure; its confirmation page, by keyboard", async () => {
  const testInfo = test.info();
  const course = 'Early Years (3-7)';
  // A selection day 27 days ago: with the 30 days kept, the erasure is 3 days away, inside the
  // warning. The console refuses to set such a day, so the test writes it to the database.
  const day = new Date(Date.now() - 27 * 86_400_000).toISOString().slice(0, 10);
  // Both days are calculated in UTC and cut to their first ten characters, the year, month and
  // day. A change to summer time therefore cannot move the result by a day.
  const erasureDay = new Date(Date.parse(`${day}T00:00:00Z`) + 30 * 86_400_000).toISOString().slice(0, 10);
  await server.setSelectionDay(course, day);

  await page.goto(`${server.console}/`);
  const banner = page.getByRole('region', { name: 'Erasure coming' });
  await expect(banner).toContainText(`${course} (1 applicant): on ${erasureDay}.`);
  // The course's name contains spaces and brackets, so the address expected here is built with the
  // same encoding: 'Early%20Years%20(3-7)', where the spaces are escaped and the brackets stay.
  await expect(banner.getByRole('link', { name: `Download the exports you need for ${course}` })).toHaveAttribute(
    'href',
    `/submissions?course=${encodeURIComponent(course)}`,
  );
  await expectConsoleAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('dashboard-erasure-coming.png'), fullPage: true });

  // By keyboard from the retention page: the course's link, the two fields, then the button.
  await page.goto(`${server.console}/retention`);
  await page.getByRole('link', { name: `Erase the personal data of ${course} now` }).focus();
  await page.keyboard.press('Enter');
  await expectConfirmation(page, 'Erase personal data now', `Erase personal data of ${course}`, '/retention');
  await expect(page.locator('main')).toContainText(`This erases the 1 applicant of ${course}`);
  await page.screenshot({ path: testInfo.outputPath('erase-course-confirm.png'), fullPage: true });
  // `submit` is not used here, because it fills and clicks by itself. Typing and tabbing by hand
  // shows that the confirmation word, the reason and the button follow each other with no stop
  // between them.
  await page.getByLabel('Type erase to confirm').focus();
  await page.keyboard.type('erase');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Reason for this change')).toBeFocused();
  await page.keyboard.type('Checking the erasure of one course');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: `Erase personal data of ${course}` })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert', { name: 'Done' })).toContainText(`The personal data of ${course} was erased.`);
  await expectConsoleAccessible(page);

  await page.goto(`${server.console}/`);
  // The heading is checked first because a missing banner would also be reported on a page that is
  // not the dashboard.
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Erasure coming' })).toHaveCount(0);
});

test('staff accounts: a second-factor reset and disabling are confirmed on pages of their own', async ({ browser }) => {
  const testInfo = test.info();
  const email = 'grace@example.ac.uk';
  await page.goto(`${server.console}/staff/new`);
  await page.getByLabel('Full name').fill('Grace Hopper');
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Viewer').check();
  await submit(page.getByRole('button', { name: 'Invite' }));
  await expect(page.getByRole('heading', { name: 'Invitation made' })).toBeVisible();
  // Grace signs up through the link, in a browser of her own, before her authenticator is reset.
  const link = ((await page.locator('#staff-link').textContent()) ?? '').trim();
  const grace = await newPage(browser);
  try {
    await signUpThroughLink(grace, link, 'a long password of graces own');
  } finally {
    await grace.context().close();
  }

  const account = async (on: Page) => {
    await on.goto(`${server.console}/staff`);
    await on.getByRole('link', { name: `Change ${email}` }).click();
    await expect(on.getByRole('heading', { level: 1, name: 'Grace Hopper' })).toBeVisible();
  };
  await account(page);
  const accountUrl = new URL(page.url()).pathname;
  await page.getByRole('button', { name: `Reset second factor of ${email}` }).click();
  await expectConfirmation(page, 'Reset second factor', 'Reset second factor', accountUrl);
  await expect(page.locator('main')).toContainText(`Grace Hopper (${email}) will get a link`);
  await page.screenshot({ path: testInfo.outputPath('second-factor-confirm.png'), fullPage: true });
  // Cancel changes nothing; sent without a reason, the page comes back with the error.
  await page.getByRole('link', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(new RegExp(`${accountUrl}$`));
  await page.getByRole('button', { name: `Reset second factor of ${email}` }).click();
  await page.getByRole('button', { name: 'Reset second factor', exact: true }).click();
  await expectSummaryLeadsToFields(page, await expectErrorState(page, testInfo));
  await submit(page.getByRole('button', { name: 'Reset second factor', exact: true }));
  await expect(page.getByRole('heading', { name: 'Second factor reset' })).toBeVisible();
  await expect(page.locator('#staff-link')).toContainText(`${server.console}/sign-up/`);
  await expectConsoleAccessible(page);
  // The disabling page with JavaScript, through axe, before the same page without it below.
  await account(page);
  await page.getByRole('button', { name: `Disable account ${email}` }).click();
  await expectConfirmation(page, 'Disable account', 'Disable account', accountUrl);

  // Without JavaScript, as some staff browse: the link, the page and the form still work.
  const plain = await newPage(browser, { javaScriptEnabled: false });
  try {
    await signIn(plain);
    await account(plain);
    await plain.getByRole('button', { name: `Disable account ${email}` }).click();
    await expectConfirmation(plain, 'Disable account', 'Disable account', accountUrl, { axe: false });
    await expect(plain.locator('main')).toContainText(`Grace Hopper (${email}) will not be able to sign in`);
    await submit(plain.getByRole('button', { name: 'Disable account', exact: true }));
    await expect(plain.getByRole('alert', { name: 'Done' })).toContainText('The account was disabled');
  } finally {
    await plain.context().close();
  }
});
