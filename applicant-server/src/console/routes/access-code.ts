import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { generateAccessCode } from '../../api/access-code.ts';
import { OperationError } from '../../operations/errors.ts';

export function registerAccessCode(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  app.get('/access-code', { config: { access: 'access-code.manage' } }, async (request, reply) => {
    const stored = await operations.accessCode.isStored(actorOf(request));
    return render(reply, request, 'access-code/index.njk', { title: 'Access code', stored, choice: 'generate' });
  });

  app.post('/access-code', { config: { access: 'access-code.manage' } }, async (request, reply) => {
    const actor = actorOf(request);
    const form = formOf(request);
    const choice = form['choice'] === 'own' ? 'own' : 'generate';
    const code = choice === 'generate' ? generateAccessCode() : (form['code'] ?? '');
    const reason = form['reason'] ?? '';
    try {
      await operations.accessCode.set(actor, code, reason);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return render(reply, request, 'access-code/index.njk', {
        title: 'Access code',
        stored: await operations.accessCode.isStored(actor),
        choice,
        reason,
        errors: formErrors(code === '' ? { ...error.fields, code: 'Enter the new access code' } : error.fields),
      });
    }
    // The new code travels to the next page sealed, and is shown there once.
    await services.flash(request, {
      title: 'Access code changed',
      text: 'The old code no longer works. Hand out the new one to everyone still to type it.',
      secret: code,
    });
    return redirectSeeOther(reply, '/access-code');
  });
}
