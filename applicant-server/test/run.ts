// `npm test -w applicant-server`: the whole suite on SQLite, then the same suite on PostgreSQL.
// TEST_DATABASE_URL names a database to use; without it a throwaway server is started from the
// installed PostgreSQL programs and removed afterwards. WREN_TEST_BACKEND=sqlite|postgres runs one.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster, type Cluster } from './postgres-cluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

// The console serves its built stylesheet, scripts and page styles; the tests need them as
// `npm start` does, so the one console build runs first.
const built = spawnSync(process.execPath, [path.join(here, '..', 'scripts', 'build-console.ts')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const extra = process.argv.slice(2);
const files = extra.some((arg) => arg.endsWith('.ts'))
  ? []
  : readdirSync(here)
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join(here, name));

function suite(backend: 'sqlite' | 'postgres', env: NodeJS.ProcessEnv = {}): Promise<number> {
  console.log(`\n▶ applicant server tests on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...extra, ...files], {
    stdio: 'inherit',
    env: { ...process.env, ...env, WREN_TEST_BACKEND: backend },
  });
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 1))));
}

function loud(lines: string[]): void {
  const width = Math.max(...lines.map((line) => line.length));
  const bar = '!'.repeat(width + 6);
  console.error(`\n${bar}\n${lines.map((line) => `!! ${line.padEnd(width)} !!`).join('\n')}\n${bar}\n`);
}

const only = process.env['WREN_TEST_BACKEND'];
let failed = false;

if (only !== 'postgres') failed = (await suite('sqlite')) !== 0 || failed;

if (only !== 'sqlite') {
  const given = process.env['TEST_DATABASE_URL'];
  if (given !== undefined && given !== '') {
    failed = (await suite('postgres')) !== 0 || failed;
  } else {
    const bin = findPostgresBin();
    if (bin === null) {
      const ci = process.env['CI'] === 'true';
      loud([
        ci ? 'PostgreSQL tests CANNOT RUN: no PostgreSQL server programs found.' : 'PostgreSQL tests SKIPPED:',
        'no PostgreSQL server programs (initdb, pg_ctl) were found, and TEST_DATABASE_URL is not set.',
        'Install them (Debian: apt-get install postgresql) or point TEST_DATABASE_URL at a database.',
        ...(ci ? ['Under CI=true this is a failure.'] : ['Only the SQLite backend was tested.']),
      ]);
      if (ci) failed = true;
    } else {
      let cluster: Cluster | undefined;
      const stop = () => {
        cluster?.stop();
        cluster = undefined;
      };
      process.once('SIGINT', () => {
        stop();
        process.exit(130);
      });
      try {
        cluster = startCluster(bin);
        failed = (await suite('postgres', { TEST_DATABASE_URL: cluster.url })) !== 0 || failed;
      } catch (error) {
        loud(['Could not start a throwaway PostgreSQL server:', String(error).split('\n')[0] ?? '']);
        console.error(error);
        failed = true;
      } finally {
        stop();
      }
    }
  }
}

process.exitCode = failed ? 1 : 0;
