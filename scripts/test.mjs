// `npm test`: every check the project has, in order, on a fresh clone too.
import { ensureInstalled, findChromium, npm } from './lib.mjs';

if (process.argv.length > 2) {
  const help = process.argv.includes('--help') || process.argv.includes('-h');
  (help ? console.log : console.error)(`Usage: npm test

Runs every check in order: lint, type checks, unit tests, server tests (SQLite and PostgreSQL),
the checks of the scripts and native shells, the browser tests, and the rehearsal of the reference
deployment (deploy/README.md; skipped without haproxy, except under CI=true). Each has its own
script for running it alone (npm run test:unit, test:server, test:scripts, test:native, test:e2e,
test:deploy).`);
  process.exit(help ? 0 : 2);
}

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
npm(['run', 'test:scripts']);
npm(['run', 'test:native']);
npm(['run', 'test:e2e'], env);
npm(['run', 'test:deploy'], env);
console.log('\n✓ All checks passed');
