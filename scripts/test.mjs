// `npm test`: every check the project has, in order, on a fresh clone too.
import { ensureInstalled, findChromium, npm } from './lib.mjs';

ensureInstalled();

const chromium = findChromium();
if (chromium === undefined) {
  console.error(`
✗ No Chromium found for the browser tests.
  Install one, then run npm test again:
    Debian/Ubuntu:  sudo apt-get install -y chromium
    elsewhere:      install Chromium or Chrome and set CHROMIUM_PATH to its executable
`);
  process.exit(1);
}

const env = { CHROMIUM_PATH: chromium };
npm(['run', 'lint']);
npm(['run', 'typecheck']);
npm(['run', 'test:unit']);
npm(['run', 'test:server']);
npm(['run', 'test:native']);
npm(['run', 'test:e2e'], env);
console.log('\n✓ All checks passed');
