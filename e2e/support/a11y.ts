import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, TestInfo, expect, test } from '@playwright/test';
import { expectAccessible, expectTransitionOver } from './app';

/** Everything a finger or a keyboard can operate, including the toolkit's inner controls. */
const CONTROLS = [
  'a[href]',
  'button',
  'input',
  'textarea',
  'select',
  'ion-button',
  'ion-checkbox',
  'ion-radio',
  'ion-item[button]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
].join(', ');

/** How the phone shows the app: text size, text spacing, screen width. */
export interface ScreenSetting {
  /** Names the setting's screenshots. */
  label: string;
  /** Root font size, in per cent of the normal size. */
  percent: number;
  /** Line, letter, word and paragraph spacing widened as far as WCAG's text-spacing criterion asks. */
  spacing: boolean;
  /** Screen width in CSS px, when narrower than the test phone's. */
  width?: number;
}

const WIDE_SPACING =
  '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; }' +
  ' p { margin-bottom: 2em !important; }';

/**
 * Applies `setting` before the app's first paint: the screen width, the root
 * font size, which is how a phone's text setting reaches the app's rem-based
 * sizes, and the spacing.
 */
export async function applySetting(page: Page, setting: ScreenSetting): Promise<void> {
  if (setting.width !== undefined) await page.setViewportSize({ width: setting.width, height: 640 });
  await page.addInitScript(
    ({ size, spacing }) => {
      const apply = () => {
        if (document.documentElement === null) return false;
        document.documentElement.style.fontSize = size;
        if (spacing !== '') {
          const style = document.createElement('style');
          style.textContent = spacing;
          document.documentElement.append(style);
        }
        return true;
      };
      // Init scripts run before the parser has made the root element.
      if (apply()) return;
      const observer = new MutationObserver(() => {
        if (apply()) observer.disconnect();
      });
      observer.observe(document, { childList: true });
    },
    { size: `${setting.percent}%`, spacing: setting.spacing ? WIDE_SPACING : '' },
  );
}

/** Axe's default run and its WCAG 2.2 AA set, which holds target-size. */
export async function expectAxeClean(page: Page): Promise<void> {
  await expectAccessible(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .disableRules(['meta-viewport'])
    .analyze();
  expect(
    results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' | ')}`),
  ).toEqual([]);
}

interface LayoutReport {
  screenWidth: number;
  documentWidth: number;
  contentOverflow: string[];
  clipped: string[];
  splitWords: string[];
  smallText: string[];
}

/**
 * Measures `scope` in the page: sideways overflow of the document and of each
 * content area, text cut off by a clipping ancestor, words split across lines
 * although the screen is wide enough for them, and text smaller than
 * `minFontPx`. Runs in the browser, so it carries everything it needs.
 */
function measureLayout(scope: Element, minFontPx: number): LayoutReport {
  const describe = (element: Element) =>
    `<${element.localName}${element.classList.length > 0 ? '.' + [...element.classList].slice(0, 2).join('.') : ''}>`;
  const contentOverflow: string[] = [];
  for (const content of scope.querySelectorAll('ion-content')) {
    const scroll = content.shadowRoot?.querySelector('.inner-scroll');
    if (scroll && (scroll.scrollWidth > scroll.clientWidth || scroll.scrollWidth > window.innerWidth)) {
      contentOverflow.push(`${describe(content)} ${scroll.scrollWidth} > ${scroll.clientWidth}`);
    }
  }

  const clipped: string[] = [];
  const splitWords: string[] = [];
  const smallText: string[] = [];
  // What a line of the screen's ordinary content can hold.
  const lineWidth = window.innerWidth - 32;
  // The flat tree's parent: slotted nodes render inside their slot, shadow roots inside their host.
  const parentOf = (node: Node): Element | null => {
    if ((node instanceof Element || node instanceof Text) && node.assignedSlot) return node.assignedSlot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  const clips = (value: string) => value === 'hidden' || value === 'clip';
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  const checkText = (text: Text) => {
    const words = (text.textContent ?? '').trim();
    if (words === '') return;
    const range = document.createRange();
    range.selectNodeContents(text);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    if (rects.length === 0) return;
    const box = {
      left: Math.min(...rects.map((rect) => rect.left)),
      right: Math.max(...rects.map((rect) => rect.right)),
      top: Math.min(...rects.map((rect) => rect.top)),
      bottom: Math.max(...rects.map((rect) => rect.bottom)),
    };
    const owner = parentOf(text);
    if (owner === null || owner.closest('.visually-hidden')) return;
    const style = getComputedStyle(owner);
    // Unseen text, such as a document's text layer over its drawing, cannot look cut off.
    const invisible = style.color === 'transparent' || /rgba\(.*,\s*0\)$/.test(style.color);
    if (style.visibility !== 'visible' || Number(style.opacity) === 0 || invisible) return;
    const fontPx = parseFloat(style.fontSize);
    if (fontPx < minFontPx) smallText.push(`"${words.slice(0, 40)}" at ${fontPx}px in ${describe(owner)}`);
    // Breaks at spaces, hyphens and slashes are ordinary; within a word only when it cannot fit a line.
    for (const match of (text.textContent ?? '').matchAll(/[^\s/-]+/g)) {
      const word = document.createRange();
      word.setStart(text, match.index);
      word.setEnd(text, match.index + match[0].length);
      const lines = new Set([...word.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.top));
      const width = [...word.getClientRects()].reduce((sum, rect) => sum + rect.width, 0);
      if (lines.size > 1 && width <= lineWidth) splitWords.push(`"${match[0]}" in ${describe(owner)}`);
    }
    if (style.textOverflow === 'ellipsis' && owner.scrollWidth > owner.clientWidth) {
      clipped.push(`"${words.slice(0, 40)}" ends in an ellipsis in ${describe(owner)}`);
    }
    for (let ancestor: Element | null = owner; ancestor !== null; ancestor = parentOf(ancestor)) {
      const css = getComputedStyle(ancestor);
      // Paint containment clips like overflow: hidden.
      const contained = /paint|content|strict/.test(css.contain);
      const rect = ancestor.getBoundingClientRect();
      const cutX = (clips(css.overflowX) || contained) && (box.left < rect.left - 1 || box.right > rect.right + 1);
      const cutY = (clips(css.overflowY) || contained) && (box.top < rect.top - 1 || box.bottom > rect.bottom + 1);
      if (cutX || cutY) {
        clipped.push(`"${words.slice(0, 40)}" cut ${cutX ? 'sideways' : 'at the bottom'} by ${describe(ancestor)}`);
        return;
      }
      // Beyond a scrolling box, positions say nothing about what can be reached.
      if (scrolls(css.overflowX) || scrolls(css.overflowY)) return;
      if (ancestor === scope) return;
    }
  };
  const visit = (node: Node) => {
    if (node instanceof Text) checkText(node);
    if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
    for (const child of node.childNodes) visit(child);
  };
  visit(scope);
  return {
    screenWidth: window.innerWidth,
    documentWidth: document.scrollingElement?.scrollWidth ?? 0,
    contentOverflow,
    clipped: [...new Set(clipped)],
    splitWords: [...new Set(splitWords)],
    smallText: [...new Set(smallText)],
  };
}

/** Nothing scrolls sideways, no text is cut off or split mid-word, and all text follows the root size. */
async function expectFits(scope: Locator, minFontPx: number): Promise<void> {
  const report = await scope.evaluate(measureLayout, minFontPx);
  expect(report.documentWidth, 'document width').toBeLessThanOrEqual(report.screenWidth);
  expect(report.contentOverflow, 'content areas wider than the screen').toEqual([]);
  expect(report.clipped, 'text cut off').toEqual([]);
  expect(report.splitWords, 'words split across lines').toEqual([]);
  expect(report.smallText, 'text that does not follow the root font size').toEqual([]);
}

/**
 * Scrolls each visible control in `scope`, shadow roots included, into view and
 * says what is wrong with it: off screen, covered where a tap would land, or
 * smaller than 24 by 24 px. Runs in the browser, so it carries everything it needs.
 */
function unreachableControls(scope: Element, selector: string): string[] {
  const controls: Element[] = [];
  const visit = (root: Element | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.matches(selector)) controls.push(element);
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  if (scope.matches(selector)) controls.push(scope);
  visit(scope);
  const problems: string[] = [];
  for (const control of controls) {
    const label = control.outerHTML.replace(/\s+/g, ' ').slice(0, 100);
    // Controls the toolkit keeps out of sight (a cleared field's clear button) are not on the screen.
    const shown = control.getBoundingClientRect();
    if (shown.width === 0 || shown.height === 0 || getComputedStyle(control).visibility !== 'visible') continue;
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const full = control.getBoundingClientRect();
    // A link over several lines is tapped on its first line.
    const rect = control.getClientRects()[0] ?? full;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || x > window.innerWidth || y < 0 || y > window.innerHeight) {
      problems.push(`${label} is off screen`);
      continue;
    }
    // A control inside a component counts as hit when the tap lands on the component.
    let outer = control;
    for (let root = outer.getRootNode(); root instanceof ShadowRoot; root = outer.getRootNode()) outer = root.host;
    const hit = document.elementFromPoint(x, y);
    if (hit === null || !(hit === outer || outer.contains(hit))) {
      problems.push(`${label} is covered by ${hit === null ? 'nothing' : hit.outerHTML.slice(0, 80)}`);
    }
    // Links inside running text are exempt from the target size.
    const inline = control.localName === 'a' && control.closest('app-html-view') !== null;
    if (!inline && Math.min(full.width, full.height) < 24) {
      problems.push(`${label} is ${Math.round(full.width)} by ${Math.round(full.height)} px`);
    }
  }
  return problems;
}

/**
 * Every control in `scope` can be scrolled into view, is visible there, is not
 * covered by anything else, and is at least 24 by 24 px.
 */
async function expectControlsReachable(scope: Locator): Promise<void> {
  expect(await scope.evaluate(unreachableControls, CONTROLS), 'controls out of reach').toEqual([]);
}

/** The toolkit's content area, as far as these tests use it. */
interface ScrollingContent {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration: number): Promise<void>;
  scrollToTop(duration: number): Promise<void>;
}

/** Saves what is on screen, and the end of the content area when it scrolls. */
async function saveScreens(page: Page, testInfo: TestInfo, name: string, scope: Locator): Promise<void> {
  const content = scope.locator('ion-content').first();
  const scrolls =
    (await content.count()) > 0 &&
    (await content.evaluate(async (area: HTMLElement & ScrollingContent) => {
      await area.scrollToTop(0);
      const scroll = await area.getScrollElement();
      return scroll.scrollHeight > scroll.clientHeight + 1;
    }));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  if (!scrolls) return;
  await content.evaluate((area: HTMLElement & ScrollingContent) => area.scrollToBottom(0));
  await page.screenshot({ path: testInfo.outputPath(`${name}-end.png`) });
}

interface FocusStop {
  /** The focused control's accessible name as written on it; empty when nothing has the focus. */
  name: string;
  /** An outline, or a ring-shaped box-shadow, on the control, its inner native control, or its text field. */
  ring: boolean;
  inView: boolean;
  /** Where the control sits on the screen's whole length, scrolling undone. */
  top: number;
  left: number;
}

/** Where the keyboard focus is now, looked up through shadow roots. */
function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const chain: Element[] = [];
    for (let element = document.activeElement; element !== null; element = element.shadowRoot?.activeElement ?? null) {
      chain.push(element);
      if (!element.shadowRoot) break;
    }
    const host = chain[0] ?? document.body;
    if (host === document.body) return { name: '', ring: false, inView: false, top: 0, left: 0 };
    const deepest = chain[chain.length - 1] ?? host;
    // A text field's input sits inside the toolkit's field, which carries the ring.
    const field = host.closest('ion-input, ion-textarea');
    if (field !== null) chain.push(field);
    const words = (element: Element | null) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const labelledBy = (element: Element) => {
      const ids = element.getAttribute('aria-labelledby');
      if (ids === null) return '';
      const root = element.getRootNode();
      if (!(root instanceof Document || root instanceof ShadowRoot)) return '';
      return ids
        .split(/\s+/)
        .map((id) => words(root.getElementById(id)))
        .join(' ');
    };
    const name =
      deepest.getAttribute('aria-label') ??
      host.getAttribute('aria-label') ??
      (labelledBy(deepest) || labelledBy(host) || words(deepest) || words(host));
    // The toolkit's resting elevation is a shadow too; only a ring has a spread of its own.
    const ringShadow = (shadow: string) =>
      shadow.split(/,(?![^(]*\))/).some((layer) => parseFloat(layer.match(/-?[\d.]+px/g)?.[3] ?? '0') >= 2);
    /** How far past the element's box its ring reaches; undefined without a ring. */
    const ringReach = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) {
        return parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      }
      return ringShadow(style.boxShadow) ? 3 : undefined;
    };
    const parentOf = (node: Element): Element | null => {
      if (node.assignedSlot) return node.assignedSlot;
      const parent = node.parentNode;
      return parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
    };
    // A ring drawn outside a box that clips its content is not seen.
    const unclipped = (element: Element, reach: number) => {
      const box = element.getBoundingClientRect();
      for (let ancestor = parentOf(element); ancestor !== null; ancestor = parentOf(ancestor)) {
        const css = getComputedStyle(ancestor);
        const clips = /hidden|clip/.test(css.overflowX + css.overflowY) || /paint|content|strict/.test(css.contain);
        if (!clips) continue;
        const limit = ancestor.getBoundingClientRect();
        const slack = 2;
        if (
          box.left - reach < limit.left - slack ||
          box.right + reach > limit.right + slack ||
          box.top - reach < limit.top - slack ||
          box.bottom + reach > limit.bottom + slack
        ) {
          return false;
        }
      }
      return true;
    };
    const ring = chain.some((element) => {
      const reach = ringReach(element);
      return reach !== undefined && unclipped(element, reach);
    });
    const rect = (field ?? host).getBoundingClientRect();
    const inView =
      rect.width > 0 &&
      rect.bottom > 0 &&
      rect.top < window.innerHeight &&
      rect.right > 0 &&
      rect.left < window.innerWidth;
    const scrolled = host.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0;
    return { name, ring, inView, top: rect.top + scrolled, left: rect.left };
  });
}

/**
 * Presses `key` once per expected name and checks that focus lands on each in
 * turn, visibly and on screen, and moving forward moves down the screen (or
 * along a row).
 */
export async function expectFocusOrder(
  page: Page,
  key: 'Tab' | 'Shift+Tab',
  names: readonly (string | RegExp)[],
): Promise<void> {
  const stops: FocusStop[] = [];
  while (stops.length < names.length) {
    await page.keyboard.press(key);
    const stop = await focusStop(page);
    expect(stop.ring, `focus ring on "${stop.name}"`).toBe(true);
    expect(stop.inView, `"${stop.name}" on screen`).toBe(true);
    stops.push(stop);
  }
  expect(stops.map((stop) => stop.name)).toEqual(
    names.map((name) => (typeof name === 'string' ? name : expect.stringMatching(name))),
  );
  const reading = key === 'Tab' ? stops : [...stops].reverse();
  reading.slice(1).forEach((stop, index) => {
    const before = reading[index];
    if (before === undefined) return;
    const sameRow = Math.abs(stop.top - before.top) < 8;
    expect(sameRow ? stop.left > before.left : stop.top > before.top, `"${stop.name}" after "${before.name}"`).toBe(
      true,
    );
  });
}

/** Presses `key`, each control on the way visibly focused, until the one called `name` has the focus. */
export async function tabTo(page: Page, name: string, key: 'Tab' | 'Shift+Tab' = 'Tab', most = 12): Promise<void> {
  const passed: string[] = [];
  while (passed.length < most) {
    await page.keyboard.press(key);
    const stop = await focusStop(page);
    expect(stop.ring, `focus ring on "${stop.name}"`).toBe(true);
    if (stop.name === name) return;
    passed.push(stop.name);
  }
  throw new Error(`"${name}" not reached by ${key}; passed ${passed.join(', ')}`);
}

/** After a navigation the keyboard starts on the new screen's title. */
export async function expectTitleFocused(screen: Locator): Promise<void> {
  await expect(screen.locator('.screen-title')).toBeFocused();
}

export interface AuditOptions {
  /** What is measured; the top screen unless an overlay is. */
  scope: Locator;
  /** Controls that must be reachable; an open menu may cover the rest on purpose. */
  controls?: Locator;
  /** Whether axe runs too. */
  axe?: boolean;
}

/**
 * Every check one screen or state gets under a setting: fit, reach, target
 * size, axe, and screenshots to look at.
 */
export async function audit(
  page: Page,
  testInfo: TestInfo,
  setting: ScreenSetting,
  name: string,
  { scope, controls = scope, axe = true }: AuditOptions,
): Promise<void> {
  await test.step(`${name} with ${setting.label}`, async () => {
    // Mid-transition both screens are shown; what is checked is the screen the user is left with.
    await expectTransitionOver(page);
    await expectFits(scope, (12 * setting.percent) / 100);
    await expectControlsReachable(controls);
    if (axe) await expectAxeClean(page);
    await saveScreens(page, testInfo, `${name}-${setting.label.replace(/\W+/g, '-')}`, scope);
  });
}

/** An alert takes the focus as it opens, so keyboard users land inside it. */
export async function expectFocusInAlert(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null)).toBe(true);
}
