import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type onRequestHookHandler,
} from 'fastify';
import { AccessCodeChecker } from './api/access-code.ts';
import type { Store } from './db/store.ts';
import { PreparedAnswers } from './documents/prepared-answers.ts';
import { MESSAGES, refused } from './http/envelope.ts';
import { BadRequestError, isOutOfSpace, StorageFullError } from './http/errors.ts';
import { describe, PrivateLogController, RefusalSummary, routeOf } from './http/logging.ts';
import accessCodeRoutes from './routes/api/access-code.ts';
import additionalNeedsRoutes from './routes/api/additional-needs.ts';
import applicantRoutes from './routes/api/applicant.ts';
import courseContentRoutes, { DOCUMENT_MESSAGES } from './routes/api/course-content.ts';
import formRoutes from './routes/api/forms.ts';
import healthRoutes from './routes/api/health.ts';
import type { RouteContext } from './routes/context.ts';
import standInRoutes from './routes/stand-ins.ts';
import { securityHeaders, type SecurityPolicy } from './http/security-headers.ts';
import type { Settings } from './settings/settings.ts';
import { isAppNavigation, registerStaticApp } from './http/static-app.ts';
import { registerPublicPages } from './content/public-page.ts';
import { DEFAULT_BODY_LIMIT_BYTES } from './settings/settings.ts';
import { GuessGate } from './limits/guess-gate.ts';
import { LookupGate } from './limits/lookup-gate.ts';
import { sharedLimitsFor } from './limits/open.ts';
import type { SharedLimits } from './limits/shared-limits.ts';
import { StorageGuard } from './limits/storage-guard.ts';
import { jsonShapeProblem } from './http/json-shape.ts';
import { PROTOCOL_STATUS, protocolProblem } from './http/protocol.ts';
import { SecretBox } from './staff/secret-box.ts';
import { answerClientError, closeSlowConnection, guardConnections } from './http/connections.ts';
import { NO_REFUSALS } from './metrics/refusals.ts';
import { countRequests, notFoundOptions, type ListenerMetrics } from './metrics/requests.ts';

/** Large enough for two 100,000-character answers in any script; bigger bodies get a 413. */
export const BODY_LIMIT_BYTES = DEFAULT_BODY_LIMIT_BYTES;

// How often answers past their deadline are looked for.
const SWEEP_MS = 250;
// How often expired limit counts and leases are forgotten.
const LIMITS_SWEEP_MS = 60_000;

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wellFormed = (text: string): boolean => !LONE_SURROGATE.test(text);

/** Whether every text in a parsed JSON value is well-formed Unicode. */
function isWellFormed(value: unknown): boolean {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.every(isWellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([key, member]) => wellFormed(key) && isWellFormed(member));
  }
  return true;
}

const ERROR_MESSAGES: Record<number, string> = {
  404: MESSAGES.notFound,
  413: MESSAGES.tooLarge,
  429: MESSAGES.tooMany,
};

export interface LogDestination {
  write(line: string): void;
}

export interface AppDeps {
  readonly store: Store;
  /** Milliseconds since the epoch: the limits' windows and the times stored with answers. */
  readonly clock?: () => number;
  /** The limits shared with other instances; by default those of the store's database. */
  readonly limits?: SharedLimits;
  /** Where log lines go; standard output when left out. */
  readonly logStream?: LogDestination;
  /** Counts requests and refusals for the metrics listener; when left out nothing is counted, or hooked. */
  readonly metrics?: ListenerMetrics;
  /** Aborted when the server begins to stop: from then on health answers 503, so that load balancers take it out. */
  readonly draining?: AbortSignal;
}

/** The Content-Security-Policy for the app and every other answer. */
export function contentSecurityPolicy(settings: Pick<Settings, 'corsOrigins'>): Record<string, string[]> {
  const apiOrigins = settings.corsOrigins.filter((origin) => /^https?:\/\//.test(origin));
  return {
    'default-src': ["'self'"],
    // pdf.js decodes some images (JPEG 2000, JBIG2) with WebAssembly; no JavaScript eval is allowed.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...apiOrigins],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'none'"],
  };
}

/** The headers every answer carries, from the settings. */
export function securityPolicy(settings: Pick<Settings, 'corsOrigins' | 'publicOrigin'>): SecurityPolicy {
  return {
    directives: contentSecurityPolicy(settings),
    // Browsers ignore HSTS over plain http, and the demo runs on it; only claim it behind https.
    strictTransportSecurity: settings.publicOrigin?.startsWith('https://') === true,
  };
}

/** A route's own hooks of one kind, as a list. */
function hooksOf<T>(hooks: T | readonly T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? [...(hooks as readonly T[])] : [hooks as T];
}

function statusFor(error: FastifyError): number {
  if (error.validation !== undefined) return 400;
  if (isOutOfSpace(error)) return 503;
  const status = error.statusCode ?? 500;
  if (status === 413) return 413;
  if (error.code === 'FST_ERR_HANDLER_TIMEOUT') return 503;
  // Wrong content types, bad JSON and the like are all requests the app never sends.
  if (status >= 400 && status < 500) return 400;
  return 500;
}

export async function build(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const clock = deps.clock ?? Date.now;
  const closing = new AbortController();
  deps.draining?.addEventListener('abort', () => closing.abort(), { once: true });
  const handlerTimeoutMs = settings.requestTimeoutMs;
  const refusals = deps.metrics ?? NO_REFUSALS;

  // Refusals are counted in windows of the server's clock, as its limits are.
  const refusalLog = new RefusalSummary(clock);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
      // Request URLs carry UCAS numbers, so requests are only ever logged by route pattern.
      serializers: {
        req: (req) => ({ method: req.method }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new PrivateLogController(refusalLog),
    bodyLimit: settings.bodyLimitBytes,
    clientErrorHandler: answerClientError,
    serverFactory: guardConnections({
      requestTimeoutMs: settings.requestTimeoutMs,
      // An idle socket is one waiting for its answer, so this must outlast the handler.
      idleTimeoutMs: handlerTimeoutMs + 5_000,
      maxConnectionsPerPeer: settings.maxConnectionsPerPeer,
      maxConnections: settings.maxConnections,
      trustProxy: settings.trustProxy,
      ...(deps.metrics === undefined ? {} : { refusals: deps.metrics }),
    }),
    trustProxy: settings.trustProxy.length === 0 ? false : [...settings.trustProxy],
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A request that reaches a stopping server is answered, not refused: a load balancer has
    // already chosen this instance for it, and a POST refused here is an answer lost.
    return503OnClosing: false,
    routerOptions: { maxParamLength: 4096 },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    frameworkErrors: (error, request, reply: FastifyReply) => {
      // Undecodable URLs: the default answer would echo the URL. No hook has run, so the headers are set here.
      request.log.debug({ method: request.method, code: error.code, statusCode: 400 }, 'request refused');
      void reply.headers(security).header('cache-control', 'no-store').code(400).send(refused(MESSAGES.badRequest));
      deps.metrics?.answeredUnmatched(request.method, 400, reply.elapsedTime / 1000);
    },
  });

  // Before any route is added, so that every one is counted.
  if (deps.metrics !== undefined) countRequests(app, deps.metrics);

  // Bytes that are not UTF-8 would otherwise be stored as replacement characters, silently.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const shape = jsonShapeProblem(bytes);
    if (shape !== null) {
      done(new BadRequestError(shape), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      done(new BadRequestError('The body is not UTF-8.'), undefined);
      return;
    }
    parseJson(request, text, (error: Error | null, value?: unknown) => {
      // JSON can spell half of a surrogate pair as an escape, which no UTF-8 text can hold.
      if (error === null && SURROGATE_ESCAPE.test(text) && !isWellFormed(value)) {
        done(new BadRequestError('The body holds half of a surrogate pair.'), undefined);
        return;
      }
      done(error, value);
    });
  });

  // Answers still pending past their deadline (a database that stopped answering) get a 503.
  // Every deadline is the same time after its request arrived, so a request is noted once on
  // arrival and nothing is done when it is answered: each sweep drops those answered since. That
  // costs far less than a timer, or a map entry and a hook to take it out again, on every request;
  // an answered request is held only until the next sweep.
  let pendingReplies: FastifyReply[] = [];
  let pendingDeadlines: number[] = [];
  const sweep = setInterval(() => {
    const now = performance.now();
    const replies = pendingReplies;
    const deadlines = pendingDeadlines;
    pendingReplies = [];
    pendingDeadlines = [];
    for (let index = 0; index < replies.length; index++) {
      const reply = replies[index] as FastifyReply;
      const deadline = deadlines[index] as number;
      if (reply.sent || reply.raw.destroyed) continue;
      if (now <= deadline) {
        pendingReplies.push(reply);
        pendingDeadlines.push(deadline);
        continue;
      }
      reply.log.error({ route: routeOf(reply.request), statusCode: 503 }, 'no answer in time');
      refusals.refused('answer_deadline');
      // A body still trickling in would otherwise keep the connection for as long as it likes.
      closeSlowConnection(reply);
      void reply.code(503).send(refused(MESSAGES.serverFault));
    }
  }, SWEEP_MS);

  const security = await securityHeaders(securityPolicy(settings));
  // Callback hooks: an async one costs a promise and a microtask turn on every request.
  app.addHook('onRequest', (request, reply, done) => {
    // Among Fastify's own headers rather than on the raw response, so that Node writes them all in one pass.
    reply.headers(security);
    // Static files override this with their own caching.
    reply.header('cache-control', 'no-store');
    const problem = protocolProblem(request.raw);
    if (problem !== null) {
      request.log.debug({ method: request.method, problem, statusCode: PROTOCOL_STATUS[problem] }, 'request refused');
      // Answered without calling done: no other hook or handler runs.
      void reply.header('connection', 'close').code(PROTOCOL_STATUS[problem]).send(refused(MESSAGES.badRequest));
      return;
    }
    done();
  });
  // Deadlines only on routes whose answer can be pending: a hook fewer on the busiest one.
  const keepDeadline: onRequestHookHandler = (_request, reply, done) => {
    pendingReplies.push(reply);
    pendingDeadlines.push(performance.now() + handlerTimeoutMs);
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.answersAtOnce === true) return;
    route.onRequest = [keepDeadline, ...hooksOf(route.onRequest)];
  });
  // Errors answered by plugins (a malformed preflight, say) come with bodies of their own; every
  // error the server gives is the envelope.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const status = reply.statusCode;
    if (status < 400 || String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      done(null, payload);
      return;
    }
    const message = ERROR_MESSAGES[status] ?? (status >= 500 ? MESSAGES.serverFault : MESSAGES.badRequest);
    void reply.header('content-type', 'application/json; charset=utf-8');
    done(null, JSON.stringify(refused(message)));
  });
  app.addHook('preClose', async () => {
    closing.abort();
  });
  app.addHook('onClose', async () => {
    // What was counted since the last summary is not lost with the process.
    refusalLog.flush();
    clearInterval(sweep);
    clearInterval(limitsSweep);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusFor(error);
    if (isOutOfSpace(error)) {
      // Nothing of it was kept (a failed commit keeps nothing), and the next writes are refused
      // before they are tried until the disk is measured again.
      if (error instanceof StorageFullError) refusals.refused('storage_guard');
      else {
        refusals.refused('disk_full');
        guard.noteFull();
        request.log.error({ errorType: error.name, code: error.code, route: routeOf(request) }, 'no room to write');
      }
      if (request.routeOptions.config.fullIsRefusal === true)
        return reply.code(200).send(refused(MESSAGES.storageFull));
      return reply.code(503).header('retry-after', '60').send(refused(MESSAGES.storageFull));
    }
    if (status >= 500) {
      request.log.error({ ...describe(error), statusCode: status }, 'request failed');
    } else {
      // Its completion is logged (or counted, when one source repeats it) as a refusal.
      request.log.debug({ errorType: error.name, code: error.code, statusCode: status }, 'request refused');
    }
    if (status === 413) refusals.refused('body_too_large');
    const message = status >= 500 ? MESSAGES.serverFault : status === 413 ? MESSAGES.tooLarge : MESSAGES.badRequest;
    return reply.code(status).send(refused(message));
  });

  app.setNotFoundHandler(notFoundOptions(deps.metrics, {}), async (request, reply) => {
    if (settings.staticDir !== null && isAppNavigation(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(refused(MESSAGES.notFound));
  });

  await app.register(cors, {
    origin: [...settings.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  const limits = deps.limits ?? sharedLimitsFor(deps.store, clock);
  const limitsSweep = setInterval(() => {
    limits
      .sweep()
      .catch((error: unknown) =>
        app.log.warn(
          { errorType: error instanceof Error ? error.name : typeof error },
          'could not sweep expired limits',
        ),
      );
  }, LIMITS_SWEEP_MS);
  limitsSweep.unref();
  const guard = new StorageGuard(
    deps.store,
    settings.storageLimits,
    settings.storage.kind === 'sqlite' ? path.dirname(settings.storage.file) : null,
    clock,
    settings.bodyLimitBytes,
    refusals,
  );
  const context: RouteContext = {
    store: deps.store,
    documents: new PreparedAnswers(deps.store, {
      budgetBytes: settings.documentMemoryBytes,
      messages: DOCUMENT_MESSAGES,
    }),
    now: () => new Date(clock()),
    storageLimits: settings.storageLimits,
    guard,
    lookups: new LookupGate(
      new GuessGate(limits, 'lookup', settings.lookupLimits, () => refusals.refused('lookup_budget')),
    ),
    refusals,
  };
  await app.register(
    async (api) => {
      await api.register(healthRoutes, { store: deps.store, guard, closing: closing.signal });
      await api.register(applicantRoutes, context);
      await api.register(courseContentRoutes, context);
      await api.register(additionalNeedsRoutes, context);
      await api.register(formRoutes, context);
      await api.register(accessCodeRoutes, {
        checker: new AccessCodeChecker(
          deps.store,
          settings.accessCode,
          settings.staffKey === null ? null : new SecretBox(settings.staffKey),
        ),
        gate: new GuessGate(limits, 'code', settings.codeLimits, () => refusals.refused('code_budget')),
      });
    },
    { prefix: '/api' },
  );
  await app.register(standInRoutes);
  registerPublicPages(app, deps.store);
  if (settings.staticDir !== null) await registerStaticApp(app, settings.staticDir);

  return app;
}
