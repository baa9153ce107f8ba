// `npm run test:e2e`: builds the app for the test server's address, then runs
// the browser tests. Extra arguments go to Playwright.
import { findChromium, npm, run } from './lib.mjs';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(`Usage: npm run test:e2e -- [Playwright options] [test files]

Builds the app for the test server (port E2E_PORT, default 8199) into dist/e2e-<port>/, then runs
the browser tests with the machine's Chromium (CHROMIUM_PATH or PATH). Playwright's options:
`);
  run(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', '--help']);
  process.exit(0);
}

const port = process.env.E2E_PORT ?? '8199';
const origin = `http://127.0.0.1:${port}`;
const chromium = findChromium();
if (chromium === undefined) {
  console.error('✗ No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

// One build per port, so test runs on different ports do not overwrite each other's app.
const outputPath = `dist/e2e-${port}`;
npm(['run', 'build:e2e', '--', '--output-path', outputPath], {
  WREN_API_URL: `${origin}/api/`,
  WREN_PRIMARY_SJT_URL: `${origin}/jfe/form/SV_ba6Fhfu2U95PurH`,
  WREN_SECONDARY_SJT_URL: `${origin}/jfe/form/SV_9HsmlAOp1T9kkUl`,
});
// The staff console's tests need its stylesheet.
npm(['run', 'build', '-w', 'applicant-server', '--silent']);
run(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...args], {
  CHROMIUM_PATH: chromium,
  E2E_PORT: port,
  E2E_STATIC_DIR: `${outputPath}/browser`,
});
