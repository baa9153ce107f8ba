// `npm start`: the whole product on this machine. Installs what is missing,
// builds the app for the local server, seeds demo data and serves both.
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureInstalled, npm, root, startChild } from './lib.mjs';

const host = process.env.WREN_HOST ?? '127.0.0.1';
const port = process.env.WREN_PORT ?? '8100';
// A relative folder is taken from where `npm start` was typed, as the admin command takes it.
const dataDir = process.env.WREN_DATA_DIR
  ? resolve(process.env.INIT_CWD ?? process.cwd(), process.env.WREN_DATA_DIR)
  : join(root, 'data');
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

ensureInstalled();

console.log('• Building the app…');
npm(['run', 'build:demo'], {
  WREN_API_URL: `${origin}/api/`,
  WREN_PRIMARY_SJT_URL: `${origin}/jfe/form/SV_ba6Fhfu2U95PurH`,
  WREN_SECONDARY_SJT_URL: `${origin}/jfe/form/SV_9HsmlAOp1T9kkUl`,
});

/** The demo's access code is made up on first start and kept with the demo data. */
function demoAccessCode() {
  if (process.env.WREN_ACCESS_CODE) return process.env.WREN_ACCESS_CODE;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'demo-access-code.txt');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const code = Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('');
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
  return code;
}

const accessCode = demoAccessCode();
// Installed by ensureInstalled() above, so it can only be loaded now.
const { tsImport } = await import('tsx/esm/api');
const { DEMO_APPLICANTS } = await tsImport('../applicant-server/src/seed/demo-data.ts', import.meta.url);

startChild(process.execPath, ['--import', 'tsx', 'applicant-server/src/main.ts'], {
  WREN_HOST: host,
  WREN_PORT: port,
  WREN_DATA_DIR: dataDir,
  WREN_ACCESS_CODE: accessCode,
  WREN_STATIC_DIR: join(root, 'dist', 'app', 'browser'),
  WREN_PUBLIC_URL: origin,
  WREN_SEED_DEMO: '1',
});

const [first, second] = DEMO_APPLICANTS;
console.log(`
  Wren Selection Day is running at ${origin}/
  (open it in a browser at phone size, for example with the device toolbar)

  Demo UCAS numbers:  ${first.ucas} (${first.course})
                      ${second.ucas} (${second.course})
  Campus access code: ${accessCode} (unless another was stored with the admin command)

  Press Ctrl+C to stop.
`);
