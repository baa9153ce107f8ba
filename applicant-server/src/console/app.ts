import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart, { type MultipartFile } from '@fastify/multipart';
import view from '@fastify/view';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import nunjucks from 'nunjucks';
import { fileURLToPath } from 'node:url';
import { describe, PrivateLogController } from '../http/logging.ts';
import { isRole, NotAuthorisedError, ROLE_LABELS, roleCan } from '../operations/authorise.ts';
import { OperationError } from '../operations/errors.ts';
import { Operations, type Store } from '../operations/index.ts';
import { PDF_MAX_BYTES } from '../operations/content.ts';
import { securityHeaders } from '../http/security-headers.ts';
import { PROTOCOL_STATUS, protocolProblem } from '../http/protocol.ts';
import { guardConnections, type ConnectionSettings } from '../http/connections.ts';
import { countRequests, notFoundOptions, type ListenerMetrics } from '../metrics/requests.ts';
import { GOVUK_DIST, registerAssets } from './assets.ts';
import { answerConsoleClientError, TOO_MANY_CONNECTIONS } from './client-errors.ts';
import { formOf, safeNext } from './context.ts';
import { navigationFor } from './navigation.ts';
import { PASSWORD_CHECKS_IN_FLIGHT, PasswordGate } from './password-gate.ts';
import { registerAccessCode } from './routes/access-code.ts';
import { registerAccount } from './routes/account.ts';
import { registerApplicants } from './routes/applicants.ts';
import { registerAudit } from './routes/audit.ts';
import { registerCourses } from './routes/courses.ts';
import { registerDashboard } from './routes/dashboard.ts';
import { registerSignIn } from './routes/sign-in.ts';
import { registerSession } from './routes/session.ts';
import { registerSignUp } from './routes/sign-up.ts';
import { registerStaff } from './routes/staff.ts';
import { registerSubmissions } from './routes/submissions.ts';
import { registerSupportRequests } from './routes/support-requests.ts';
import { registerRetention } from './routes/retention.ts';
import { registerTours } from './routes/tours.ts';
import { registerPublicPageEditing } from './routes/public-pages.ts';
import { registerPublicPages } from '../content/public-page.ts';
import { consolePolicyWithPreviewStyles } from './security.ts';
import { fragmentStyles } from './built-assets.ts';
import { sameToken } from '../operations/sessions.ts';
import { Flashes } from './flash.ts';
import { formTokenOf, sendHash, splitFormToken } from './form-keys.ts';
import type { ConsoleServices } from './services.ts';
import { signInCookies } from './cookies.ts';
import type { ConsoleSettings } from './settings.ts';
import { SharedSignInThrottle, type SignInThrottle } from './throttle.ts';
import { sharedLimitsFor } from '../limits/open.ts';

// What a session with a password to change may still do: change it, sign out, or stay signed in
// from the idle warning while typing it.
const PASSWORD_CHANGE_ROUTES = new Set(['/account/password', '/sign-out', '/session/keep-alive']);
const VIEWS = fileURLToPath(new URL('./views/', import.meta.url));
const FORM_LIMIT_BYTES = 64 * 1024;
const BAD_ADDRESS = 'This address could not be read. Check it, or go to the dashboard.';
const SWEEP_EVERY_MS = 15 * 60_000;

export interface ConsoleDeps {
  readonly store: Store;
  readonly now?: () => Date;
  readonly logStream?: { write(line: string): void };
  readonly logLevel?: string;
  readonly throttle?: SignInThrottle;
  readonly passwordGate?: PasswordGate;
  /** The access code of the server's settings (WREN_ACCESS_CODE), in force while none is stored. */
  readonly settingsCode?: string | null;
  /** Deadlines and the per-peer cap of a listening console; without them, Fastify's own server. */
  readonly connections?: ConnectionSettings;
  /** Counts requests and refused connections for the metrics listener; when left out nothing is counted, or hooked. */
  readonly metrics?: ListenerMetrics;
}

function wantsHtmlRedirect(request: FastifyRequest): string {
  return `/sign-in?next=${encodeURIComponent(safeNext(request.url))}`;
}

/**
 * The staff console: its own Fastify instance on its own address, server-rendered pages, forms
 * that work without JavaScript, sessions in the database and a role check on every route.
 */
export async function buildConsole(settings: ConsoleSettings, deps: ConsoleDeps): Promise<FastifyInstance> {
  const now = deps.now ?? (() => new Date());
  const app = Fastify({
    logger: {
      level: deps.logLevel ?? 'info',
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
      // Query strings carry searches for names and UCAS numbers: requests are logged by route only.
      serializers: {
        req: (req) => ({ method: req.method }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new PrivateLogController(),
    trustProxy: settings.trustProxy.length === 0 ? false : [...settings.trustProxy],
    bodyLimit: FORM_LIMIT_BYTES,
    requestTimeout: 30_000,
    clientErrorHandler: answerConsoleClientError,
    ...(deps.connections === undefined
      ? // Node's own refusal of a missing Host is a bare 400; the first hook refuses it with a page instead.
        { http: { requireHostHeader: false } }
      : {
          serverFactory: guardConnections({
            ...deps.connections,
            refusal: TOO_MANY_CONNECTIONS,
            busy: TOO_MANY_CONNECTIONS,
            ...(deps.metrics === undefined ? {} : { refusals: deps.metrics }),
          }),
        }),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Requests that reach a stopping console are answered: the proxy already chose it for them.
    return503OnClosing: false,
    // Paths that do not decode: Fastify's own answer is JSON quoting the path, without this
    // console's headers. No hook has run and the reply has no view of its own, so all is done here.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      request.log.debug({ method: request.method, code: error.code, statusCode: 400 }, 'request refused');
      for (const [name, value] of Object.entries(headers)) reply.header(name, value);
      reply.header('referrer-policy', 'same-origin').header('cache-control', 'no-store').header('connection', 'close');
      const counted = (): void => deps.metrics?.answeredUnmatched(request.method, 400, reply.elapsedTime / 1000);
      app
        .view('errors/refused.njk', {
          title: 'There is a problem',
          message: BAD_ADDRESS,
          currentPath: '/',
          staff: null,
          csrfToken: '',
          navigation: [],
        })
        .then(
          (html: string) => {
            reply.code(400).type('text/html; charset=utf-8').send(html);
            counted();
          },
          (failure: unknown) => {
            request.log.error(failure instanceof Error ? describe(failure) : {}, 'could not render the error page');
            reply.code(400).type('text/plain; charset=utf-8').send(BAD_ADDRESS);
            counted();
          },
        );
    },
  });
  // Before any route is added, so that every one is counted.
  if (deps.metrics !== undefined) countRequests(app, deps.metrics);
  const operations = new Operations(deps.store, {
    staffKey: settings.staffKey,
    now,
    retentionDays: settings.retentionDays,
    timeZone: settings.timeZone,
    linkLifetimeMs: settings.linkLifetimeMs,
  });
  const sessions = operations.sessions(settings);
  const forms = operations.consoleForms();
  const flashes = new Flashes(settings.staffKey);
  const cookies = signInCookies(settings);
  const limits = sharedLimitsFor(deps.store, () => now().getTime());
  const throttle = deps.throttle ?? new SharedSignInThrottle(limits);
  const headers = await securityHeaders(consolePolicyWithPreviewStyles(fragmentStyles()));

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: FORM_LIMIT_BYTES });
  // Uploads arrive as one form: the form token first, then the file. Who sent it was checked before
  // any of it was read; the token is checked before the file is, and every part is capped.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { files: 1, fileSize: PDF_MAX_BYTES, fields: 4, fieldSize: 1024, parts: 5 },
    // A file over the limit is cut short and noted, not thrown: the fields after it (the reason)
    // are still read, so the form can come back with the problem and what was typed.
    throwFileSizeLimit: false,
    onFile: async function (this: FastifyRequest, part: MultipartFile) {
      const sent = part.fields['_csrf'];
      const value = sent !== undefined && !Array.isArray(sent) && sent.type === 'field' ? sent.value : undefined;
      const token = typeof value === 'string' ? splitFormToken(value).token : undefined;
      const expected = this.staffSession?.csrfToken;
      if (token === undefined || expected === undefined || !sameToken(token, expected)) {
        throw new FormTokenError();
      }
      await part.toBuffer();
      if (part.file.truncated) this.uploadTooLarge = true;
    },
  });
  await app.register(view, {
    engine: { nunjucks },
    templates: [VIEWS, GOVUK_DIST],
    options: {
      autoescape: true,
      throwOnUndefined: false,
      onConfigure: (env: nunjucks.Environment) => {
        env.addFilter('dateTime', (iso: unknown) =>
          typeof iso === 'string' && !Number.isNaN(Date.parse(iso))
            ? new Date(iso).toLocaleString('en-GB', {
                dateStyle: 'medium',
                timeStyle: 'short',
                timeZone: settings.timeZone,
              })
            : '',
        );
        env.addFilter('roleLabel', (role: unknown) => (isRole(role) ? ROLE_LABELS[role] : ''));
      },
    },
  });

  const services: ConsoleServices = {
    operations,
    sessions,
    cookies,
    settings,
    throttle,
    passwordGate: deps.passwordGate ?? new PasswordGate(PASSWORD_CHECKS_IN_FLIGHT),
    now,
    forms,
    settingsCode: deps.settingsCode ?? null,
    async flash(request, flash) {
      const session = request.staffSession;
      if (session === null) return;
      const stored = flashes.store(flash);
      await sessions.setFlash(session, stored);
      request.flashSet = stored;
    },
    pendingFlash(request) {
      const session = request.staffSession;
      return session === null || session.stage !== 'signed-in' ? null : flashes.read(session.flash);
    },
    async render(reply, request, template, data = {}) {
      const session = request.staffSession;
      const signedIn = session !== null && session.stage === 'signed-in' ? session : null;
      // A banner left by a change is shown on the page it led to, once.
      const flash = signedIn !== null && request.method === 'GET' ? flashes.read(signedIn.flash) : null;
      if (signedIn?.flash !== null && signedIn?.flash !== undefined && request.method === 'GET') {
        await sessions.setFlash(signedIn, null);
      }
      const html = await reply.viewAsync(template, {
        ...data,
        currentPath: request.url.split('?')[0],
        staff: signedIn,
        flash,
        csrfToken: session === null ? '' : formTokenOf(session.csrfToken),
        navigation: signedIn === null ? [] : navigationFor(signedIn.role, request.url),
        keptForms: signedIn === null ? 0 : await forms.keptCount(signedIn.staffId),
        // The idle clock is written at most once a minute, so the page counts from a little earlier.
        sessionEndsInMs: signedIn === null ? null : Math.round(settings.idleMs - Math.min(60_000, settings.idleMs / 2)),
      });
      return reply.type('text/html; charset=utf-8').send(html);
    },
  };

  app.decorateRequest('staffSession', null);
  app.decorateRequest('endedSession', null);
  app.decorateRequest('formKeyHash', null);
  app.decorateRequest('flashSet', null);
  app.decorateRequest('uploadTooLarge', false);

  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    // With no referrer at all, browsers send "Origin: null" on forms, which the same-site check must
    // refuse; only the pages of sign-up links, whose address is a secret, send none.
    reply.header('referrer-policy', request.routeOptions.config.noReferrer === true ? 'no-referrer' : 'same-origin');
    reply.header('cache-control', 'no-store');
    const problem = protocolProblem(request.raw);
    if (problem !== null) {
      reply.header('connection', 'close');
      return refuse(
        reply,
        request,
        PROTOCOL_STATUS[problem],
        'The page could not understand what was sent. Go back and try again.',
      );
    }
    const token = request.cookies[cookies.session];
    request.staffSession = token === undefined ? null : await sessions.find(token);
    // Decided before the body is read, so that nobody can make the server take in what it will refuse.
    const refused = await admit(request, reply);
    if (refused !== undefined) return refused;
  });

  // Form tokens travel in the body, so they are checked once it is read (uploads already were, in onFile).
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (request.routeOptions.config.access === 'public') {
      // Signing in is a change too: its form carries the token of a short-lived cookie.
      if (!cookies.signInTokenMatches(request)) {
        return refuse(reply, request, 403, 'This form had expired. Go back, reload the page and try again.');
      }
      return;
    }
    const sent = splitFormToken(formOf(request)['_csrf'] ?? '');
    const ended = request.endedSession;
    if (ended !== null) {
      // Sent from a page of the session that ended, by the same person: kept for them, not carried out.
      if (!sameToken(sent.token, ended.csrfToken)) {
        return refuse(reply, request, 403, 'Your session has ended. Sign in again to carry on.');
      }
      await forms.keep(ended.staffId, safeNext(request.url), keptFieldsOf(request));
      reply.code(403);
      return services.render(reply, request, 'errors/session-ended.njk', { title: 'Your session has ended' });
    }
    const session = request.staffSession;
    if (session === null || !sameToken(sent.token, session.csrfToken)) {
      return refuse(reply, request, 403, 'This form had expired. Go back, reload the page and try again.');
    }
    if (sent.key === null || session.stage !== 'signed-in' || request.routeOptions.config.once === false) return;
    const hash = sendHash(sent.key, session.staffId, request.method, request.url, request.body);
    if (await forms.claim(hash, session.staffId)) {
      request.formKeyHash = hash;
      return;
    }
    // Sent before: carried out once, and this send shows what the first one led to.
    const first = await forms.firstResult(hash);
    if (first === null) {
      reply.code(409);
      return services.render(reply, request, 'errors/sent-twice.njk', {
        title: 'This form is still being sent',
        pending: true,
      });
    }
    if (first.location !== null) {
      if (first.flash !== null) await sessions.setFlash(session, first.flash);
      return reply.code(303).header('location', first.location).send();
    }
    reply.code(409);
    return services.render(reply, request, 'errors/sent-twice.njk', {
      title: 'This form was already sent',
      pending: false,
    });
  });

  // The first send of a form key records where it led, for any later send of the same form; a send
  // that was refused (problems in the form, a fault) gives the key back.
  app.addHook('onSend', async (request, reply, payload) => {
    // A kept change sent again from its review page is no longer waiting.
    const kept = request.method === 'POST' ? Number(formOf(request)['_kept']) : NaN;
    const session = request.staffSession;
    if (Number.isInteger(kept) && reply.statusCode < 400 && session !== null && session.stage === 'signed-in') {
      await forms.drop(session.staffId, kept);
    }
    const hash = request.formKeyHash;
    if (hash === null) return payload;
    request.formKeyHash = null;
    const status = reply.statusCode;
    if (status >= 400) await forms.release(hash);
    else {
      const location = status >= 300 && status < 400 ? reply.getHeader('location') : undefined;
      await forms.complete(hash, {
        location: typeof location === 'string' ? location : null,
        flash: flashes.withoutSecret(request.flashSet),
      });
    }
    return payload;
  });

  /** One guard for every route: its declared access, cross-site refusal for any change, and the body's size. */
  async function admit(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const access = request.routeOptions.config.access;
    // Routes that declare no access (the not-found handler among them) show nothing but "not found".
    if (access === undefined) {
      reply.code(404);
      return services.render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    const changing = request.method !== 'GET' && request.method !== 'HEAD';
    // A refusal closes the connection, so a body still on its way is never read.
    if (changing) reply.header('connection', 'close');
    if (changing && !sameSite(request)) {
      return refuse(reply, request, 403, 'This form was sent from another site, so it was not accepted.');
    }
    const session = request.staffSession;
    if (access === 'second-factor') {
      if (session === null || session.stage !== 'password') return reply.redirect('/sign-in', 303);
    } else if (access !== 'public') {
      if (session === null || session.stage !== 'signed-in') {
        if (changing) {
          // A change typed while the session ran out is kept for its author (files and passwords never are).
          const token = request.cookies[cookies.session];
          const keepable =
            request.routeOptions.config.keep !== false &&
            request.routeOptions.config.upload !== true &&
            !/^multipart\//i.test(request.headers['content-type'] ?? '');
          const ended = keepable && session === null && token !== undefined ? await sessions.ended(token) : null;
          if (ended !== null) {
            request.endedSession = ended;
            reply.removeHeader('connection');
            return undefined;
          }
          return refuse(reply, request, 403, 'Your session has ended. Sign in again to carry on.');
        }
        return reply.redirect(wantsHtmlRedirect(request), 303);
      }
      // A password someone else set (the admin command) is changed before anything else is done.
      if (session.mustChangePassword && !PASSWORD_CHANGE_ROUTES.has(request.routeOptions.url ?? '')) {
        if (changing) return refuse(reply, request, 403, 'Choose a new password to carry on.');
        return reply.redirect('/account/password', 303);
      }
      if (!roleCan(session.role, access)) {
        return refuse(reply, request, 403, 'Your role does not allow you to see or do this.');
      }
      if (
        request.routeOptions.config.reconfirm === true &&
        now().getTime() - session.confirmedAt > settings.reconfirmMs
      ) {
        if (changing) return refuse(reply, request, 403, 'Confirm your password again to carry on.');
        return reply.redirect(`/confirm-password?next=${encodeURIComponent(safeNext(request.url))}`, 303);
      }
    }
    if (changing) {
      const tooLarge = uploadRefusal(request);
      if (tooLarge !== null) return refuse(reply, request, tooLarge.status, tooLarge.message);
    }
    reply.removeHeader('connection');
    return undefined;
  }

  async function refuse(reply: FastifyReply, request: FastifyRequest, status: number, message: string) {
    reply.code(status);
    const title = status === 403 ? 'You cannot do this' : status === 429 ? 'Too many attempts' : 'There is a problem';
    return services.render(reply, request, 'errors/refused.njk', { title, message, back: formPage(request) });
  }

  app.setNotFoundHandler(
    notFoundOptions(deps.metrics, { preHandler: async () => undefined }),
    async (request, reply) => {
      reply.code(404);
      return services.render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    },
  );

  app.setErrorHandler(async (error: unknown, request, reply) => {
    if (error instanceof FormTokenError) {
      reply.header('connection', 'close');
      return refuse(reply, request, 403, 'This form had expired. Go back, reload the page and try again.');
    }
    if (error instanceof NotAuthorisedError)
      return refuse(reply, request, 403, 'Your role does not allow you to do this.');
    if (error instanceof OperationError) return refuse(reply, request, 400, error.message);
    const status =
      error instanceof Error && 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413) {
      return refuse(reply, request, 400, 'The file or text sent was too large. Documents may be up to 10 MB.');
    }
    if (status >= 400 && status < 500) {
      return refuse(reply, request, 400, 'The page could not understand what was sent. Go back and try again.');
    }
    request.log.error(error instanceof Error ? describe(error) : { errorType: typeof error }, 'console request failed');
    reply.code(500);
    return services.render(reply, request, 'errors/problem.njk', {
      title: 'Sorry, there is a problem with the service',
    });
  });

  // Ended and expired sessions are never read again; clear them out now and then.
  let sweeper: NodeJS.Timeout | undefined;
  // The scheduled erasure is checked as often; a lease in the database lets one instance do it.
  const housekeeping = async (): Promise<void> => {
    await sessions.sweep().catch(() => undefined);
    await forms.sweep().catch(() => undefined);
    await limits.sweep().catch(() => undefined);
    try {
      const erased = await operations.retention.runIfDue();
      // Counts only: which course went is in the audit log.
      if (erased.length > 0) {
        app.log.info(
          { courses: erased.length, applicants: erased.reduce((total, one) => total + one.counts.applicants, 0) },
          'retention: personal data erased as scheduled',
        );
      }
    } catch (error) {
      app.log.error(error instanceof Error ? describe(error) : {}, 'retention: scheduled erasure failed');
    }
  };
  app.addHook('onListen', async () => {
    sweeper = setInterval(() => void housekeeping(), SWEEP_EVERY_MS);
    sweeper.unref();
    setImmediate(() => void housekeeping());
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  registerAssets(app);
  registerSignIn(app, services);
  registerSession(app, services);
  registerSignUp(app, services);
  registerDashboard(app, services);
  registerAccount(app, services);
  registerSubmissions(app, services);
  registerSupportRequests(app, services);
  registerApplicants(app, services);
  registerCourses(app, services);
  registerTours(app, services);
  registerAccessCode(app, services);
  registerStaff(app, services);
  registerAudit(app, services);
  registerRetention(app, services);
  registerPublicPageEditing(app, services);
  registerPublicPages(app, deps.store, { access: 'public' });
  return app;
}

class FormTokenError extends Error {}

// Never kept: the form token, and anything that looks like a password or a code.
const NEVER_KEPT = /^_|password|current|again|secret|code$/i;

/** The fields of a change sent after its session ended, as kept for its author. */
function keptFieldsOf(request: FastifyRequest): Record<string, string> {
  return Object.fromEntries(Object.entries(formOf(request)).filter(([name]) => !NEVER_KEPT.test(name)));
}

/** The console page a refused form was sent from, so that the refusal can lead back to it. */
function formPage(request: FastifyRequest): string | null {
  const referrer = request.headers.referer;
  const host = request.headers.host;
  if (referrer === undefined || host === undefined || request.method === 'GET') return null;
  try {
    const from = new URL(referrer);
    if (from.host !== host) return null;
    const back = safeNext(from.pathname + from.search);
    return back === '/' ? null : back;
  } catch {
    return null;
  }
}

/**
 * Multipart forms are taken by the upload routes only, with their size declared up front and within
 * the route's limit: the parser reads them as a stream, which the limit would not otherwise bound.
 */
function uploadRefusal(request: FastifyRequest): { status: number; message: string } | null {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\//i.test(type.trim())) return null;
  if (request.routeOptions.config.upload !== true) {
    return { status: 415, message: 'The page could not understand what was sent. Go back and try again.' };
  }
  const declared = request.headers['content-length'];
  const length = declared === undefined || !/^[0-9]{1,15}$/.test(declared) ? NaN : Number(declared);
  if (Number.isNaN(length) || length > request.routeOptions.bodyLimit) {
    return { status: 413, message: 'The file or text sent was too large. Documents may be up to 10 MB.' };
  }
  return null;
}

/**
 * Browsers say where a form came from; a change whose Origin or Sec-Fetch-Site names another
 * site is refused before its token is even looked at.
 */
function sameSite(request: FastifyRequest): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // Pages sent with no referrer make the browser say "Origin: null"; the fetch metadata, which
  // every current browser sends, still tells a same-origin form from a forged one.
  if (origin === 'null') return request.routeOptions.config.noReferrer === true && fetchSite === 'same-origin';
  const host = request.headers.host;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}
