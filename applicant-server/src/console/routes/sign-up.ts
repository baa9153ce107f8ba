import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { formErrors, formOf, redirectSeeOther } from '../context.ts';
import type { LinkPage } from '../../operations/staff.ts';
import { setupQrSvg } from '../../staff/qr.ts';

// The token is in the path, and the console logs requests by route pattern only, so it is
// never written to the log; the pages send no Referer, so it never leaves in one either.
// The sign-up form carries a new password, so it is never kept for after a sign-in.
const linkConfig = { access: 'public', noReferrer: true, keep: false } as const;
const TITLES = { 'sign-up': 'Set up your staff account', 'second-factor': 'Set up your authenticator app again' };

/**
 * The pages a sign-up or second-factor link opens: the person chooses their own password (or,
 * after a reset, types their current one), enrols their own authenticator, and is then shown
 * their recovery codes once. Nobody else ever sees any of them.
 */
export function registerSignUp(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, sessions, cookies, passwordGate, throttle, render } = services;

  const formPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    page: LinkPage,
    fields: Readonly<Record<string, string>> = {},
  ) =>
    render(reply, request, 'sign-up/form.njk', {
      title: TITLES[page.purpose],
      page,
      token,
      signInToken: cookies.signInToken(request, reply),
      qr: await setupQrSvg(page.uri),
      errors: formErrors(fields, ['password', 'again', 'code']),
    });

  const unusable = (request: FastifyRequest, reply: FastifyReply) => {
    reply.code(404);
    return render(reply, request, 'sign-up/unusable.njk', { title: 'This link does not work' });
  };

  app.get('/sign-up/:token', { config: linkConfig }, async (request, reply) => {
    const token = (request.params as Record<string, unknown>)['token'];
    if (typeof token !== 'string') return unusable(request, reply);
    const page = await operations.staff.linkPage(token);
    if (page === null) return unusable(request, reply);
    return formPage(request, reply, token, page);
  });

  app.post('/sign-up', { config: linkConfig }, async (request, reply) => {
    const form = formOf(request);
    const token = form['token'] ?? '';
    // Codes and passwords are guessed against the link as against a sign-in.
    const attempt = await throttle.attempt(`link ${token.slice(0, 64)}`);
    if (!attempt.ok) {
      reply.code(429).header('retry-after', String(attempt.retryAfterSeconds));
      return render(reply, request, 'errors/refused.njk', {
        title: 'Too many attempts',
        message: 'Too many attempts. Wait 15 minutes, then open the link again.',
      });
    }
    const outcome = await passwordGate.run(() =>
      operations.staff.completeLink(
        {
          token,
          password: form['password'] ?? '',
          again: form['again'] ?? '',
          sealedSecret: form['enrolment'] ?? '',
          code: form['code'] ?? '',
        },
        request.ip,
      ),
    );
    if (outcome === null) {
      reply.code(429).header('retry-after', '1');
      return render(reply, request, 'errors/refused.njk', {
        title: 'Too many attempts',
        message: 'Too many attempts just now. Try again shortly.',
      });
    }
    const done = outcome.value;
    if (done === null) {
      // The same form sent again by the browser it signed in (a double click, a resent request):
      // the first send's answer, whose recovery codes were shown once and are not shown again.
      const session = request.staffSession;
      const owner = session?.stage === 'signed-in' ? await operations.staff.usedLinkOwner(token) : null;
      if (owner !== null && owner === session?.staffId) return redirectSeeOther(reply, '/sign-up/done');
      return unusable(request, reply);
    }
    if ('refused' in done) {
      reply.code(400);
      return formPage(request, reply, token, done.refused, done.fields);
    }
    await attempt.succeeded();
    const previous = request.cookies[cookies.session];
    if (previous !== undefined) await sessions.end(previous);
    // Signed in: they have just shown the password and a code from the new authenticator.
    const sessionToken = await sessions.start(done.account.id, 'signed-in');
    cookies.setSession(reply, sessionToken);
    request.staffSession = await sessions.find(sessionToken);
    // The codes wait for the next page sealed, like any secret shown once.
    await services.flash(request, {
      title: 'Your account is ready',
      text: 'Your recovery codes were shown once, on the page after you set up your account.',
      secret: JSON.stringify(done.recoveryCodes),
    });
    return redirectSeeOther(reply, '/sign-up/done');
  });

  app.get('/sign-up/done', { config: { access: 'dashboard.view' } }, async (request, reply) => {
    const codes = recoveryCodesOf(services.pendingFlash(request)?.secret);
    return render(reply, request, 'sign-up/done.njk', { title: 'Your account is ready', codes, resultInPage: true });
  });
}

function recoveryCodesOf(secret: string | undefined): readonly string[] | null {
  if (secret === undefined) return null;
  let codes: unknown;
  try {
    codes = JSON.parse(secret);
  } catch {
    return null;
  }
  if (!Array.isArray(codes)) return null;
  const list = codes.filter((code): code is string => typeof code === 'string');
  return list.length === codes.length ? list : null;
}
