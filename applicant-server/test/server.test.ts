import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { startServer } from '../src/server.ts';
import { ACCESS_CODE, tempDir, testSettings } from './helpers.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const folder = tempDir('wren-server-');
after(() => folder.remove());

const settingsFor = (dataDir: string, extra: Record<string, string> = {}) =>
  testSettings({ WREN_PORT: '0', WREN_DATA_DIR: dataDir, WREN_SEED_DEMO: '1', ...extra });

describe('running the server', () => {
  test('boots on a fresh data folder with the demo seed, and keeps the data across restarts', async () => {
    const dataDir = `${folder.dir}/restart`;
    const first = await startServer(settingsFor(dataDir));
    try {
      assert.equal(first.seeded, true);
      const answer = await fetch(`${first.url}/api/applicant/1234567890`);
      assert.equal(answer.status, 200);
      assert.equal(((await answer.json()) as { first_name: string }).first_name, 'Amelia');
      const registered = await fetch(`${first.url}/api/applicant`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ucas: '1234567890', applicant_status: 1 }),
      });
      assert.equal(((await registered.json()) as { status: number }).status, 1);
    } finally {
      await first.close();
    }

    const second = await startServer(settingsFor(dataDir));
    try {
      assert.equal(second.seeded, false, 'a database with applicants is not seeded again');
      const answer = (await (await fetch(`${second.url}/api/applicant/1234567890`)).json()) as {
        applicant_status: number;
      };
      assert.equal(answer.applicant_status, 1);
    } finally {
      await second.close();
    }
  });

  test('closing lets a held-back answer finish, then closes the database', { timeout: 15_000 }, async () => {
    let reached: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const server = await startServer(settingsFor(`${folder.dir}/closing`, { WREN_CODE_FREE_ATTEMPTS: '0' }), {
      // Holds the answer until the server starts closing.
      delay: (_ms, signal) =>
        new Promise<void>((resolve) => {
          reached();
          signal.addEventListener('abort', () => resolve(), { once: true });
        }),
    });
    const answer = fetch(`${server.url}/api/accesscode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accesscode: 'wrong' }),
    });
    await waiting;
    const closed = server.close();
    const response = await answer;
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { status: 0, message: 'Invalid code' });
    await closed;
    assert.equal(server.store.db.open, false);
  });
});

describe('the main program', () => {
  const run = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env['PATH'] ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  test('refuses to start without an access code, saying why in one line', { timeout: 15_000 }, async () => {
    const child = run({ WREN_DATA_DIR: `${folder.dir}/no-code` });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 1);
    assert.match(stderr, /^wren: WREN_ACCESS_CODE is required[^\n]*\n$/);
  });

  test('serves until SIGTERM, then shuts down cleanly', { timeout: 20_000 }, async () => {
    const child = run({
      WREN_ACCESS_CODE: ACCESS_CODE,
      WREN_PORT: '0',
      WREN_DATA_DIR: `${folder.dir}/main`,
      WREN_SEED_DEMO: '1',
    });
    let stdout = '';
    const listening = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /Server listening at (http:\/\/[^"]+)/.exec(stdout);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      child.on('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
    const url = await listening;
    const health = await fetch(`${url}/api/health`);
    assert.deepEqual(await health.json(), { status: 1, message: 'ok' });

    child.kill('SIGTERM');
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0);
    assert.match(stdout, /stopped; database closed/);
  });
});
