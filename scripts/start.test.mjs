// `npm start` as a user meets it: its help, a taken port, the code it shows, two demos side by side.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { root } from './lib.mjs';

const start = join(root, 'scripts', 'start.mjs');
const folders = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function tempFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'wren-start-'));
  folders.push(dir);
  return dir;
}

// What a shell would pass on: nothing of the npm run this test itself may run under.
const shellEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^(npm_|INIT_CWD$|WREN_|DATABASE_URL$)/i.test(name)),
);

async function listening(port) {
  const server = createServer();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}
const close = (server) => new Promise((resolve) => server.close(resolve));

/** A port that nothing listens on, nor on the next one, which the staff console takes. */
async function freePort() {
  for (;;) {
    const first = await listening(0);
    const { port } = first.address();
    const next = await listening(port + 1).catch(() => null);
    await close(first);
    if (next !== null) {
      await close(next);
      return port;
    }
  }
}

describe('npm start', () => {
  test('answers --help, and refuses arguments it does not know, without a stack trace', () => {
    const help = spawnSync(process.execPath, [start, '--help'], { encoding: 'utf8', env: shellEnv });
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^Usage: npm start/);
    const wrong = spawnSync(process.execPath, [start, '--frobnicate'], { encoding: 'utf8', env: shellEnv });
    assert.equal(wrong.status, 2);
    assert.doesNotMatch(wrong.stderr, /\n\s+at /);
  });

  for (const [name, offset] of [
    ['its own port', 0],
    ['the port after it, which the staff console takes', 1],
  ]) {
    test(`a taken port (${name}) ends at once with one line naming WREN_PORT, a failure status and no banner`, async () => {
      const port = await freePort();
      const taken = await listening(port + offset);
      try {
        const run = spawnSync(process.execPath, [start], {
          encoding: 'utf8',
          env: { ...shellEnv, WREN_PORT: String(port), WREN_DATA_DIR: tempFolder() },
        });
        assert.equal(run.status, 1);
        assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
        assert.match(run.stderr, new RegExp(`port ${port + offset} .*WREN_PORT`));
        assert.equal(run.stdout, '', 'nothing built, no banner');
      } finally {
        await close(taken);
      }
    });
  }

  test('the server tells which code is in force: a stored one unless it is the same as WREN_ACCESS_CODE', async () => {
    const dataDir = tempFolder();
    const admin = join(root, 'applicant-server', 'bin', 'admin.mjs');
    const stored = spawnSync(process.execPath, [admin, 'set-access-code', '--data-dir', dataDir], {
      input: 'STORED-CODE\n',
      encoding: 'utf8',
      env: shellEnv,
    });
    assert.equal(stored.status, 0, stored.stderr);
    const inForce = async (accessCode) => {
      const server = spawn(process.execPath, [join(root, 'applicant-server', 'src', 'main.ts')], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        env: {
          ...shellEnv,
          WREN_PORT: '0',
          WREN_DATA_DIR: dataDir,
          WREN_ACCESS_CODE: accessCode,
          WREN_LOG_LEVEL: 'silent',
        },
      });
      try {
        const [message] = await new Promise((resolve, reject) => {
          server.once('message', (...args) => resolve(args));
          server.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
        });
        const health = await fetch(`${message.url}/api/health`);
        assert.equal(health.status, 200, 'told only once it listens');
        return message.accessCode;
      } finally {
        server.kill('SIGTERM');
        await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve()));
      }
    };
    // Stored with the admin command, which the banner then names as where it came from.
    assert.equal(await inForce('DEMO-CODE'), 'command-line');
    assert.equal(await inForce('STORED-CODE'), 'environment');
  });

  test('two demos on two ports from one checkout each serve their own build', { timeout: 15 * 60_000 }, async () => {
    const demos = [];
    try {
      for (const port of [await freePort(), await freePort()]) {
        const dataDir = tempFolder();
        // Its own process group, so that stopping it stops its server too.
        const child = spawn(process.execPath, [start], {
          cwd: root,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...shellEnv, WREN_PORT: String(port), WREN_DATA_DIR: dataDir, WREN_LOG_LEVEL: 'warn' },
        });
        // The build is the test's own; the checkout keeps none of it.
        folders.push(join(root, 'dist', `demo-127.0.0.1-${port}`));
        const demo = { port, dataDir, child, output: '' };
        demos.push(demo);
        child.stderr.on('data', (chunk) => (demo.output += chunk));
        await new Promise((resolve, reject) => {
          child.stdout.on('data', (chunk) => {
            demo.output += chunk;
            if (demo.output.includes('Press Ctrl+C to stop.')) resolve();
          });
          child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${demo.output}`)));
        });
      }
      for (const demo of demos) {
        const code = readFileSync(join(demo.dataDir, 'demo-access-code.txt'), 'utf8').trim();
        assert.match(demo.output, new RegExp(`Campus access code: ${code}\\n`), 'the demo code, in force');
        // Every demo applicant is named, and the server's log lines go to a file, not under the banner.
        for (const ucas of ['1234567890', '2345678901', '3456789012', '4567890123'])
          assert.match(demo.output, new RegExp(ucas));
        assert.match(demo.output, new RegExp(`Requests are written to ${join(demo.dataDir, 'server.log')}`));
        assert.doesNotMatch(demo.output, /"level":/);
        const index = await (await fetch(`http://127.0.0.1:${demo.port}/`)).text();
        // The build bakes in the address of its own server.
        assert.match(index, new RegExp(`connect-src 'self' http://127\\.0\\.0\\.1:${demo.port}[ ;"]`));
        for (const other of demos.filter((each) => each !== demo))
          assert.doesNotMatch(index, new RegExp(`:${other.port}\\b`));
      }
    } finally {
      for (const demo of demos) {
        if (demo.child.exitCode === null) {
          const exited = new Promise((resolve) => demo.child.once('exit', resolve));
          process.kill(-demo.child.pid, 'SIGTERM');
          await exited;
        }
      }
    }
  });
});
