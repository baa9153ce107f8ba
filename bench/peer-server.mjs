// The server benchmarks' peer: the applicant routes the benchmarks time, written as a competent
// engineer would write them on Fastify and better-sqlite3 without this app's machinery, doing the
// same work for each request: the same request and answer schemas, the same SQL on a copy of the
// same database (made by the app's own migrations and seeding, so the same tables, indexes and
// revision triggers), the same durability (WAL, synchronous=FULL), the same headers (copied from
// the app's own answers), the same request logging (the app's PrivateLogController) and the same
// envelope, byte for byte. It runs as the app does: one Node process, started by the same Node.
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { upsertTail } from '../applicant-server/src/db/shared-sql.ts';
import { sourcePseudonym } from '../applicant-server/src/db/source-pseudonym.ts';
import { PrivateLogController } from '../applicant-server/src/http/logging.ts';
import {
  applicantParamsSchema,
  applicantResponseSchema,
  registrationBodySchema,
} from '../applicant-server/src/schemas/applicant.ts';
import { envelopeResponses } from '../applicant-server/src/schemas/common.ts';
import { feedbackBodySchema } from '../applicant-server/src/schemas/forms.ts';

const env = process.env;
const headers = JSON.parse(env.BENCH_HEADERS);
const revisionsPerDay = Number(env.BENCH_REVISIONS_PER_DAY);
const ceilingPerDay = Number(env.BENCH_NUMBER_CEILING_PER_DAY);
// The same number of applicants kept in memory as the app keeps.
const APPLICANTS_KEPT = 50_000;

const UNKNOWN = 'We could not find an application with that UCAS number. Please check the number and try again.';
const OVER_DAILY_LIMIT =
  'You have sent this form as many times as we can take in one day. Please try again tomorrow, or contact the admissions team.';

const db = new Database(env.BENCH_DB, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const findApplicant = db.prepare(`
  SELECT a.ucas, a.first_name, a.surname, c.name AS course, a.registered_at
    FROM applicants a JOIN courses c ON c.id = a.course_id
   WHERE a.ucas = ?`);
const register = db.prepare('UPDATE applicants SET registered_at = COALESCE(registered_at, ?) WHERE ucas = ?');
const known = db.prepare('SELECT 1 FROM applicants WHERE ucas = ?');
const saveFeedback = db.prepare(`
  INSERT INTO feedback (applicant_id, course, option1, option2, point1, point2, submitted_at, day, source)
  SELECT id, @course, @option1, @option2, @point1, @point2, @at, @day, @source FROM applicants WHERE ucas = @ucas
  ${upsertTail('feedback', 'feedback_revisions', ['course', 'option1', 'option2', 'point1', 'point2'], {
    cap: '@cap',
    ceiling: '@ceiling',
    dayStart: '@dayStart',
  })}`);
const sourceKey = db.prepare('SELECT key FROM source_pseudonym_key WHERE id = 1').get().key;
const dataVersion = db.prepare('PRAGMA data_version').pluck();

// Why this cache: a competent engineer keeps looked-up applicants in a map and drops it whenever
// the database may have changed under it (a write of its own, or another connection's commit that
// moves data_version, checked once per turn of the event loop), as the app's cache does.
const applicants = new Map();
let seenVersion = -1;
let checked = false;
function cachedApplicant(ucas) {
  if (!checked) {
    checked = true;
    setImmediate(() => (checked = false));
    const version = dataVersion.get();
    if (version !== seenVersion) {
      applicants.clear();
      seenVersion = version;
    }
  }
  const kept = applicants.get(ucas);
  if (kept !== undefined) return kept;
  const row = findApplicant.get(ucas);
  if (row === undefined) return null;
  if (applicants.size >= APPLICANTS_KEPT) applicants.delete(applicants.keys().next().value);
  applicants.set(ucas, row);
  return row;
}

// Why this batching: a competent engineer on synchronous=FULL commits together what arrives
// together, one transaction (one sync of the log) per turn of the event loop, and answers each
// request only once the commit holding its write has returned.
let queue = [];
const commitAll = db.transaction((batch) =>
  batch.map(({ work }) => {
    try {
      return { ok: true, value: work() };
    } catch (error) {
      return { ok: false, error };
    }
  }),
);
function flush() {
  const batch = queue;
  queue = [];
  let outcomes;
  try {
    outcomes = commitAll.immediate(batch);
  } catch (error) {
    for (const pending of batch) pending.reject(error);
    return;
  }
  outcomes.forEach((outcome, index) =>
    outcome.ok ? batch[index].resolve(outcome.value) : batch[index].reject(outcome.error),
  );
}
function write(work) {
  return new Promise((resolve, reject) => {
    if (queue.length === 0) setImmediate(flush);
    queue.push({ work, resolve, reject });
  });
}

const app = Fastify({
  logger: {
    level: env.BENCH_LOG_LEVEL,
    serializers: { req: (req) => ({ method: req.method }), res: (res) => ({ statusCode: res.statusCode }) },
  },
  logController: new PrivateLogController(),
  bodyLimit: 1024 * 1024,
  // The app's connections are kept open as long as Node's are by default.
  keepAliveTimeout: 5_000,
  routerOptions: { maxParamLength: 4096 },
  ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
});
app.addHook('onRequest', (request, reply, done) => {
  reply.headers(headers);
  done();
});

app.get('/api/health', async () => ({ status: 1, message: 'ok' }));

// Why this lookup: the obvious route, the schema's own validation and serialisation, one indexed
// SELECT behind the cache above.
app.get(
  '/api/applicant/:ucas',
  { schema: { params: applicantParamsSchema, response: applicantResponseSchema } },
  (request) => {
    const row = cachedApplicant(request.params.ucas);
    if (row === null) return Promise.resolve({ status: 0, message: UNKNOWN });
    return Promise.resolve({
      first_name: row.first_name,
      surname: row.surname,
      course: row.course,
      applicant_status: row.registered_at === null ? 0 : 1,
      status: 1,
      message: `Welcome, ${row.first_name}. We have found your application.`,
    });
  },
);

// Why this registration: one UPDATE through the same batched commit, then that applicant alone
// forgotten: the only row it changed, so nothing kept can be out of date (as the app does).
app.post(
  '/api/applicant',
  { schema: { body: registrationBodySchema, response: envelopeResponses() } },
  async (request) => {
    const at = new Date().toISOString();
    const changed = await write(() => register.run(at, request.body.ucas).changes > 0);
    // A registration changes that applicant's row and no other.
    applicants.delete(request.body.ucas);
    return changed
      ? { status: 1, message: 'You are registered for your selection day.' }
      : { status: 0, message: UNKNOWN };
  },
);

// Why this feedback route: the body checked by the app's schema, the once-only rule and the daily
// caps left to the app's one upsert statement (its trigger writes the revision row), the outcome
// read from the row it returns, and the commit shared with whatever else arrived in the same turn.
app.post('/api/feedback', { schema: { body: feedbackBodySchema, response: envelopeResponses() } }, async (request) => {
  const body = request.body;
  const ucas = body.ucas;
  if (ucas === null) return { status: 0, message: UNKNOWN };
  const now = new Date();
  const at = now.toISOString();
  const outcome = await write(() => {
    const rows = saveFeedback.all({
      ucas,
      course: body.course,
      option1: body.feedback_option1,
      option2: body.feedback_option2,
      point1: body.feedback_point1,
      point2: body.feedback_point2,
      at,
      day: at.slice(0, 10),
      cap: revisionsPerDay,
      ceiling: ceilingPerDay,
      dayStart: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate())).toISOString(),
      source: sourcePseudonym(sourceKey, ucas, request.ip),
    });
    if (rows.length > 0) return rows[0].revision === 1 ? 'saved' : 'replaced';
    return known.get(ucas) === undefined ? 'unknown' : 'over';
  });
  if (outcome === 'unknown') return { status: 0, message: UNKNOWN };
  if (outcome === 'over') return { status: 0, message: OVER_DAILY_LIMIT };
  return {
    status: 1,
    message:
      outcome === 'saved'
        ? 'Thank you for your feedback.'
        : 'Thank you for your feedback. It replaces the feedback you sent earlier.',
  };
});

// Why this document route: the app's answer made once and sent as it is, the least work that
// serves the same bytes.
const documentAnswer = readFileSync(env.BENCH_DOCUMENT_ANSWER);
app.get('/api/documentation/:course', (request, reply) => reply.type('application/json').send(documentAnswer));

await app.listen({ host: '127.0.0.1', port: Number(env.BENCH_PORT) });
