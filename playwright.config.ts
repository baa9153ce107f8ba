/*
 * Runs the e2e tests in a phone-sized Chromium against the built app, which Playwright serves
 * through its own server process and awaits at the health address.
 */
import { defineConfig } from '@playwright/test';
import { APP_PORT as port, PHONE } from './e2e/support/phone';

const chromium = process.env['CHROMIUM_PATH'] ?? 'chromium';

/**
 * The port keeps the results of parallel runs apart. Such runs need E2E_PORT values at least 5
 * apart, because journeyPorts takes the next four.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `test-results/e2e-${port}`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...PHONE,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      // The test machines have no internet; Chromium's own background traffic would only fail.
      args: [
        '--disable-dev-shm-usage',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
