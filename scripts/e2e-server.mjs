// The applicant server the browser tests run against: the e2e build of the app,
// demo data on a throwaway database, a known access code. Removed on exit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startChild } from './lib.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'wren-e2e-'));
const port = process.env.E2E_PORT ?? '8199';

const server = startChild(process.execPath, ['applicant-server/src/main.ts'], {
  WREN_HOST: '127.0.0.1',
  WREN_PORT: port,
  WREN_DATA_DIR: dataDir,
  WREN_ACCESS_CODE: process.env.E2E_ACCESS_CODE ?? 'WREN-E2E',
  WREN_STATIC_DIR: join(root, process.env.E2E_STATIC_DIR ?? join('dist', `e2e-${port}`, 'browser')),
  WREN_PUBLIC_URL: `http://127.0.0.1:${port}`,
  WREN_SEED_DEMO: '1',
});
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
