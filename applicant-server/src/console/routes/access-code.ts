import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { generateAccessCode } from '../../api/access-code.ts';
import { OperationError } from '../../operations/errors.ts';
import { accessCodeOrigin, showAccessCode, type ShownOn } from '../../operations/access-code-shown.ts';
import type { AccessCodeOrigin } from '../../operations/access-code.ts';
import { SecretBox } from '../../staff/secret-box.ts';

/** Who set the code in force, in the admissions team's words. */
const SET_BY: Record<AccessCodeOrigin, string> = {
  console: 'On this console',
  admin: 'By your IT team, with the admin command',
  settings: "By your IT team, in the server's settings",
};

export function registerAccessCode(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  const box = new SecretBox(services.settings.staffKey);
  const origin = async (): Promise<string | null> => {
    const found = await accessCodeOrigin(operations.store, services.settingsCode);
    return found === null ? null : SET_BY[found];
  };

  app.get('/access-code', { config: { access: 'access-code.manage' } }, async (request, reply) => {
    const stored = await operations.accessCode.isStored(actorOf(request));
    return render(reply, request, 'access-code/index.njk', {
      title: 'Access code',
      stored,
      setBy: await origin(),
      choice: 'generate',
    });
  });

  // Showing the code: to staff who may change it, after their password was typed recently, each
  // showing in the audit log. (Every console page is sent with no-store, so no copy stays cached.)
  const show = (on: ShownOn) => async (request: FastifyRequest, reply: FastifyReply) => {
    const shown = await showAccessCode(
      { store: operations.store, audit: operations.audit, box, settingsCode: services.settingsCode },
      actorOf(request),
      on,
    );
    return render(reply, request, on === 'card' ? 'access-code/card.njk' : 'access-code/show.njk', {
      title: on === 'card' ? 'Access code card' : 'The access code in force',
      code: shown?.code ?? null,
      setBy: shown === null ? null : SET_BY[shown.source],
    });
  };
  app.get('/access-code/show', { config: { access: 'access-code.manage', reconfirm: true } }, show('page'));
  app.get('/access-code/card', { config: { access: 'access-code.manage', reconfirm: true } }, show('card'));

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
