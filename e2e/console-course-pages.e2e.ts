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
import { textPdf } from './support/pdf';

// A course page written in the editor and previewed as a draft; a pasted image the app will not
// show; a PDF too large and then a good one, viewed in the console. Then the same forms without
// JavaScript, and the new pages at phone size.
test.describe.configure({ mode: 'serial' });
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
const PHONE_SIZE = { viewport: { width: 390, height: 844 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
const TOO_LARGE = 10 * 1024 * 1024 + 1;

let server: ConsoleServer;
let recovery = 0;

for (const backend of ['sqlite', 'postgres'] as const satisfies readonly Backend[]) {
  test.describe(`on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, () => {
    test.skip(
      backend === 'postgres' && !postgresAvailable() && process.env['CI'] !== 'true',
      'PostgreSQL is not installed',
    );

    test.beforeAll(async () => {
      // Ports of this file's own, past those the other console journeys take.
      server = await startConsoleServer(backend, await freePorts());
      // Each database's server has recovery codes of its own.
      recovery = 0;
    });
    test.afterAll(async () => server?.stop());

    async function signedIn(
      browser: Browser,
      options: { javaScriptEnabled?: boolean; phone?: boolean } = {},
    ): Promise<Page> {
      const context = await browser.newContext({
        ...(options.phone === true ? PHONE_SIZE : DESKTOP),
        locale: 'en-GB',
        javaScriptEnabled: options.javaScriptEnabled ?? true,
      });
      const page = await context.newPage();
      await signInToConsole(page, server, server.recoveryCodes[recovery++] ?? '');
      return page;
    }

    /** Fails the test on any policy violation or script error: the pages must work within their policy. */
    function watchForViolations(page: Page): string[] {
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text()))
          problems.push(
            `${page.url()}: ${message.text()} at ${message.location().url}:${message.location().lineNumber}`,
          );
      });
      page.on('pageerror', (error) => problems.push(error.message));
      return problems;
    }

    const section = (page: Page, kind: string) => page.locator('section', { has: page.locator(`#heading-${kind}`) });

    test('a page written in the editor, a pasted image, a PDF too large and then one viewed', async ({ browser }) => {
      const page = await signedIn(browser);
      const problems = watchForViolations(page);
      await page.goto(`${server.console}/courses/course?name=${encodeURIComponent('Primary Education')}`);
      const dress = section(page, 'dresscode');
      const area = dress.getByRole('textbox', { name: 'Dress code page', exact: true });
      const tools = dress.getByRole('toolbar', { name: 'Formatting for the dress code page' });
      await expect(area).toBeVisible();
      await expect(dress.getByLabel('Dress code page (HTML)')).toBeHidden();
      await expectConsoleAccessible(page);

      // A heading, a list and a link, made with the toolbar and the keyboard only.
      await area.click();
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.press('Delete');
      await tools.getByRole('button', { name: 'Heading', exact: true }).click();
      await page.keyboard.type('Smart and comfortable');
      await page.keyboard.press('Enter');
      await tools.getByRole('button', { name: 'Bulleted list' }).click();
      await expect(tools.getByRole('button', { name: 'Bulleted list' })).toHaveAttribute('aria-pressed', 'true');
      await page.keyboard.type('Flat shoes');
      await page.keyboard.press('Enter');
      await page.keyboard.type('A coat for the campus tour');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Campus map: ');
      await tools.getByRole('button', { name: 'Link' }).click();
      await dress.getByLabel('Link address').fill('javascript:alert(1)');
      await dress.getByRole('button', { name: 'Add link' }).click();
      await expect(dress.getByText('Enter an address that starts with https://, mailto: or tel:')).toBeVisible();
      await expectConsoleAccessible(page);
      await dress.getByLabel('Link address').fill('https://example.ac.uk/map');
      await page.keyboard.press('Enter');

      const draft = page.frameLocator('iframe[title="Preview of the Dress code page, draft not saved yet"]');
      await expect(draft.getByRole('heading', { name: 'Smart and comfortable' })).toBeVisible();
      await expect(draft.getByRole('listitem')).toHaveText(['Flat shoes', 'A coat for the campus tour']);
      await expect(draft.getByRole('link', { name: 'https://example.ac.uk/map' })).toHaveAttribute(
        'href',
        'https://example.ac.uk/map',
      );
      // The app's own styles for pages, not the browser's defaults.
      await expect(draft.locator('.html-view a')).toHaveCSS('color', 'rgb(29, 78, 110)');
      await expect(dress.getByText('As applicants will see it (draft, not saved yet)')).toBeVisible();
      await expect(dress.locator('#dropped-dresscode')).toBeEmpty();
      await expectConsoleAccessible(page);
      await page.screenshot({ path: test.info().outputPath('editor-draft-1280.png'), fullPage: true });

      // A paste with an image: the editor leaves it out, and says so in the app's words.
      await area.press('End');
      await area.evaluate((editor) => {
        const data = new DataTransfer();
        data.setData('text/html', '<p>Like this suit:</p><img src="https://example.com/suit.png" alt="A suit">');
        data.setData('text/plain', 'Like this suit:');
        editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      await expect(dress.getByRole('status').filter({ hasText: 'What you pasted' })).toHaveText(
        'What you pasted had things the app will not show, so they were left out: an image.',
      );
      await expect(draft.getByText('Like this suit:')).toBeVisible();
      await expectConsoleAccessible(page);

      await dress.getByLabel('Reason for this change').fill('Dress code for this year');
      await dress.getByRole('button', { name: 'Save dress code' }).click();
      await expect(page.getByText('Dress code saved.')).toBeVisible();
      const saved = page.frameLocator('iframe[title="Preview of the Dress code page"]');
      await expect(saved.getByRole('heading', { name: 'Smart and comfortable' })).toBeVisible();
      await expect(saved.getByRole('link', { name: 'https://example.ac.uk/map' })).toBeVisible();

      // A PDF over the limit comes back on its form with the reason kept; then a good one.
      const programme = page.locator('form', { has: page.locator('input[name="kind"][value="programme"]') });
      await expect(programme.getByText('The file must be a PDF of 10 MB or smaller.')).toBeVisible();
      await programme.getByLabel('Programme of the day (PDF, up to 10 MB)').setInputFiles({
        name: 'programme.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(TOO_LARGE)]),
      });
      await programme.getByLabel('Reason for this change').fill('Final programme');
      await programme.getByRole('button', { name: 'Upload programme of the day' }).click();
      await expect(page).toHaveTitle(/^Error: /);
      await expect(page.locator('.govuk-error-summary')).toContainText('The file is larger than 10 MB.');
      await expect(page.locator('#file-programme-error')).toContainText('The file is larger than 10 MB.');
      await expect(page.locator('#reason-programme')).toHaveValue('Final programme');
      await expectConsoleAccessible(page);
      await page.screenshot({ path: test.info().outputPath('pdf-too-large-1280.png'), fullPage: true });

      await page
        .locator('#file-programme')
        .setInputFiles({ name: 'programme.pdf', mimeType: 'application/pdf', buffer: textPdf(2) });
      await page.getByRole('button', { name: 'Upload programme of the day' }).click();
      await expect(page.getByText('Programme of the day saved.')).toBeVisible();

      await page.getByRole('link', { name: 'View the current programme of the day' }).click();
      await expect(page.getByRole('heading', { name: 'Programme of the day' })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Page 1 of 2' })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Page 2 of 2' })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText('The PDF has 2 pages.');
      // Something was drawn: the canvas is not blank.
      const inked = await page.getByRole('img', { name: 'Page 1 of 2' }).evaluate((canvas) => {
        const pixels = (canvas as HTMLCanvasElement).getContext('2d')?.getImageData(0, 0, 600, 200).data ?? [];
        return Array.from(pixels).some((value, index) => index % 4 !== 3 && value < 128);
      });
      expect(inked).toBe(true);
      await expectConsoleAccessible(page);
      await page.screenshot({ path: test.info().outputPath('pdf-viewer-1280.png'), fullPage: true });
      expect(problems).toEqual([]);
      await page.context().close();
    });

    test('without JavaScript: the draft previewed by the server, what it drops listed, a PDF too large', async ({
      browser,
    }) => {
      // Axe needs script to run, so these states are checked for what they show; the editor's are axed above.
      const page = await signedIn(browser, { javaScriptEnabled: false });
      await page.goto(`${server.console}/courses/course?name=${encodeURIComponent('Primary Education')}`);
      const qualification = section(page, 'qualification');
      const box = qualification.getByLabel('Qualifications page (HTML)');
      await box.fill(
        '<h2>Bring your certificates</h2><img src="https://example.com/certificate.png"><p style="color:red">Originals</p>',
      );
      await qualification.getByLabel('Reason for this change').fill('Checking the draft');
      await qualification.getByRole('button', { name: 'Preview draft' }).click();
      const again = section(page, 'qualification');
      await expect(again.getByLabel('Qualifications page (HTML)')).toHaveValue(
        /<img src="https:\/\/example.com\/certificate.png">/,
      );
      await expect(again.getByLabel('Reason for this change')).toHaveValue('Checking the draft');
      await expect(again.locator('#dropped-qualification li')).toHaveText(['an image', 'a style']);
      const draft = page.frameLocator('iframe[title="Preview of the Qualifications page, draft not saved yet"]');
      await expect(draft.getByRole('heading', { name: 'Bring your certificates' })).toBeVisible();
      await expect(draft.locator('img')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('draft-no-js-1280.png'), fullPage: true });

      const documents = page.locator('form', { has: page.locator('input[name="kind"][value="documentation"]') });
      await documents.getByLabel('Documents to bring (PDF, up to 10 MB)').setInputFiles({
        name: 'documents.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(TOO_LARGE)]),
      });
      await documents.getByLabel('Reason for this change').fill('New list');
      await documents.getByRole('button', { name: 'Upload documents to bring' }).click();
      await expect(page).toHaveTitle(/^Error: /);
      await expect(page.locator('#file-documentation-error')).toContainText('The file is larger than 10 MB.');
      await expect(page.locator('#reason-documentation')).toHaveValue('New list');
      await page.context().close();
    });

    test('at phone size: the editor, the draft and the viewer', async ({ browser }) => {
      const page = await signedIn(browser, { phone: true });
      const problems = watchForViolations(page);
      await page.goto(`${server.console}/courses/course?name=${encodeURIComponent('Primary Education')}`);
      const dress = section(page, 'dresscode');
      await dress.getByRole('textbox', { name: 'Dress code page', exact: true }).click();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Bring an umbrella.');
      const draft = page.frameLocator('iframe[title="Preview of the Dress code page, draft not saved yet"]');
      await expect(draft.getByText('Bring an umbrella.')).toBeVisible();
      await expectConsoleAccessible(page);
      await page.screenshot({ path: test.info().outputPath('editor-draft-390.png'), fullPage: true });
      await page.getByRole('link', { name: 'View the current programme of the day' }).click();
      await expect(page.getByRole('img', { name: 'Page 2 of 2' })).toBeVisible();
      await expectConsoleAccessible(page);
      await page.screenshot({ path: test.info().outputPath('pdf-viewer-390.png'), fullPage: true });
      expect(problems).toEqual([]);
      await page.context().close();
    });
  });
}
