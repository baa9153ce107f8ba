import { BrowserType, LaunchOptions, Locator, Page, expect, test } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterSplash, alertWith, expectNoIndicator, launch, skipSplashWait, topScreen } from './support/app';
import { expectAxeClean } from './support/a11y';
import { PHONE } from './support/phone';
import {
  ACCESS_CODE,
  SKIP_QUESTION,
  enterCode,
  expectTop,
  launchHome,
  launchMenu,
  openPotential,
  tapButton,
  tapEntry,
} from './support/potential';

/** How the phone shows text: a minimum font size, the window's width in CSS px, forced colours. */
interface Display {
  label: string;
  minimumFontPx?: number;
  /** 195 px is a 390 px window at 200 % zoom. */
  width?: number;
  forcedColors?: boolean;
}

const DISPLAYS: readonly Display[] = [
  { label: 'a 32 px minimum font size', minimumFontPx: 32 },
  { label: '200 % zoom', width: 195 },
  { label: '200 % zoom and a 32 px minimum font size', width: 195, minimumFontPx: 32 },
  { label: 'forced colours', forcedColors: true },
];

const THANKS = 'Thank you. We have received your request and will contact you before your selection day.';

interface AlertReport {
  offScreen: string[];
  overlapping: string[];
  overflows: boolean;
  focusable: boolean;
  name: string;
}

/**
 * Where the alert's parts are: off screen or cut by the alert, overlapping each other, and
 * whether its message scrolls and is then a named focus stop. Runs in the browser.
 */
function measureAlert(alert: Element): AlertReport {
  const screen = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  const within = (inner: DOMRect, outer: DOMRect) =>
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  const wrapper = alert.querySelector('.alert-wrapper')?.getBoundingClientRect() ?? screen;
  const message = alert.querySelector<HTMLElement>('.alert-message');
  const parts = [...alert.querySelectorAll('.alert-message, .alert-button')].map(
    (part) => [part.textContent?.trim() ?? '', part.getBoundingClientRect()] as const,
  );
  const offScreen: string[] = [
    ...(within(wrapper, screen) ? [] : ['the alert']),
    ...parts.filter(([, rect]) => !within(rect, screen) || !within(rect, wrapper)).map(([text]) => text),
  ];
  // A toast is seen through and tapped through, but must not be drawn over the alert.
  const alertLayer = Number(getComputedStyle(alert).zIndex);
  for (const toast of document.querySelectorAll('ion-toast')) {
    const box = toast.shadowRoot?.querySelector('[part~="wrapper"]')?.getBoundingClientRect();
    const crosses =
      box !== undefined &&
      box.left < wrapper.right &&
      wrapper.left < box.right &&
      box.top < wrapper.bottom &&
      wrapper.top < box.bottom;
    if (crosses && Number(getComputedStyle(toast).zIndex) > alertLayer) offScreen.push('the alert, under a toast');
  }
  const overlapping: string[] = [];
  parts.forEach(([text, rect], index) => {
    for (const [other, next] of parts.slice(index + 1)) {
      const apart =
        rect.right <= next.left + 0.5 ||
        next.right <= rect.left + 0.5 ||
        rect.bottom <= next.top + 0.5 ||
        next.bottom <= rect.top + 0.5;
      if (!apart) overlapping.push(`"${text}" and "${other}"`);
    }
  });
  const labelledBy = message?.getAttribute('aria-labelledby');
  return {
    offScreen,
    overlapping,
    overflows: message !== null && message.scrollHeight > message.clientHeight + 1,
    focusable: message?.tabIndex === 0,
    name: (labelledBy ? document.getElementById(labelledBy)?.textContent : message?.getAttribute('aria-label')) ?? '',
  };
}

/**
 * Lines of text in the element that run into each other, shadow roots included. Each block of
 * text is looked at alone: a message scrolled under the buttons does not overlap them.
 * Runs in the browser.
 */
function overlappingLines(element: Element): string[] {
  const found: string[] = [];
  const visit = (node: Node) => {
    if (node instanceof Text && node.textContent?.trim()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((rect) => rect.width > 0).sort((a, b) => a.top - b.top);
      lines.slice(1).forEach((line, index) => {
        const above = lines[index];
        if (above === undefined || Math.abs(line.top - above.top) < 1) return;
        if (line.top < above.bottom - 0.5)
          found.push(`"${node.textContent?.trim().slice(0, 30)}": a line runs into the one above`);
      });
    }
    if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
    node.childNodes.forEach(visit);
  };
  visit(element);
  return found;
}

/** Elements of `selectors` that are shown without an edge of their own. Runs in the browser. */
function edgeless(selectors: string[]): string[] {
  const found: string[] = [];
  for (const selector of selectors) {
    const [host, part] = selector.split('::part');
    for (const element of document.querySelectorAll(host ?? selector)) {
      const target = part === undefined ? element : element.shadowRoot?.querySelector(`[part~="${part.slice(1, -1)}"]`);
      if (!(target instanceof Element) || target.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(target);
      const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
      const framed = sides.every(
        (side) =>
          parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1 &&
          style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
      );
      if (!framed) found.push(`${selector}: ${target.outerHTML.slice(0, 60)}`);
    }
  }
  return found;
}

/** A phone with the display's settings; the minimum font size is a setting of the browser's profile. */
async function openPhone(
  display: Display,
  launcher: BrowserType,
  options: LaunchOptions,
  profile: string,
  baseURL: string | undefined,
) {
  mkdirSync(join(profile, 'Default'), { recursive: true });
  const webprefs = { minimum_font_size: display.minimumFontPx ?? 0 };
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }));
  const width = display.width ?? PHONE.viewport.width;
  const height = Math.round((PHONE.viewport.height * width) / PHONE.viewport.width);
  const context = await launcher.launchPersistentContext(profile, {
    ...options,
    ...PHONE,
    viewport: { width, height },
    baseURL,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (display.forcedColors) await page.emulateMedia({ forcedColors: 'active' });
  return { context, page };
}

async function expectAlertInView(page: Page, alert: Locator, display: Display): Promise<void> {
  await expect(alert).toBeVisible();
  await expectNoIndicator(page);
  // Reached once the alert has come in: its parts are measured where they stay.
  await expect
    .poll(() =>
      alert.evaluate((element) => getComputedStyle(element.querySelector('.alert-wrapper') ?? element).opacity),
    )
    .toBe('1');
  // Buttons read as written ("Cancel", "Yes"), not in the toolkit's capitals.
  await expect(alert.locator('.alert-button').first()).toHaveCSS('text-transform', 'none');
  const report = await alert.evaluate(measureAlert);
  expect(report.offScreen, 'parts out of view').toEqual([]);
  expect(report.overlapping, 'parts that overlap').toEqual([]);
  expect(await alert.evaluate(overlappingLines), 'lines that overlap').toEqual([]);
  test.info().annotations.push({ type: 'message', description: report.overflows ? 'scrolls' : 'fits' });
  if (report.overflows) {
    expect(report.focusable, 'a message that scrolls is a focus stop').toBe(true);
    expect(report.name.trim()).not.toBe('');
    // From the button, Tab reaches the message, and the arrow keys scroll it to its end.
    const message = alert.locator('.alert-message');
    await expect
      .poll(async () => {
        await page.keyboard.press('Tab');
        return message.evaluate((element) => element === document.activeElement);
      })
      .toBe(true);
    await expect
      .poll(async () => {
        await page.keyboard.press('ArrowDown');
        return message.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
      })
      .toBe(true);
  } else {
    expect(report.focusable, 'a message that fits is no focus stop').toBe(false);
  }
  if (display.forcedColors) {
    expect(await page.evaluate(edgeless, ['ion-alert .alert-wrapper', 'ion-alert .alert-button'])).toEqual([]);
  }
  if (display.minimumFontPx !== undefined && display.width === undefined) await expectAxeClean(page);
}

async function closeWith(page: Page, alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

for (const display of DISPLAYS) {
  test(`with ${display.label}, alerts and toasts are in view, can be read by keyboard, and keep their edges`, async ({
    playwright,
    launchOptions,
    baseURL,
  }, testInfo) => {
    const { context, page } = await openPhone(
      display,
      playwright.chromium,
      launchOptions,
      testInfo.outputPath('profile'),
      baseURL,
    );
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
    try {
      await skipSplashWait(page);
      await launchHome(page);
      await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
      await expectTop(page, 'page-ambitiousteacher', 2);
      await tapButton(page, 'Page menu');
      const menu = topScreen(page).getByRole('navigation', { name: 'Page menu' });
      await expect(menu).toBeVisible();
      if (display.forcedColors) {
        expect(
          await page.evaluate(edgeless, ['.frame__menu', 'ion-nav > .ion-page:last-child ion-button::part(native)']),
        ).toEqual([]);
      }
      await tapButton(page, 'Page menu');

      // The server's longest answer, the one a minimum font size used to cut.
      await topScreen(page).getByRole('button', { name: 'Additional Support', exact: true }).click();
      await expectTop(page, 'page-additionalneeds', 3);
      await topScreen(page).getByRole('textbox').fill('A quiet room, please.');
      await tapButton(page, 'send');
      const thanks = alertWith(page, THANKS);
      await expectAlertInView(page, thanks, display);
      await shot('thanks');
      await closeWith(page, thanks, 'OK');

      await tapButton(page, 'Page menu');
      await menu.getByRole('button', { name: 'Home' }).click();
      await expectTop(page, 'page-home', 1);
      await openPotential(page);
      await expectTop(page, 'page-campus-code', 2);
      // The indicator, held up until its edges are seen.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/accesscode', async (route) => {
        await held;
        await route.continue();
      });
      await enterCode(page, 'WRONG');
      await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
      if (display.forcedColors) expect(await page.evaluate(edgeless, ['ion-loading .loading-wrapper'])).toEqual([]);
      release();
      const invalid = alertWith(page, 'Invalid Code');
      await expectAlertInView(page, invalid, display);
      await closeWith(page, invalid, 'OK');
      await page.unroute('**/api/accesscode');

      await enterCode(page, ACCESS_CODE);
      const toast = page.locator('ion-toast').filter({ hasText: 'Code verified successfully' });
      await expect(toast).toBeVisible();
      expect(await toast.evaluate(overlappingLines), 'toast lines that overlap').toEqual([]);
      if (display.forcedColors) expect(await page.evaluate(edgeless, ['ion-toast::part(wrapper)'])).toEqual([]);
      await shot('toast');

      await expectTop(page, 'page-acesspotential-menu', 3);
      await tapEntry(page, 'Register and Book');
      await expectTop(page, 'page-potential', 4);
      await tapButton(page, 'Skip');
      const question = alertWith(page, SKIP_QUESTION);
      await expectAlertInView(page, question, display);
      await shot('question');
      await closeWith(page, question, 'Cancel');
    } finally {
      await context.close();
    }
  });
}

test.describe('placeholders', () => {
  /** The contrast of each field's placeholder against the field's background. Runs in the browser. */
  function placeholderContrasts(scope: Element): [string, number][] {
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const background = (element: Element | null): number[] => {
      for (let node = element; node !== null; node = node.parentElement) {
        const [r, g, b, a = 1] = channels(getComputedStyle(node).backgroundColor);
        if (a > 0) return [r ?? 255, g ?? 255, b ?? 255];
      }
      return [255, 255, 255];
    };
    return [...scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
      .filter((field) => field.placeholder.trim() !== '')
      .map((field) => {
        const style = getComputedStyle(field, '::placeholder');
        const [r = 0, g = 0, b = 0, a = 1] = channels(style.color);
        const alpha = a * Number(style.opacity);
        const under = background(field);
        // The placeholder as painted: its colour laid over the background at its opacity.
        const shown = [r, g, b].map((value, index) => value * alpha + (under[index] ?? 255) * (1 - alpha));
        const [light, dark] = [luminance(shown), luminance(under)].sort((x, y) => y - x);
        return [field.placeholder, ((light ?? 1) + 0.05) / ((dark ?? 0) + 0.05)];
      });
  }

  for (const [screen, open] of [
    [
      'registration',
      async (page: Page) => {
        await launch(page);
        await afterSplash(page, 'page-yourinformation');
      },
    ],
    [
      'the code gate',
      async (page: Page) => {
        await launchHome(page);
        await openPotential(page);
        await expectTop(page, 'page-campus-code', 2);
      },
    ],
    [
      'the reflection form',
      async (page: Page) => {
        await launchMenu(page);
        await tapEntry(page, 'Reflection');
        await expectTop(page, 'page-reflection', 3);
      },
    ],
  ] as const) {
    test(`on ${screen} contrast at least 4.5:1 with the field`, async ({ page }) => {
      await skipSplashWait(page);
      await open(page);
      const contrasts = await topScreen(page).evaluate(placeholderContrasts);
      expect(contrasts.length).toBeGreaterThan(0);
      for (const [placeholder, contrast] of contrasts) {
        expect(contrast, `"${placeholder}"`).toBeGreaterThanOrEqual(4.5);
      }
    });
  }
});
