import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { generate } from 'otplib';
import { buildConsole } from '../src/console/app.ts';
import { loadConsoleSettings, type ConsoleSettings } from '../src/console/settings.ts';
import type { Store } from '../src/db/store.ts';
import type { Actor, Role } from '../src/operations/authorise.ts';
import { Operations } from '../src/operations/index.ts';
import { seedFixtures, testDatabase, type TestDatabase } from './helpers.ts';

export const STAFF_PASSWORD = 'a long staff password';
const CLI: Actor = { kind: 'command-line', user: 'test' };

export interface StaffMember {
  readonly id: number;
  readonly email: string;
  readonly role: Role;
  readonly secret: string;
  readonly recoveryCodes: readonly string[];
}

/** A browser of sorts: keeps cookies, and the latest form token of the pages it was given. */
export class Agent {
  readonly cookies = new Map<string, string>();
  csrf = '';
  readonly #app: FastifyInstance;
  readonly #from: { remoteAddress?: string };

  /** `remoteAddress`: the address the requests come from (light-my-request's own otherwise). */
  constructor(app: FastifyInstance, remoteAddress?: string) {
    this.#app = app;
    this.#from = remoteAddress === undefined ? {} : { remoteAddress };
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.#keep(await this.#app.inject({ method: 'GET', url, headers: this.#headers(), ...this.#from }));
  }

  async post(
    url: string,
    form: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    const payload = new URLSearchParams({ _csrf: this.csrf, ...form }).toString();
    return this.#keep(
      await this.#app.inject({
        method: 'POST',
        url,
        payload,
        headers: { ...this.#headers(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
        ...this.#from,
      }),
    );
  }

  /** A multipart form with one file, as a browser sends an upload. */
  async upload(
    url: string,
    fields: Record<string, string>,
    file: Uint8Array,
    type = 'application/pdf',
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    const boundary = '----wren-test-boundary';
    const parts = Object.entries({ _csrf: this.csrf, ...fields }).map(
      ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    const payload = Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      Buffer.from(file),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return this.#keep(
      await this.#app.inject({
        method: 'POST',
        url,
        payload,
        headers: { ...this.#headers(), 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
      }),
    );
  }

  #headers(): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return cookie === '' ? {} : { cookie };
  }

  #keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const set of response.cookies) {
      if (set.value === '' || (set.maxAge !== undefined && set.maxAge <= 0)) this.cookies.delete(set.name);
      else this.cookies.set(set.name, set.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token !== undefined) this.csrf = token;
    return response;
  }
}

export interface TestConsole {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly db: TestDatabase;
  readonly operations: Operations;
  readonly settings: ConsoleSettings;
  readonly staff: Record<Role, StaffMember>;
  /** Signs in through the real forms, password then code. */
  signIn(member: StaffMember, app?: FastifyInstance): Promise<Agent>;
  /** A second console instance on the same database, as another server behind a load balancer. */
  another(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** The address links are built from in tests; requests themselves may name any host. */
export const CONSOLE_URL = 'https://console.school.example/';

export function consoleSettings(staffKey: Buffer): ConsoleSettings {
  const settings = loadConsoleSettings({
    WREN_STAFF_KEY: staffKey.toString('base64'),
    WREN_CONSOLE_PORT: '0',
    WREN_CONSOLE_URL: CONSOLE_URL,
  });
  if (settings === null) throw new Error('The console settings were refused.');
  return settings;
}

export const currentCode = (secret: string): Promise<string> =>
  generate({ secret, epoch: Math.floor(Date.now() / 1000) });

/** The token of a sign-up or second-factor link as printed or shown. */
export function tokenOf(text: string): string {
  const token = /\/sign-up\/([A-Za-z0-9_-]{43})/.exec(text)?.[1];
  if (token === undefined) throw new Error('No link in the text.');
  return token;
}

/**
 * Goes through a link as its owner does, straight through the operations behind its page: the
 * password (chosen, or the current one after a reset), then a code from the new secret.
 */
export async function enrolThroughLink(
  operations: Operations,
  token: string,
  password: string,
): Promise<{ secret: string; recoveryCodes: readonly string[] }> {
  const page = await operations.staff.linkPage(token);
  if (page === null) throw new Error('The link does not work.');
  const code = await currentCode(page.secret);
  const done = await operations.staff.completeLink(
    { token, password, again: password, sealedSecret: page.sealedSecret, code },
    'test',
  );
  if (done === null || 'refused' in done) throw new Error('The link was refused.');
  return { secret: page.secret, recoveryCodes: done.recoveryCodes };
}

export async function makeConsole(): Promise<TestConsole> {
  const db = await testDatabase();
  const store = await db.open();
  await seedFixtures(store);
  const staffKey = randomBytes(32);
  const settings = consoleSettings(staffKey);
  const operations = new Operations(store, { staffKey });
  const staff = {} as Record<Role, StaffMember>;
  for (const role of ['viewer', 'editor', 'administrator'] as const) {
    const added = await operations.staff.add(
      CLI,
      {
        email: `${role}@example.ac.uk`,
        name: `Test ${role}`,
        role,
        password: STAFF_PASSWORD,
      },
      'test set-up',
    );
    staff[role] = {
      id: added.account.id,
      email: added.account.email,
      role,
      secret: added.secondFactor.secret,
      recoveryCodes: added.secondFactor.recoveryCodes,
    };
  }
  const usedRecovery = new Map<number, number>();
  const apps: FastifyInstance[] = [];
  const open = async (): Promise<FastifyInstance> => {
    const app = await buildConsole(settings, { store, logLevel: 'silent' });
    apps.push(app);
    return app;
  };
  const app = await open();
  return {
    app,
    store,
    db,
    operations,
    settings,
    staff,
    another: open,
    async signIn(member, on = app) {
      const agent = new Agent(on);
      await agent.get('/sign-in');
      const first = await agent.post('/sign-in', { email: member.email, password: STAFF_PASSWORD });
      if (first.statusCode !== 303) throw new Error(`Password step answered ${first.statusCode}`);
      await agent.get('/sign-in/second-factor');
      // A recovery code: a time-based one could only be used once per 30 seconds.
      const code = member.recoveryCodes[usedRecovery.get(member.id) ?? 0];
      usedRecovery.set(member.id, (usedRecovery.get(member.id) ?? 0) + 1);
      const second = await agent.post('/sign-in/second-factor', { code: code ?? '' });
      if (second.statusCode !== 303) throw new Error(`Second-factor step answered ${second.statusCode}`);
      await agent.get('/');
      return agent;
    },
    async close() {
      for (const each of apps) await each.close();
      await store.close();
      await db.remove();
    },
  };
}
