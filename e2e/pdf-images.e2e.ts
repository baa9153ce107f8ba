/*
 * Checks that a PDF holding a JPEG 2000 picture is really painted while the server's own content
 * security policy is in force. The policy is read from the served page first, the document answer
 * is then replaced by a generated PDF, and the drawn canvas is sampled until its middle turns
 * grey. Console messages about the policy or WebAssembly are gathered on the way and must be none.
 */
import { Page, expect, test } from '@playwright/test';
import { expectNoIndicator, register, topScreen } from './support/app';
import { base64Of, jpeg2000Pdf } from './support/pdf';

/** The grey level at the middle of the first page as drawn, or null before anything is drawn. */
async function middleGrey(page: Page): Promise<number | null> {
  return topScreen(page)
    .locator('.pdf-view__page canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (context === null || canvas.width === 0) return null;
      // Pixel data comes as red, green, blue, alpha. Grey has equal colour channels, so the first
      // is enough.
      const [red = 0] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
      return red;
    });
}

test('a PDF with a JPEG 2000 picture is drawn under the policy the server sends', async ({ page }) => {
  const shell = await page.request.get('/');
  const policy = shell.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src [^;]*'wasm-unsafe-eval'/);
  // The quote before "unsafe" matters: it keeps this pattern from matching inside
  // 'wasm-unsafe-eval', which the line above requires.
  expect(policy).not.toMatch(/'unsafe-eval'/);

  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|WebAssembly/i.test(message.text())) blocked.push(message.text());
  });
  await page.route('**/api/documentation/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 1, message: 'ok', documentation: base64Of(jpeg2000Pdf()) }),
    }),
  );
  await register(page);
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await page
    .locator('page-ambitiousteacher')
    .getByRole('button', { name: 'Documentation & Identification', exact: true })
    .click();
  await expect(page.locator('page-documentation')).toBeVisible();
  await expectNoIndicator(page);
  // The picture is mid-grey from edge to edge; a page drawn without it stays white (255).
  await expect
    .poll(async () => {
      const grey = await middleGrey(page);
      // An unpainted canvas reads 0 and a white page 255, so both fall outside the range and
      // polling goes on.
      return grey !== null && grey > 100 && grey < 160;
    })
    .toBe(true);
  expect(blocked).toEqual([]);
});
