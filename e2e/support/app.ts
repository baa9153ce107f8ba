import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect } from '@playwright/test';

export const AMELIA = { ucas: '1234567890', first: 'Amelia', surname: 'Hart', course: 'Primary Education' };
export const UNKNOWN_UCAS = '9999999999';

/** The screen on top of the stack; during a transition the last one is the incoming screen. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page').last();
}

/** Opens the app with the given keys already in the phone's store. */
export async function launch(page: Page, stored: Record<string, string> = {}): Promise<void> {
  await page.goto('/');
  if (Object.keys(stored).length > 0) {
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, stored);
    await page.reload();
  }
  await expect(page.locator('page-splash')).toBeVisible();
}

/** Pages whose splash screen is not waited out but skipped, by moving their clock on. */
const hurried = new WeakSet<Page>();

/**
 * For tests about what comes after the splash screen: its five seconds pass at once. The page's
 * clock is the browser test tool's from here on, running at its normal pace otherwise.
 */
export async function skipSplashWait(page: Page): Promise<void> {
  await page.clock.install();
  hurried.add(page);
}

/** Waits out the splash screen and returns the screen it led to. */
export async function afterSplash(page: Page, selector: 'page-yourinformation' | 'page-home'): Promise<Locator> {
  if (hurried.has(page)) {
    await expect(page.locator('page-splash')).toBeVisible();
    await page.clock.fastForward(5000);
  }
  const screen = page.locator(selector);
  await expect(screen).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  return screen;
}

export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

export function alertWith(page: Page, message: string): Locator {
  return page.locator('ion-alert').filter({ hasText: message });
}

/** Presses "OK" and waits until no overlay is left to swallow the next tap. */
export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectNoIndicator(page);
}

export async function expectNoIndicator(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export async function typeUcas(page: Page, text: string): Promise<void> {
  await page.getByLabel('UCAS number').pressSequentially(text);
}

/** Waits until a transition has ended: every screen below the top one is hidden. */
export async function expectTransitionOver(page: Page): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** Axe on what is on screen now. The viewport rule is off: pinch-zoom is disabled on purpose. */
export async function expectAccessible(page: Page): Promise<void> {
  // Mid-transition two screens are shown at once; axe looks at the one left standing.
  await expectTransitionOver(page);
  // An overlay fading in is measured at its passing opacity, so its text's contrast would depend on the moment.
  // (Endless ones, such as the indicator's spinner, are left out.)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  expect(
    results.violations.map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.html}`).join(' | ')}`,
    ),
  ).toEqual([]);
  // A title attribute on the frame would be read out and shown as a tooltip over the whole header.
  await expect(page.locator('app-page-frame[title]')).toHaveCount(0);
}

/**
 * Ticks a toolkit checkbox. Its checked state is drawn a frame after the click,
 * so the state is awaited instead of read at once.
 */
export async function tick(box: Locator): Promise<void> {
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
}

/** Registers the demo applicant through the screen, leaving the home screen as root. */
export async function register(page: Page, applicant = AMELIA): Promise<void> {
  await launch(page);
  await afterSplash(page, 'page-yourinformation');
  await typeUcas(page, applicant.ucas);
  await expect(page.getByText(`First Name : ${applicant.first}`)).toBeVisible();
  await expectNoIndicator(page);
  await tick(page.getByRole('checkbox'));
  await page.getByRole('button', { name: 'Next' }).click();
  await afterSplash(page, 'page-home');
}
