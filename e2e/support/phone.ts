/** The port the built app is served on for the browser tests. */
export const APP_PORT = process.env['E2E_PORT'] ?? '8199';

/** The phone every app test runs on: the browser-test defaults, and the journey's own phone context. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-GB',
  timezoneId: 'Europe/London',
} as const;
