import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { DEFAULT_DATA_DIR } from '../src/settings/settings.ts';
import { BACKEND, tempDir } from './helpers.ts';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = path.dirname(serverDir);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// What a shell would hand down: none of the variables of the npm run this test itself runs under.
const shellEnv = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) =>
      !/^npm_/i.test(name) && !['INIT_CWD', 'DATABASE_URL', 'WREN_DATA_DIR', 'TEST_DATABASE_URL'].includes(name),
  ),
);

interface Way {
  readonly name: string;
  /** The folder the command is typed in. */
  readonly cwd: string;
  readonly command: string;
  readonly args: readonly string[];
}

const WAYS: readonly Way[] = [
  {
    name: 'npm run admin from the repository',
    cwd: repoRoot,
    command: npm,
    args: ['run', 'admin', '-w', 'applicant-server', '--'],
  },
  { name: 'npm run admin from applicant-server/', cwd: serverDir, command: npm, args: ['run', 'admin', '--'] },
  {
    name: 'npm run admin from a folder below the root',
    cwd: path.join(repoRoot, 'src'),
    command: npm,
    args: ['run', 'admin', '-w', 'applicant-server', '--'],
  },
  {
    name: 'npx wren-admin from applicant-server/',
    cwd: serverDir,
    command: 'npx',
    args: ['--no-install', 'wren-admin'],
  },
  {
    name: 'wren-admin itself',
    cwd: repoRoot,
    command: process.execPath,
    args: [path.join(serverDir, 'bin', 'admin.mjs')],
  },
];

async function admin(way: Way, argv: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> {
  try {
    const done = await run(way.command, [...way.args, ...argv], { cwd: way.cwd, env: { ...shellEnv, ...env } });
    return { code: 0, out: done.stdout + done.stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

const opened = (out: string): string | undefined =>
  /^Database: SQLite (.+) \(/m.exec(out)?.[1] ?? /There is no database at (.+?)\. /.exec(out)?.[1];

// The rule is about folders; which backend sits behind it does not matter.
describe('where the admin command finds its database', { skip: BACKEND !== 'sqlite' && 'SQLite only' }, () => {
  const folder = tempDir('wren-where-');
  after(() => folder.remove());

  test('without a setting every way opens the database npm start serves, and a read-only command never creates it', async () => {
    const existed = existsSync(path.join(DEFAULT_DATA_DIR, 'wren.sqlite'));
    for (const way of WAYS) {
      const result = await admin(way, ['purge', '--dry-run']);
      assert.equal(opened(result.out), path.join(DEFAULT_DATA_DIR, 'wren.sqlite'), `${way.name}:\n${result.out}`);
      assert.equal(result.code, existed ? 0 : 1, way.name);
    }
    assert.equal(existsSync(path.join(DEFAULT_DATA_DIR, 'wren.sqlite')), existed);
    assert.equal(path.join(repoRoot, 'data'), DEFAULT_DATA_DIR);
  });

  test('every way opens the same database, with relative folders and files taken from where the command was typed', async () => {
    const csv = path.join(folder.dir, 'people.csv');
    writeFileSync(csv, 'ucas,first_name,surname,course\r\n0123456789,Ada,Byron,Maths\r\n');
    const dataDir = path.join(folder.dir, 'db');
    const target = path.join(dataDir, 'wren.sqlite');
    const [first] = WAYS;
    assert.ok(first !== undefined);
    const imported = await admin(first, [
      'import-applicants',
      path.relative(first.cwd, csv),
      '--data-dir',
      path.relative(first.cwd, dataDir),
    ]);
    assert.equal(imported.code, 0, imported.out);
    assert.match(imported.out, /Imported 1 applicant\./);
    assert.equal(opened(imported.out), target);

    for (const [index, way] of WAYS.entries()) {
      const relative = path.relative(way.cwd, dataDir);
      // Half through the option, half through the setting: both follow the same rule.
      const result =
        index % 2 === 0
          ? await admin(way, ['purge', '--dry-run', '--data-dir', relative])
          : await admin(way, ['purge', '--dry-run'], { WREN_DATA_DIR: relative });
      assert.equal(result.code, 0, `${way.name}:\n${result.out}`);
      assert.equal(opened(result.out), target, way.name);
      assert.match(result.out, /would erase 1 applicant,/, way.name);
    }
  });
});
