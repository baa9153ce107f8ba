import { PassThrough } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { build, type AppDeps } from '../src/app.ts';
import type { Store } from '../src/db/store.ts';
import { loadSettings, type Env, type Settings } from '../src/settings/settings.ts';
import { testDatabase, type TestDatabase } from './backend.ts';

export { tempDir } from './temp.ts';
export { BACKEND, testDatabase, type Row, type TestDatabase } from './backend.ts';

export const ACCESS_CODE = 'test-code-4321';

export function testSettings(env: Env = {}): Settings {
  return loadSettings({ WREN_ACCESS_CODE: ACCESS_CODE, WREN_LOG_LEVEL: 'silent', ...env });
}

/** Course names chosen to trip up path handling. */
export const COURSES = {
  plain: 'Primary Education',
  slash: 'Secondary English/Drama',
  percent: '100% Maths',
  // Decoding twice would turn the request for this one into a request for "AA".
  encodedLooking: 'A%41',
  decodedTwice: 'AA',
  accented: 'Éducation Bilingue – Français',
  reserved: 'Music ?&#+=;,',
  bare: 'Course With Nothing Yet',
} as const;

export const APPLICANTS = {
  amelia: { ucas: '1111111111', firstName: 'Amelia', surname: 'Hart', course: COURSES.plain },
  zoe: { ucas: '2222222222', firstName: 'Zoë', surname: 'Ångström-Nakamura', course: COURSES.accented },
  rohan: { ucas: '3333333333', firstName: 'Rohan', surname: 'Patel', course: COURSES.slash },
  chloe: { ucas: '4444444444', firstName: 'Chloe', surname: 'Byrne', course: COURSES.plain },
  daniel: { ucas: '5555555555', firstName: 'Daniel', surname: 'Okafor', course: COURSES.plain },
} as const;

/** A number no fixture uses. */
export const UNKNOWN_UCAS = '9999999999';

/** Small distinct "PDFs": the content routes only move bytes. */
export const pdfBytes = (label: string): Uint8Array =>
  new Uint8Array(Buffer.from(`%PDF-1.4\n% ${label}\n%%EOF\n`, 'latin1'));

export const pageHtml = (kind: string, course: string): string => `<h2>${kind}</h2><p>For <em>${course}</em>.</p>`;

export async function seedFixtures(store: Store): Promise<void> {
  for (const course of Object.values(COURSES)) {
    if (course === COURSES.bare) {
      await store.putCourse({ name: course, pages: {}, documents: {} });
      continue;
    }
    await store.putCourse({
      name: course,
      pages: {
        dresscode: pageHtml('dresscode', course),
        qualification: pageHtml('qualification', course),
        presentation: pageHtml('presentation', course),
      },
      documents: { documentation: pdfBytes(`documentation ${course}`), programme: pdfBytes(`programme ${course}`) },
    });
  }
  for (const applicant of Object.values(APPLICANTS)) await store.putApplicant(applicant);
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** Plain SQL on the same database, for checking what was stored. */
  readonly db: TestDatabase;
  readonly settings: Settings;
  /** Every log line written so far. */
  readonly logs: string[];
  close(): Promise<void>;
}

/** An app on a fresh database of the backend under test, with the fixtures loaded. */
export async function makeApp(
  options: { env?: Env; deps?: Omit<AppDeps, 'store' | 'logStream'>; seed?: boolean } = {},
): Promise<TestApp> {
  const db = await testDatabase();
  const settings = testSettings({ ...db.env, ...options.env });
  const store = await db.open();
  if (options.seed !== false) await seedFixtures(store);
  const logs: string[] = [];
  const app = await build(settings, { ...options.deps, store, logStream: { write: (line) => void logs.push(line) } });
  await app.ready();
  return {
    app,
    store,
    db,
    settings,
    logs,
    async close() {
      await app.close();
      await store.close();
      await db.remove();
    },
  };
}

export type Body = Record<string, unknown>;

export function bodyOf(response: LightMyRequestResponse): Body {
  const parsed: unknown = JSON.parse(response.body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Expected a JSON object, got ${response.body.slice(0, 80)}`);
  }
  return parsed as Body;
}

export function post(url: string, payload: unknown, extra: Partial<InjectOptions> = {}): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
    ...extra,
  };
}

export const segment = (course: string): string => encodeURIComponent(course);

/** A stream that keeps what is written to it, for a command's standard output or error. */
export function collectedText(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}
