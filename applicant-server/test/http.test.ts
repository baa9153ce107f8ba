import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import helmet from '@fastify/helmet';
import Fastify, { type InjectOptions } from 'fastify';
import { build, securityPolicy, type AppDeps } from '../src/app.ts';
import { MESSAGES } from '../src/http/envelope.ts';
import { jsonShapeProblem } from '../src/http/json-shape.ts';
import type { Store } from '../src/db/store.ts';
import { helmetOptions } from '../src/http/security-headers.ts';
import { DEFAULT_CORS_ORIGINS } from '../src/settings/settings.ts';
import { STAND_IN_FORMS } from '../src/routes/stand-ins.ts';
import {
  APPLICANTS,
  bodyOf,
  COURSES,
  makeApp,
  post,
  segment,
  tempDir,
  testSettings,
  UNKNOWN_UCAS,
  type TestApp,
} from './helpers.ts';

const EXPECTED_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self' https://localhost " +
  "http://127.0.0.1:8100; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; " +
  "frame-ancestors 'none'; form-action 'none'";

/** Helmet joins directives with ";" alone; compare directive by directive. */
const directives = (csp: string): string[] =>
  csp
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');

let t: TestApp;
const staticDir = tempDir('wren-static-');

before(async () => {
  mkdirSync(path.join(staticDir.dir, 'assets'));
  writeFileSync(path.join(staticDir.dir, 'index.html'), '<!doctype html><title>Wren</title><app-root></app-root>');
  writeFileSync(path.join(staticDir.dir, 'main-ABC123.mjs'), 'export const ready = true;\n');
  writeFileSync(path.join(staticDir.dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Things a careless copy of a folder brings along.
  writeFileSync(path.join(staticDir.dir, '.env'), 'SECRET=leaked');
  mkdirSync(path.join(staticDir.dir, '.git'));
  writeFileSync(path.join(staticDir.dir, '.git', 'config'), 'leaked');
  writeFileSync(path.join(staticDir.dir, 'assets', '.hidden.svg'), 'leaked');
  t = await makeApp({ env: { WREN_STATIC_DIR: staticDir.dir, WREN_PUBLIC_URL: 'http://127.0.0.1:8100/' } });
});
after(async () => {
  await t.close();
  staticDir.remove();
});

describe('every refusal the app shows is HTTP 200 with status 0', () => {
  const { amelia } = APPLICANTS;
  const refusals: [string, InjectOptions][] = [
    ['unknown applicant', { url: `/api/applicant/${UNKNOWN_UCAS}` }],
    ['registering an unknown applicant', post('/api/applicant', { ucas: UNKNOWN_UCAS, applicant_status: 1 })],
    ...(['dresscode', 'qualification', 'presentation', 'documentation', 'programme'] as const).flatMap(
      (kind): [string, InjectOptions][] => [
        [`${kind} of an unknown course`, { url: `/api/${kind}/${segment('No Such Course')}` }],
        [`${kind} with an empty course`, { url: `/api/${kind}/` }],
        [`${kind} of a course without it`, { url: `/api/${kind}/${segment(COURSES.bare)}` }],
      ],
    ),
    [
      'additional needs, unknown number',
      post('/api/additionalneeds', { ucas: UNKNOWN_UCAS, course: null, message: 'x' }),
    ],
    ['additional needs, no number', post('/api/additionalneeds', { ucas: null, course: null, message: 'x' })],
    ['a wrong access code', post('/api/accesscode', { accesscode: 'nope' })],
    [
      'tours, unknown number',
      post('/api/assessingpotential', {
        ucas: UNKNOWN_UCAS,
        course: null,
        tours: 'Library',
        time: '',
        date: '01/01/2026',
      }),
    ],
    [
      'reflection, no number',
      post('/api/reflection', { ucas: null, course: amelia.course, reflection_point1: 'a', reflection_point2: 'b' }),
    ],
    [
      'feedback, unknown number',
      post('/api/feedback', {
        ucas: UNKNOWN_UCAS,
        course: null,
        feedback_option1: 'Yes',
        feedback_option2: 'Yes',
        feedback_point1: null,
        feedback_point2: 'c',
      }),
    ],
  ];
  for (const [name, request] of refusals) {
    test(name, async () => {
      const response = await t.app.inject(request);
      assert.equal(response.statusCode, 200);
      const body = bodyOf(response);
      assert.equal(body['status'], 0);
      assert.equal(typeof body['message'], 'string');
      assert.notEqual(body['message'], '');
    });
  }
});

describe('faults and strays', () => {
  const strays: [string, InjectOptions][] = [
    ['an unknown API route', { url: '/api/nothing-here' }],
    ['a method the route lacks', { method: 'DELETE', url: `/api/applicant/${APPLICANTS.amelia.ucas}` }],
    [
      'a PUT registration',
      { ...post('/api/applicant', { ucas: APPLICANTS.amelia.ucas, applicant_status: 1 }), method: 'PUT' },
    ],
    ['a missing static file', { url: '/assets/missing.png' }],
  ];
  for (const [name, request] of strays) {
    test(`${name} is a 404 envelope`, async () => {
      const response = await t.app.inject(request);
      assert.equal(response.statusCode, 404);
      assert.equal(bodyOf(response)['status'], 0);
    });
  }

  test('a failing store is a 500 envelope with no stack trace or error text', async () => {
    const secret = 'SQLITE_CORRUPT: database disk image is malformed';
    // Failing both ways a store answers: at once (a database in this process) and later.
    const failing = new Proxy({} as Store, {
      get: (_target, name) =>
        name === 'findApplicantNow'
          ? () => {
              throw new Error(secret);
            }
          : async () => {
              throw new Error(secret);
            },
    });
    const logs: string[] = [];
    const app = await build(testSettings({ WREN_LOG_LEVEL: 'info' }), {
      store: failing,
      logStream: { write: (line) => void logs.push(line) },
    });
    try {
      const response = await app.inject({ url: `/api/applicant/${APPLICANTS.amelia.ucas}` });
      assert.equal(response.statusCode, 500);
      assert.deepEqual(Object.keys(bodyOf(response)).sort(), ['message', 'status']);
      assert.equal(bodyOf(response)['status'], 0);
      assert.doesNotMatch(response.body, /SQLITE|\bat \/|\.ts:/);
      // Operators still learn that something failed, and where.
      const failure = logs
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((line) => line['level'] === 50);
      assert.ok(failure, 'the failure is logged');
      assert.match(String(failure['frames']), /\.ts:\d+/);
    } finally {
      await app.close();
    }
  });

  test('a write that finds no room is never a 500: status 0 where the app shows it, 503 elsewhere', async () => {
    const { amelia } = APPLICANTS;
    const shown = { status: 200, body: { status: 0, message: MESSAGES.storageFull } };
    const failed = { status: 503, body: { status: 0, message: MESSAGES.storageFull } };
    const routes: [string, InjectOptions, typeof shown][] = [
      [
        'a reflection',
        post('/api/reflection', { ucas: amelia.ucas, course: null, reflection_point1: 'a', reflection_point2: 'b' }),
        shown,
      ],
      ['a support request', post('/api/additionalneeds', { ucas: amelia.ucas, course: null, message: 'm' }), shown],
      ['a registration', post('/api/applicant', { ucas: amelia.ucas, applicant_status: 1 }), failed],
    ];
    // Where the limits are kept in the database (PostgreSQL), lookups and codes write too.
    const writingLimits: [string, InjectOptions, typeof shown][] = [
      ...routes,
      ['a verification', { url: `/api/applicant/${amelia.ucas}` }, failed],
      ['an access code', post('/api/accesscode', { accesscode: 'wrong' }), failed],
    ];
    const writes = new Set(['saveForm', 'addAdditionalNeeds', 'registerApplicant']);
    for (const code of ['SQLITE_FULL', 'SQLITE_IOERR_WRITE', '53100', 'ENOSPC']) {
      const full = async (): Promise<never> => {
        throw Object.assign(new Error('no space left on device'), { code });
      };
      const store = new Proxy(t.store, {
        get: (target, name) => {
          if (writes.has(String(name))) return full;
          const value: unknown = Reflect.get(target, name);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const cases: [string, Pick<AppDeps, 'store' | 'limits'>, typeof writingLimits][] = [
        ['the store', { store }, routes],
        [
          'the limits',
          { store: t.store, limits: { spend: full, lease: full, sweep: async () => undefined } },
          writingLimits,
        ],
      ];
      for (const [where, deps, table] of cases) {
        // The test database's own folder, whose disk the guard measures.
        const app = await build(t.settings, deps);
        try {
          for (const [name, request, expected] of table) {
            const response = await app.inject(request);
            const label = `${code} in ${where}: ${name}`;
            assert.equal(response.statusCode, expected.status, label);
            assert.deepEqual(bodyOf(response), expected.body, label);
          }
        } finally {
          await app.close();
        }
      }
    }
  });

  const never = () => new Promise<never>(() => undefined);
  const STALLED: [string, Pick<AppDeps, 'store' | 'limits'>][] = [
    [
      // Only a store that answers later can keep a request waiting.
      'the database never answers',
      { store: new Proxy({} as Store, { get: (_target, name) => (name === 'findApplicantNow' ? undefined : never) }) },
    ],
    [
      // A store that answers at once, beside limits kept elsewhere that never answer.
      'the limits never answer',
      {
        store: new Proxy({} as Store, {
          get: (_target, name) => (name === 'findApplicantNow' ? () => null : never),
        }),
        limits: { spend: never, lease: never, sweep: async () => undefined },
      },
    ],
  ];
  for (const [what, deps] of STALLED) {
    test(
      `a lookup and a form when ${what} end as 503 envelopes, not hung connections`,
      { timeout: 10_000 },
      async () => {
        const env = { WREN_REQUEST_TIMEOUT_MS: '1000' };
        const app = await build(testSettings(env), deps);
        try {
          // Sent one after the other, so that the second waits through sweeps that find the first still pending.
          const lookup = app.inject({ url: `/api/applicant/${APPLICANTS.amelia.ucas}` });
          await new Promise((resolve) => setTimeout(resolve, 400));
          const form = app.inject(
            post('/api/feedback', {
              ucas: APPLICANTS.amelia.ucas,
              course: null,
              feedback_option1: 'Yes',
              feedback_option2: 'Yes',
              feedback_point1: 'Good',
              feedback_point2: 'Fine',
            }),
          );
          for (const response of [await lookup, await form]) {
            assert.equal(response.statusCode, 503);
            assert.deepEqual(bodyOf(response), { status: 0, message: MESSAGES.serverFault });
          }
        } finally {
          await app.close();
        }
      },
    );
  }

  test('health answers ok', async () => {
    const response = await t.app.inject({ url: '/api/health' });
    assert.deepEqual(bodyOf(response), { status: 1, message: 'ok' });
  });
});

describe('hostile bodies on every POST route are refused with the envelope, and nothing is stored', () => {
  const { amelia } = APPLICANTS;
  // A valid body for each route, as the app sends it, and the member that holds text typed by a person.
  const ROUTES: [string, Record<string, unknown>, string | null][] = [
    ['/api/applicant', { ucas: amelia.ucas, applicant_status: 1 }, null],
    ['/api/additionalneeds', { ucas: amelia.ucas, course: null, message: 'Ramp access' }, 'message'],
    ['/api/accesscode', { accesscode: 'whatever' }, 'accesscode'],
    [
      '/api/assessingpotential',
      { ucas: amelia.ucas, course: null, tours: 'Library', time: '', date: '02/03/2026' },
      'tours',
    ],
    [
      '/api/reflection',
      { ucas: amelia.ucas, course: null, reflection_point1: 'a', reflection_point2: 'b' },
      'reflection_point1',
    ],
    [
      '/api/feedback',
      {
        ucas: amelia.ucas,
        course: null,
        feedback_option1: 'Yes',
        feedback_option2: 'No',
        feedback_point1: null,
        feedback_point2: 'c',
      },
      'feedback_point2',
    ],
  ];
  type Body = Record<string, unknown>;
  const json = (body: unknown) => JSON.stringify(body);
  /** The body with its text member's value replaced by raw bytes. */
  const withBytes = (body: Body, member: string, bytes: number[]): Buffer => {
    const [head, tail] = json({ ...body, [member]: '@@' }).split('@@');
    return Buffer.concat([Buffer.from(head ?? ''), Buffer.from(bytes), Buffer.from(tail ?? '')]);
  };
  const numbersForTexts = (body: Body): Body =>
    Object.fromEntries(Object.entries(body).map(([key, value]) => [key, typeof value === 'string' ? 1 : value]));
  // Each case builds the hostile body, or null where the route has no member it applies to.
  const HOSTILE: [string, (body: Body, text: string | null) => string | Buffer | null, number][] = [
    ['an extra member', (body) => json({ ...body, admin: true }), 400],
    ['a __proto__ member', (body) => `${json(body).slice(0, -1)},"__proto__":{"admin":true}}`, 400],
    ['a constructor member', (body) => `${json(body).slice(0, -1)},"constructor":{"prototype":{"admin":true}}}`, 400],
    [
      'invalid UTF-8 in a text',
      (body, text) => (text === null ? null : withBytes(body, text, [0x61, 0xc3, 0x28])),
      400,
    ],
    ['a lone continuation byte', (body, text) => (text === null ? null : withBytes(body, text, [0x80])), 400],
    ['an overlong encoding of "/"', (body, text) => (text === null ? null : withBytes(body, text, [0xc0, 0xaf])), 400],
    ['a NUL character in a text', (body, text) => (text === null ? null : json({ ...body, [text]: 'x\u0000y' })), 400],
    ['numbers where texts belong', (body) => json(numbersForTexts(body)), 400],
    ['a 2 MB body', (body) => json({ ...body, padding: 'p'.repeat(2 * 1024 * 1024) }), 413],
    [
      'a text member holding 500,000 nested brackets',
      (body, text) =>
        text === null ? null : json(body).replace(`"${String(body[text])}"`, '['.repeat(5e5) + ']'.repeat(5e5)),
      400,
    ],
    ['100,000 extra members', (body) => `${json(body).slice(0, -1)}${',"a":1'.repeat(1e5)}}`, 400],
    ['a JSON array', (body) => json([body]), 400],
    ['a JSON string', () => json('ucas'), 400],
    ['an empty body', () => '', 400],
  ];
  const stored = async () =>
    Promise.all(
      ['additional_needs', 'assessing_potential', 'reflections', 'feedback'].map((table) => t.db.count(table)),
    ).then(async (counts) => [
      ...counts,
      (await t.db.all('SELECT ucas FROM applicants WHERE registered_at IS NOT NULL')).length,
    ]);

  for (const [route, body, text] of ROUTES) {
    for (const [name, make, status] of HOSTILE) {
      const payload = make(body, text);
      if (payload === null) continue;
      test(`${route}: ${name} is a ${status} envelope`, async () => {
        const before = await stored();
        const response = await t.app.inject(post(route, payload));
        assert.equal(response.statusCode, status, response.body);
        assert.deepEqual(Object.keys(bodyOf(response)).sort(), ['message', 'status']);
        assert.equal(bodyOf(response)['status'], 0);
        assert.deepEqual(await stored(), before);
      });
    }
  }

  test('the same bodies, sent as the app sends them, are accepted', async () => {
    for (const [route, body] of ROUTES) {
      const response = await t.app.inject(post(route, body));
      assert.equal(response.statusCode, 200, route);
    }
  });
});

describe('the shape of a body is bounded before it is parsed', () => {
  // Brackets, commas and quotes inside texts are text: only the structure counts.
  const CASES: [string, string, string | null][] = [
    ['a flat object', '{"a":"x","b":null,"c":1}', null],
    ['brackets and commas inside a text', `{"a":"${'[{,'.repeat(1000)}"}`, null],
    ['escaped quotes and backslashes inside a text', `{"a":"\\\\\\"[[[[[,,,,\\\\"}`, null],
    ['a text ending in an escaped backslash', `{"a":"x\\\\","b":"${'['.repeat(10)}"}`, null],
    ['nesting one past the limit', `${'['.repeat(5)}${']'.repeat(5)}`, 'The body is nested too deeply.'],
    ['nesting at the limit', `${'['.repeat(4)}${']'.repeat(4)}`, null],
    ['one member past the limit', `[${'1,'.repeat(65)}1]`, 'The body has too many members.'],
    ['brackets after an escaped quote are structure', `{"a":"\\"","b":[[[[[1]]]]]}`, 'The body is nested too deeply.'],
    ['a text that never closes', '{"a":"[[[[[[[[', null],
  ];
  for (const [name, body, problem] of CASES) {
    test(name, () => assert.equal(jsonShapeProblem(Buffer.from(body)), problem));
  }
});

describe('headers', () => {
  test('API answers, including refusals and faults, are never cached', async () => {
    for (const url of [
      '/api/health',
      `/api/applicant/${UNKNOWN_UCAS}`,
      '/api/applicant/123',
      '/api/missing',
      '/api/dresscode/%E0%A4%A',
    ]) {
      const response = await t.app.inject({ url });
      assert.equal(response.headers['cache-control'], 'no-store', url);
    }
  });

  test('the content security policy is exactly the one the app needs, with no upgrade to https', async () => {
    for (const url of ['/', '/api/health', STAND_IN_FORMS[0].path]) {
      const csp = String(
        (await t.app.inject({ url, headers: { accept: 'text/html' } })).headers['content-security-policy'],
      );
      assert.deepEqual(directives(csp), directives(EXPECTED_CSP), url);
      assert.doesNotMatch(csp, /upgrade-insecure-requests/);
    }
  });

  test('every kind of answer carries exactly the headers @fastify/helmet itself would set', async () => {
    // The plugin on a route of its own, as the reference the app's precomputed headers must match.
    const reference = Fastify({ logger: false });
    await reference.register(helmet, helmetOptions(securityPolicy(t.settings)));
    reference.get('/', async () => '');
    const transport = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
    const expected = Object.entries((await reference.inject({ url: '/' })).headers).filter(
      ([header]) => !transport.has(header),
    );
    await reference.close();
    assert.ok(expected.length >= 10, 'the reference holds the hardening headers');

    const answers: [string, InjectOptions, number][] = [
      ['health', { url: '/api/health' }, 200],
      ['a known applicant', { url: `/api/applicant/${APPLICANTS.amelia.ucas}` }, 200],
      ['an unknown applicant', { url: `/api/applicant/${UNKNOWN_UCAS}` }, 200],
      ['a malformed number', { url: '/api/applicant/123' }, 400],
      ['bad JSON', post('/api/feedback', '{"ucas":'), 400],
      ['a body over the limit', post('/api/reflection', 'x'.repeat(t.settings.bodyLimitBytes + 1)), 413],
      ['an unknown route', { url: '/api/missing' }, 404],
      ['an undecodable path', { url: '/api/dresscode/%E0%A4%A' }, 400],
      ['the app', { url: '/', headers: { accept: 'text/html' } }, 200],
      ['a deep link', { url: '/start', headers: { accept: 'text/html' } }, 200],
      ['a static file', { url: '/assets/logo.svg' }, 200],
      ['a stand-in form', { url: STAND_IN_FORMS[0].path }, 200],
      [
        'a CORS preflight',
        {
          method: 'OPTIONS',
          url: '/api/feedback',
          headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
        },
        204,
      ],
    ];
    for (const [name, request, status] of answers) {
      const response = await t.app.inject(request);
      assert.equal(response.statusCode, status, name);
      for (const [header, value] of expected) {
        assert.deepEqual(response.headers[header], value, `${name}: ${header}`);
      }
    }
  });

  test('the usual hardening headers are sent, and HSTS only behind https', async () => {
    const response = await t.app.inject({ url: '/api/health' });
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.equal(response.headers['referrer-policy'], 'no-referrer');
    assert.equal(response.headers['strict-transport-security'], undefined);

    const secure = await makeApp({ seed: false, env: { WREN_PUBLIC_URL: 'https://selection.wren.example' } });
    try {
      const answer = await secure.app.inject({ url: '/api/health' });
      assert.match(String(answer.headers['strict-transport-security']), /max-age=\d+/);
    } finally {
      await secure.close();
    }
  });
});

describe('CORS', () => {
  const allowed = [...DEFAULT_CORS_ORIGINS, 'http://127.0.0.1:8100'];
  for (const origin of allowed) {
    test(`${origin} may call the API`, async () => {
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/applicant',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], origin);
      assert.deepEqual(
        String(preflight.headers['access-control-allow-methods'])
          .split(',')
          .map((method) => method.trim()),
        ['GET', 'POST'],
      );
      assert.equal(String(preflight.headers['access-control-allow-headers']).toLowerCase(), 'content-type');

      const actual = await t.app.inject(
        post('/api/accesscode', { accesscode: 'x' }, { headers: { origin, 'content-type': 'application/json' } }),
      );
      assert.equal(actual.headers['access-control-allow-origin'], origin);
    });
  }

  test('every answer varies with the Origin, a preflight is kept ten minutes, and one missing its parts is refused', async () => {
    const answers: [string, InjectOptions, number][] = [
      ['a lookup from no origin', { url: `/api/applicant/${APPLICANTS.amelia.ucas}` }, 200],
      ['a lookup from another origin', { url: '/api/health', headers: { origin: 'https://evil.example' } }, 200],
      ['an unknown route', { url: '/api/missing', headers: { origin: 'https://localhost' } }, 404],
      [
        'a preflight',
        {
          method: 'OPTIONS',
          url: '/api/feedback',
          headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
        },
        204,
      ],
      [
        'a preflight without an Origin',
        { method: 'OPTIONS', url: '/api/feedback', headers: { 'access-control-request-method': 'POST' } },
        400,
      ],
      [
        'a preflight asking for no method',
        { method: 'OPTIONS', url: '/api/feedback', headers: { origin: 'https://localhost' } },
        400,
      ],
    ];
    for (const [name, request, status] of answers) {
      const response = await t.app.inject(request);
      assert.equal(response.statusCode, status, name);
      assert.equal(response.headers['vary'], 'Origin', name);
      if (status === 204) assert.equal(response.headers['access-control-max-age'], '600', name);
      if (status === 400) assert.deepEqual(bodyOf(response), { status: 0, message: MESSAGES.badRequest }, name);
    }
  });

  for (const origin of ['https://evil.example', 'http://localhost:4201', 'https://localhost.evil.example', 'null']) {
    test(`${origin} is not allowed`, async () => {
      const response = await t.app.inject({ url: '/api/health', headers: { origin } });
      assert.equal(response.headers['access-control-allow-origin'], undefined);
    });
  }

  test('plain-http origins of the developer machine are allowed by the demo only', async () => {
    const demo = await makeApp({ seed: false, env: { WREN_SEED_DEMO: '1' } });
    try {
      for (const origin of ['http://localhost', 'http://localhost:4200', 'http://127.0.0.1:4200']) {
        const plain = await t.app.inject({ url: '/api/health', headers: { origin } });
        assert.equal(plain.headers['access-control-allow-origin'], undefined, origin);
        const seeded = await demo.app.inject({ url: '/api/health', headers: { origin } });
        assert.equal(seeded.headers['access-control-allow-origin'], origin, origin);
      }
    } finally {
      await demo.close();
    }
  });

  test('WREN_CORS_ORIGINS replaces the default list', async () => {
    const custom = await makeApp({ seed: false, env: { WREN_CORS_ORIGINS: 'https://app.wren.example' } });
    try {
      const ok = await custom.app.inject({ url: '/api/health', headers: { origin: 'https://app.wren.example' } });
      assert.equal(ok.headers['access-control-allow-origin'], 'https://app.wren.example');
      const old = await custom.app.inject({ url: '/api/health', headers: { origin: 'capacitor://localhost' } });
      assert.equal(old.headers['access-control-allow-origin'], undefined);
    } finally {
      await custom.close();
    }
  });
});

describe('pages served to browsers', () => {
  for (const form of STAND_IN_FORMS) {
    test(`the ${form.title} stand-in page`, async () => {
      const response = await t.app.inject({ url: form.path });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.match(response.body, new RegExp(`<title>${form.title}`));
      assert.match(response.body, new RegExp(`demo stand-in for the ${form.phase} resilience test form`));
      assert.doesNotMatch(response.body, /<script/i);
    });
  }

  const files: [string, string, RegExp, RegExp | string][] = [
    ['the app shell at /', '/', /^text\/html/, '<app-root>'],
    ['a module script', '/main-ABC123.mjs', /^text\/javascript/, 'export const ready'],
    ['an asset', '/assets/logo.svg', /^image\/svg\+xml/, '<svg'],
  ];
  for (const [name, url, type, content] of files) {
    test(`static: ${name}`, async () => {
      const response = await t.app.inject({ url });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), type);
      assert.ok(response.body.includes(String(content)));
    });
  }

  test('a deep link into the app falls back to index.html; API and files do not', async () => {
    const deep = await t.app.inject({
      url: '/tabs/home?from=link',
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /<app-root>/);
    assert.equal(deep.headers['cache-control'], 'no-cache');

    const api = await t.app.inject({ url: '/api/unknown', headers: { accept: 'text/html' } });
    assert.equal(api.statusCode, 404);
    assert.equal(bodyOf(api)['status'], 0);
  });

  test('without a static folder, / is a 404 envelope', async () => {
    const bare = await makeApp({ seed: false });
    try {
      const response = await bare.app.inject({ url: '/', headers: { accept: 'text/html' } });
      assert.equal(response.statusCode, 404);
      assert.equal(bodyOf(response)['status'], 0);
    } finally {
      await bare.close();
    }
  });
});

describe('the smaller holes', () => {
  test('dotfiles in the app folder are never served', async () => {
    for (const url of ['/.env', '/.git/config', '/assets/.hidden.svg', '/%2eenv', '/assets/../.env']) {
      const response = await t.app.inject({ url });
      assert.notEqual(response.statusCode, 200, url);
      assert.doesNotMatch(response.body, /leaked/, url);
      assert.equal(bodyOf(response)['status'], 0, url);
    }
  });

  test('half of a surrogate pair, spelt as a JSON escape, is refused like bytes that are not UTF-8', async () => {
    const table: [string, string, number][] = [
      ['a lone high half', '"\\ud800"', 400],
      ['a lone low half', '"x\\udc00y"', 400],
      ['halves in the wrong order', '"\\udc00\\ud800"', 400],
      ['a whole pair', '"\\ud83d\\ude00"', 200],
      ['an escaped backslash before u', '"\\\\ud800"', 200],
    ];
    for (const [name, code, status] of table) {
      const response = await t.app.inject(
        post('/api/accesscode', `{"accesscode":${code}}`, { remoteAddress: '127.0.9.1' }),
      );
      assert.equal(response.statusCode, status, name);
      assert.equal(bodyOf(response)['status'], 0, name);
    }
    const before = await t.db.count('reflections');
    const response = await t.app.inject(
      post(
        '/api/reflection',
        `{"ucas":"${APPLICANTS.chloe.ucas}","course":null,"reflection_point1":"a\\ud800","reflection_point2":"b"}`,
      ),
    );
    assert.equal(response.statusCode, 400);
    assert.equal(await t.db.count('reflections'), before, 'nothing stored');
  });

  test('a malformed preflight is answered with the envelope', async () => {
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/accesscode',
      headers: { origin: 'https://localhost' },
    });
    assert.ok(response.statusCode >= 400, String(response.statusCode));
    assert.match(String(response.headers['content-type']), /^application\/json/);
    assert.deepEqual(bodyOf(response), { status: 0, message: MESSAGES.badRequest });
  });

  test('requests Node cannot parse, or that are not HTTP/1.x, get the envelope and a closed connection', async () => {
    const server = await build(testSettings({ WREN_PORT: '0' }), { store: t.store });
    try {
      const address = await server.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(address).port);
      const cases: [string, string, number][] = [
        ['a control byte in the path', 'GET /api/\u0001 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
        ['a space in a header name', 'GET / HTTP/1.1\r\nHo st: x\r\n\r\n', 400],
        ['HTTP/1.1 without a Host header', 'GET /api/health HTTP/1.1\r\n\r\n', 400],
        ['an empty Host header', 'GET /api/health HTTP/1.1\r\nHost:\r\n\r\n', 400],
        ['an HTTP/0.9 request line', 'GET /api/health\r\n\r\n', 505],
        ['an HTTP/2.0 request line over HTTP/1', 'GET /api/health HTTP/2.0\r\nHost: x\r\n\r\n', 505],
        ['an undecodable path', 'GET /api/dresscode/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ];
      for (const [name, raw, status] of cases) {
        const answer = await exchange(port, raw);
        assert.match(answer.head, new RegExp(`^HTTP/1\\.1 ${status} `), name);
        // A path that does not decode is an ordinary request otherwise: its connection may stay.
        if (name !== 'an undecodable path') assert.match(answer.head, /connection: close/i, name);
        assert.deepEqual(JSON.parse(answer.body), { status: 0, message: MESSAGES.badRequest }, name);
        assert.doesNotMatch(answer.body, /%E0|health/, name);
        // Refused before any route (some by Node's parser itself), yet with the hardening headers.
        assert.match(answer.head, /x-content-type-options: nosniff/i, name);
        assert.match(answer.head, /content-security-policy: /i, name);
        assert.match(answer.head, /cache-control: no-store/i, name);
      }
      // HTTP/1.0 may leave the Host out, as old health checkers do.
      const old = await exchange(port, `GET /api/applicant/${APPLICANTS.amelia.ucas} HTTP/1.0\r\n\r\n`);
      assert.match(old.head, /^HTTP\/1\.1 200 /);
      assert.equal(JSON.parse(old.body).status, 1);
    } finally {
      await server.close();
    }
  });
});

/** One raw request on a connection of its own, and everything sent back until the server closes it. */
async function exchange(port: number, raw: string): Promise<{ head: string; body: string }> {
  const text = await new Promise<string>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => resolve(received));
    // HTTP/1.0 answers end by closing; anything else the server keeps open is ended here.
    socket.on('data', () => {
      if (/\r\n\r\n/.test(received) && /connection: keep-alive/i.test(received)) socket.end();
    });
    socket.write(raw);
  });
  const split = text.indexOf('\r\n\r\n');
  return { head: text.slice(0, split), body: text.slice(split + 4) };
}
