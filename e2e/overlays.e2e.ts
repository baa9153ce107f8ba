import { Page, expect, test } from '@playwright/test';
import {
  AMELIA,
  afterSplash,
  alertWith,
  closeAlert,
  expectAccessible,
  expectNoIndicator,
  launch,
  topScreen,
  typeUcas,
} from './support/app';
import { ACCESS_CODE, enterCode, expectTop, launchHome, openPotential, tapButton, tapEntry } from './support/potential';

/** Holds every verification request until the returned function is called. */
async function holdVerification(page: Page): Promise<() => void> {
  // A placeholder until the promise executor below runs. The executor runs synchronously, so the
  // real resolver is in place before the function returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Requests wait on one shared promise, so a single call lets go of those already held, and later
  // ones pass straight through.
  await page.route('**/api/applicant/*', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('while a request is out', () => {
  test('the screen is out of reach at once, and the field has its keys back as soon as the answer is in', async ({
    page,
  }) => {
    const release = await holdVerification(page);
    await launch(page);
    await afterSplash(page, 'page-yourinformation');
    await typeUcas(page, AMELIA.ucas);
    await expect(page.locator('ion-nav')).toHaveAttribute('inert', '');
    // Screen readers hear of the indicator, which has no text of its own.
    await expect(page.locator('#announcer[aria-live="polite"]')).toHaveText('Loading');

    release();
    await expect(page.getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
    await expectNoIndicator(page);
    await expect(page.locator('ion-nav')).not.toHaveAttribute('inert');
    await expect(page.locator('#announcer')).toHaveText('');
    // The key goes to the page rather than to a field, so the value loses its last digit only if
    // focus has returned to the input.
    await page.keyboard.press('Backspace');
    await expect(page.getByLabel('UCAS number')).toHaveValue('123-456-789');
  });
});

/** Toasts last 3000 ms; this keeps them up, whatever the test's pace, until the page is gone. */
async function holdToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const later = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
      later(handler, timeout === 3000 ? 600_000 : timeout, ...rest)) as typeof window.setTimeout;
  });
}

for (const overToast of [false, true]) {
  test(`one Escape closes an alert pressed as soon as it shows, after Tab has moved within it${overToast ? ', also over a toast' : ''}`, async ({
    page,
  }) => {
    if (overToast) {
      // The toast of an accepted code is still up when the menu refuses a form already sent.
      await holdToasts(page);
      await launchHome(page, { potentialPage: 'true' });
      await openPotential(page);
      await enterCode(page, ACCESS_CODE);
      await expectTop(page, 'page-acesspotential-menu', 3);
      await tapEntry(page, 'Register and Book');
    } else {
      await launchHome(page);
      await openPotential(page);
      await expectTop(page, 'page-campus-code', 2);
      await tapButton(page, 'Verify');
    }
    await expect(page.locator('ion-alert')).toBeVisible();
    // Straight away, while the alert may still be coming in: one Escape is enough.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator('ion-toast')).toHaveCount(overToast ? 1 : 0);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The Escape went to the alert, not to the toast shown after it.
    await expect(page.locator('ion-toast')).toHaveCount(overToast ? 1 : 0);
  });
}

test('screens change without sliding when the phone asks for less motion', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await launchHome(page);
  // Watches every frame for an animation of the screens, from before the tap until the screen is in.
  await page.evaluate(() => {
    const watch = (): void => {
      const moving = document.getAnimations().some((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return target instanceof Element && target.closest('ion-nav') !== null;
      });
      // The mark is never removed, so one moving frame is still known at the end, after the
      // screens have settled.
      if (moving) document.body.setAttribute('data-screens-moved', '');
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await expectTop(page, 'page-ambitiousteacher', 2);
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expectTop(page, 'page-home', 1);
  expect(await page.evaluate(() => document.body.hasAttribute('data-screens-moved'))).toBe(false);
});

test('a screen whose code does not arrive says so, and the screen tapped on stays usable', async ({ page }) => {
  await launchHome(page);
  // The home screen fetches the alert's code once it is drawn.
  await page.waitForLoadState('networkidle');
  // Then the network goes: no script arrives any more, so the alert can only use code fetched before.
  await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await expect(alertWith(page, 'Something wents Wrong')).toBeVisible();
  await expectAccessible(page);
  await closeAlert(page);
  await expectTop(page, 'page-home', 1);

  // The browser keeps a failed module as failed until the app is loaded again: the other entry shows
  // that the screen still answers taps.
  await page.unrouteAll();
  await page.getByRole('button', { name: 'Assessing Your Potential' }).click();
  await expectTop(page, 'page-campus-code', 2);
});
