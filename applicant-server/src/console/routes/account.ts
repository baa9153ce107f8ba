import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { OperationError } from '../../operations/errors.ts';

export function registerAccount(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;
  const config = { access: 'dashboard.view' } as const;

  app.get('/account/password', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return render(reply, request, 'account/password.njk', {
      title: 'Change your password',
      changed: query['done'] === 'changed',
    });
  });

  app.post('/account/password', { config: { ...config, keep: false } }, async (request, reply) => {
    const form = formOf(request);
    const session = request.staffSession;
    const next = form['password'] ?? '';
    const attempt = await services.throttle.attempt(session?.email ?? '');
    if (!attempt.ok) {
      reply.code(429);
      return render(reply, request, 'account/password.njk', {
        title: 'Change your password',
        errors: formErrors({ current: 'Too many attempts. Wait 15 minutes, then try again.' }),
      });
    }
    try {
      if (next !== (form['again'] ?? '')) {
        throw new OperationError('The password was not changed.', { again: 'Enter the same new password twice' });
      }
      const changed = await services.passwordGate.run(() =>
        operations.staff.changeOwnPassword(actorOf(request), form['current'] ?? '', next, session?.tokenHash ?? ''),
      );
      if (changed === null) {
        reply.code(429).header('retry-after', '1');
        return render(reply, request, 'account/password.njk', {
          title: 'Change your password',
          errors: formErrors({ current: 'Too many attempts just now. Try again shortly.' }),
        });
      }
      await attempt.succeeded();
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return render(reply, request, 'account/password.njk', {
        title: 'Change your password',
        errors: formErrors(error.fields),
      });
    }
    return redirectSeeOther(reply, '/account/password?done=changed');
  });
}
