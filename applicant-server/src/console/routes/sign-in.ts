import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther, safeNext } from '../context.ts';
import { sourceOf } from '../../limits/source.ts';

const WRONG_DETAILS = 'Enter the email address and password of an active staff account.';
const WRONG_CODE = 'Enter the 6-digit code from your authenticator app, or one of your recovery codes.';
const TOO_MANY = 'Too many attempts. Wait 15 minutes, then try again.';
const BUSY = 'Too many attempts just now. Try again shortly.';
const RECOVERY_CODE = /^[a-z0-9]{4}-?[a-z0-9]{4}-?[a-z0-9]{4}$/i;

export function registerSignIn(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, sessions, cookies, throttle, passwordGate, render } = services;

  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { email?: string; errors?: Record<string, string>; next: string; notice?: string },
  ) =>
    render(reply, request, 'sign-in/password.njk', {
      title: 'Sign in',
      signInToken: cookies.signInToken(request, reply),
      email: data.email ?? '',
      next: data.next,
      notice: data.notice,
      errors: formErrors(data.errors ?? {}),
    });

  app.get('/sign-in', { config: { access: 'public' } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const next = safeNext(typeof query['next'] === 'string' ? query['next'] : undefined);
    if (request.staffSession?.stage === 'signed-in') return redirectSeeOther(reply, next);
    const notice = query['signed-out'] === '1' ? 'You have signed out.' : undefined;
    return signInPage(request, reply, { next, ...(notice === undefined ? {} : { notice }) });
  });

  app.post('/sign-in', { config: { access: 'public' } }, async (request, reply) => {
    const form = formOf(request);
    const email = (form['email'] ?? '').trim();
    const password = form['password'] ?? '';
    const next = safeNext(form['next']);
    if (email === '' || password === '') {
      const errors: Record<string, string> = {};
      if (email === '') errors['email'] = 'Enter your email address';
      if (password === '') errors['password'] = 'Enter your password';
      reply.code(400);
      return signInPage(request, reply, { email, errors, next });
    }
    // Counted as the applicants' API counts: an IPv6 /64 is one source, as one household holds it all.
    const source = sourceOf(request.ip);
    // A browser that has signed in to this account before spends a budget of its own, which
    // strangers cannot touch: however many guess from elsewhere, the owner's own browser gets in.
    // Everyone else shares the budgets per address, per account and address, and per account.
    const device = cookies.deviceOf(request, email);
    const bySource =
      device !== null ? await throttle.attempt(device, 'device') : await throttle.attempt(source, 'source');
    const byAccount =
      device === null && bySource.ok ? await throttle.attempt(`${source} ${email.toLowerCase()}`) : bySource;
    const anywhere =
      device === null && byAccount.ok ? await throttle.attempt(email.toLowerCase(), 'account-anywhere') : byAccount;
    if (!bySource.ok || !byAccount.ok || !anywhere.ok) {
      reply.code(429).header('retry-after', String(anywhere.ok ? 60 : anywhere.retryAfterSeconds));
      return signInPage(request, reply, { email, errors: { email: TOO_MANY }, next });
    }
    const checked = await passwordGate.run(() => operations.staff.checkPassword(email, password, request.ip));
    if (checked === null) {
      reply.code(429).header('retry-after', '1');
      return signInPage(request, reply, { email, errors: { email: BUSY }, next });
    }
    const account = checked.value;
    if (account === null) {
      reply.code(400);
      return signInPage(request, reply, { email, errors: { email: WRONG_DETAILS }, next });
    }
    // A success gives back what the try spent (an address's own budget is kept: it counts every try).
    if (device !== null) {
      await bySource.succeeded();
    } else {
      await byAccount.succeeded();
      await anywhere.succeeded();
    }
    const previous = request.cookies[cookies.session];
    if (previous !== undefined) await sessions.end(previous);
    // A new session id for each step, so no id seen before signing in is worth anything after.
    cookies.setSession(reply, await sessions.start(account.id, 'password'));
    return redirectSeeOther(reply, `/sign-in/second-factor?next=${encodeURIComponent(next)}`);
  });

  app.get('/sign-in/second-factor', { config: { access: 'second-factor' } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return render(reply, request, 'sign-in/second-factor.njk', {
      title: 'Enter your security code',
      next: safeNext(typeof query['next'] === 'string' ? query['next'] : undefined),
    });
  });

  app.post('/sign-in/second-factor', { config: { access: 'second-factor' } }, async (request, reply) => {
    const session = request.staffSession;
    if (session === null) return redirectSeeOther(reply, '/sign-in');
    const form = formOf(request);
    const code = (form['code'] ?? '').trim();
    const next = safeNext(form['next']);
    const again = (message: string, status: number) => {
      reply.code(status);
      return render(reply, request, 'sign-in/second-factor.njk', {
        title: 'Enter your security code',
        next,
        errors: formErrors({ code: message }),
      });
    };
    if (code === '') return again('Enter your security code', 400);
    const attempt = await throttle.attempt(`second factor ${session.staffId}`);
    if (!attempt.ok) {
      reply.header('retry-after', String(attempt.retryAfterSeconds));
      return again(TOO_MANY, 429);
    }
    const recovery = RECOVERY_CODE.test(code);
    const accepted = recovery
      ? await operations.staff.useRecoveryCode(session.staffId, code)
      : await operations.staff.checkSecondFactor(session.staffId, code);
    const actor = {
      kind: 'staff',
      id: session.staffId,
      email: session.email,
      role: session.role,
      source: request.ip,
    } as const;
    if (!accepted) {
      await operations.audit.record(actor, { action: 'sign-in.failed', detail: { step: 'second factor' } });
      return again(WRONG_CODE, 400);
    }
    await attempt.succeeded();
    await sessions.endByHash(session.tokenHash);
    const token = await sessions.start(session.staffId, 'signed-in');
    cookies.setSession(reply, token);
    cookies.rememberDevice(request, reply, session.email);
    await operations.audit.record(actor, { action: recovery ? 'second-factor.recovery-code' : 'sign-in' });
    return redirectSeeOther(reply, next);
  });

  app.post('/sign-out', { config: { access: 'dashboard.view', once: false, keep: false } }, async (request, reply) => {
    const actor = actorOf(request);
    const token = request.cookies[cookies.session];
    if (token !== undefined) await sessions.end(token);
    cookies.clearSession(reply);
    await operations.audit.record(actor, { action: 'sign-out' });
    return redirectSeeOther(reply, '/sign-in?signed-out=1');
  });

  app.get('/confirm-password', { config: { access: 'dashboard.view' } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return render(reply, request, 'sign-in/confirm-password.njk', {
      title: 'Confirm your password',
      next: safeNext(typeof query['next'] === 'string' ? query['next'] : undefined),
    });
  });

  app.post(
    '/confirm-password',
    { config: { access: 'dashboard.view', once: false, keep: false } },
    async (request, reply) => {
      const session = request.staffSession;
      if (session === null) return redirectSeeOther(reply, '/sign-in');
      const form = formOf(request);
      const next = safeNext(form['next']);
      const attempt = await throttle.attempt(session.email);
      const checked = attempt.ok
        ? await passwordGate.run(() => operations.staff.checkPassword(session.email, form['password'] ?? ''))
        : null;
      if (!attempt.ok || checked === null || checked.value === null) {
        const status = !attempt.ok || checked === null ? 429 : 400;
        reply.code(status);
        if (attempt.ok && checked === null) reply.header('retry-after', '1');
        return render(reply, request, 'sign-in/confirm-password.njk', {
          title: 'Confirm your password',
          next,
          errors: formErrors({
            password: !attempt.ok ? TOO_MANY : checked === null ? BUSY : 'Enter your current password',
          }),
        });
      }
      await attempt.succeeded();
      await sessions.confirmed(session);
      return redirectSeeOther(reply, next);
    },
  );
}
