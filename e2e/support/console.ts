import AxeBuilder from '@axe-core/playwright';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { generate } from 'otplib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findPostgresBin, startCluster, type Cluster } from '../../applicant-server/test/postgres-cluster';
import { APP_PORT } from './phone';

export type Backend = 'sqlite' | 'postgres';

/** Whether the journey can run on PostgreSQL here: its server programs are installed. */
export const postgresAvailable = (): boolean => findPostgresBin() !== null;

/** The staff journey changes the access code and erases data, so it gets a server of its own. */
export interface ConsoleServer {
  readonly api: string;
  readonly console: string;
  readonly email: string;
  readonly password: string;
  readonly secret: string;
  readonly recoveryCodes: readonly string[];
  /**
   * Gives a course its selection day straight in the database, as a state the console's own form
   * refuses to make: one whose erasure is already within the warning period.
   */
  setSelectionDay(course: string, day: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The working directory of both child processes, because their script paths are relative to it.
 */
const root = path.resolve(__dirname, '..', '..');
const PASSWORD = 'correct staff battery horse';

/**
 * Polls until the server answers. Any status below 500 counts, so a redirect or a 404 will do; a
 * refused connection means another try. The 200 tries with 150 ms between them give the server at
 * least 30 seconds.
 */
async function until(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // Checked before each try, so that a server that failed at startup is reported at once instead
    // of after the full wait.
    if (child.exitCode !== null) throw new Error(`The console test server stopped (${child.exitCode}).`);
    const ok = await fetch(url).then(
      (response) => response.status < 500,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`${url} did not answer.`);
}

export interface ServerPorts {
  readonly api: number;
  readonly console: number;
}

/** E2E_PORT + 1 and + 2 (SQLite) or + 3 and + 4 (PostgreSQL): the journey's servers. */
function journeyPorts(backend: Backend): ServerPorts {
  // With the default port 8199, SQLite gets 8200 and 8201, and PostgreSQL gets 8202 and 8203.
  const base = Number(APP_PORT) + (backend === 'sqlite' ? 0 : 2);
  return { api: base + 1, console: base + 2 };
}

/** Two ports free just now, for a server that runs beside the journey's in another worker. */
export async function freePorts(): Promise<ServerPorts> {
  const one = async (): Promise<{ server: Server; port: number }> => {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port.
      server.listen(0, '127.0.0.1', resolve);
    });
    const address = server.address();
    return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
  };
  // Both listeners are open together before either is closed; closing the first one early could
  // let the system hand out the same port twice.
  const taken = [await one(), await one()];
  for (const { server } of taken) await new Promise((resolve) => server.close(resolve));
  return { api: taken[0]?.port ?? 0, console: taken[1]?.port ?? 0 };
}

export async function startConsoleServer(
  backend: Backend,
  ports: ServerPorts = journeyPorts(backend),
): Promise<ConsoleServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wren-console-e2e-'));
  const bin = backend === 'postgres' ? findPostgresBin() : null;
  let cluster: Cluster | undefined;
  if (backend === 'postgres') {
    if (bin === null) throw new Error('PostgreSQL is not installed.');
    cluster = startCluster(bin);
  }
  const env = {
    ...process.env,
    ...(cluster === undefined ? {} : { DATABASE_URL: cluster.url }),
    WREN_DATA_DIR: dataDir,
    WREN_STAFF_KEY: Buffer.alloc(32, 7).toString('base64'),
    WREN_LOG_LEVEL: 'warn',
  };
  const added = spawnSync(
    process.execPath,
    [
      'applicant-server/src/admin/cli.ts',
      'add-staff',
      '--email',
      'ada@example.ac.uk',
      '--name',
      'Ada Lovelace',
      '--role',
      'administrator',
    ],
    { cwd: root, env, input: `${PASSWORD}\n`, encoding: 'utf8' },
  );
  if (added.status !== 0) {
    cluster?.stop();
    throw new Error(`add-staff failed: ${added.stderr}`);
  }
  const secret = /secret: +([A-Z2-7]+)/.exec(added.stdout)?.[1] ?? '';
  const recoveryCodes = [...added.stdout.matchAll(/^ {2}([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})$/gm)].map(
    (m) => m[1] ?? '',
  );

  const api = `http://127.0.0.1:${ports.api}`;
  const consoleUrl = `http://127.0.0.1:${ports.console}`;
  const child = spawn(process.execPath, ['applicant-server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...env,
      WREN_HOST: '127.0.0.1',
      WREN_PORT: String(ports.api),
      WREN_CONSOLE_PORT: String(ports.console),
      WREN_ACCESS_CODE: 'CONSOLE-E2E-2026',
      WREN_SEED_DEMO: '1',
    },
  });
  await until(`${api}/api/health`, child);
  await until(`${consoleUrl}/sign-in`, child);
  return {
    api,
    console: consoleUrl,
    email: 'ada@example.ac.uk',
    password: PASSWORD,
    secret,
    recoveryCodes,
    async setSelectionDay(course, day) {
      const upsert = (mark: (n: number) => string) =>
        `INSERT INTO course_selection_days (course_id, day, erased_on) SELECT id, ${mark(1)}, NULL FROM courses
          WHERE name = ${mark(2)} ON CONFLICT (course_id) DO UPDATE SET day = excluded.day, erased_on = NULL`;
      if (cluster === undefined) {
        const db = new Database(path.join(dataDir, 'wren.sqlite'));
        try {
          db.prepare(upsert(() => '?')).run(day, course);
        } finally {
          db.close();
        }
        return;
      }
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        await client.query(
          upsert((n) => `$${n}`),
          [day, course],
        );
      } finally {
        await client.end();
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The code depends on the clock, so ask for it just before typing it. Date.now() counts
 * milliseconds and is cut to whole seconds here.
 */
export const currentCode = (secret: string): Promise<string> =>
  generate({ secret, epoch: Math.floor(Date.now() / 1000) });

/**
 * Axe on the whole console page, with no rule switched off. The preview frames are left out:
 * they are sandboxed so that nothing, axe included, can run script in them.
 */
export async function expectConsoleAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('iframe.app-preview').analyze();
  // Comparing texts with an empty list makes a failure print the rule and the elements concerned.
  expect(
    results.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
    ),
  ).toEqual([]);
}

/**
 * The invited person's side: opens the link, chooses a password, adds the key to an
 * "authenticator" (here, the code is worked out from the key shown under "I cannot scan the QR
 * code") and sends the form. Ends on the page that shows their recovery codes.
 */
export async function signUpThroughLink(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await expect(page.getByRole('heading', { level: 1, name: 'Set up your staff account' })).toBeVisible();
  await page.getByLabel('Create a password').fill(password);
  await page.getByLabel('Confirm password').fill(password);
  const secret = ((await page.locator('#totp-secret').textContent()) ?? '').trim();
  await page.getByLabel('Security code').fill(await currentCode(secret));
  await page.getByRole('button', { name: 'Set up account' }).click();
  await expect(page.getByRole('heading', { name: 'Your account is ready' })).toBeVisible();
}

/** Signs the journey's administrator in: password, then one of the account's recovery codes. */
export async function signInToConsole(page: Page, server: ConsoleServer, recoveryCode: string): Promise<void> {
  await page.goto(`${server.console}/sign-in`);
  await page.getByLabel('Email address').fill(server.email);
  await page.getByLabel('Password', { exact: true }).fill(server.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Enter your security code').fill(recoveryCode);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}
