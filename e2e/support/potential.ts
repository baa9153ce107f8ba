import { Page, expect } from '@playwright/test';
import {
  AMELIA,
  afterSplash,
  closeAlert,
  expectNoIndicator,
  expectTransitionOver,
  launch,
  stored,
  topScreen,
} from './app';

export const ACCESS_CODE = 'WREN-E2E';
export const ALREADY_RECEIVED = 'Your details have already received';
export const SKIP_QUESTION = 'Are you sure to skip now and try later';
export const SAVE_QUESTION = 'Do you want to save info temporary?';

/** Every flag the assessing-potential screens keep on the phone. */
export const FLAGS = ['Codedata', 'potentialPage', 'ReflectionPage', 'FeedbackPage'] as const;

/** A registered applicant, as the registration screen leaves the phone. */
export const REGISTERED: Readonly<Record<string, string>> = {
  UCAS: AMELIA.ucas,
  course_name: AMELIA.course,
  Registered_data: JSON.stringify({
    UCAS: AMELIA.ucas,
    first_name: AMELIA.first,
    surname: AMELIA.surname,
    course: AMELIA.course,
  }),
};

/** Waits until `tag` is the top screen and no transition is left. */
export async function expectTop(page: Page, tag: string, depth?: number): Promise<void> {
  await expect(topScreen(page)).toHaveJSProperty('localName', tag);
  if (depth !== undefined) await expect(page.locator('ion-nav > .ion-page')).toHaveCount(depth);
  await expect(topScreen(page)).toBeVisible();
  await expectTransitionOver(page);
}

/** Launches registered, with `extra` in the store, and waits for the home screen. */
export async function launchHome(page: Page, extra: Record<string, string> = {}): Promise<void> {
  await launch(page, { ...REGISTERED, ...extra });
  await afterSplash(page, 'page-home');
}

/** From the home screen: the code screen, or the menu when a code was accepted before. */
export async function openPotential(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Assessing Your Potential' }).click();
}

/** Launches with the code already accepted and opens the menu. */
export async function launchMenu(page: Page, extra: Record<string, string> = {}): Promise<void> {
  await launchHome(page, { Codedata: 'true', ...extra });
  await openPotential(page);
  await expectTop(page, 'page-acesspotential-menu', 2);
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await topScreen(page).getByLabel('Code', { exact: true }).fill(code);
  await topScreen(page).getByRole('button', { name: 'Verify' }).click();
}

export async function tapEntry(page: Page, name: string): Promise<void> {
  await topScreen(page).locator('ion-item').filter({ hasText: name }).click();
}

export async function tapButton(page: Page, name: string): Promise<void> {
  await topScreen(page).getByRole('button', { name, exact: true }).click();
}

export async function back(page: Page): Promise<void> {
  await tapButton(page, 'Back');
}

export async function expectToast(page: Page, message: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: message })).toBeVisible();
}

/** Answers the shown two-button question and waits for it to leave. */
export async function answer(page: Page, button: 'Cancel' | 'Yes'): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectNoIndicator(page);
}

/** Taps a guarded menu entry whose form was sent: the alert shows, nothing opens. */
export async function expectRefusedEntry(page: Page, name: string): Promise<void> {
  await tapEntry(page, name);
  await expect(page.locator('ion-alert').filter({ hasText: ALREADY_RECEIVED })).toBeVisible();
  await closeAlert(page);
  await expectTop(page, 'page-acesspotential-menu');
}

export async function flags(page: Page): Promise<(string | null)[]> {
  return Promise.all(FLAGS.map((key) => stored(page, key)));
}
