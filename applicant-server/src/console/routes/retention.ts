import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../app.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { OperationError } from '../../operations/errors.ts';

export function registerRetention(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  /** `refused`: a day that was not saved, shown as typed beside its message, so that it can be corrected. */
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    refused?: { course: string; day: string; message: string },
  ) => {
    const status = await operations.retention.status(actorOf(request));
    const query = request.query as Record<string, unknown>;
    const courses = status.courses.map((course, index) => ({
      ...course,
      id: `day-${index}`,
      ...(course.name === refused?.course ? { day: refused.day } : {}),
    }));
    const errors: Record<string, string> = {};
    const shown = courses.find((course) => course.name === refused?.course) ?? courses[0];
    if (refused !== undefined && shown !== undefined) errors[shown.id] = refused.message;
    return render(reply, request, 'retention/index.njk', {
      title: 'Retention',
      status,
      courses,
      erased: query['done'] === 'erased',
      errors: formErrors(errors),
    });
  };

  app.get('/retention', { config: { access: 'retention.manage', reconfirm: true } }, (request, reply) =>
    page(request, reply),
  );

  app.post('/retention/day', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) => {
    const form = formOf(request);
    const day = (form['day'] ?? '').trim();
    try {
      await operations.retention.setDay(actorOf(request), form['course'] ?? '', day === '' ? null : day);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return page(request, reply, { course: form['course'] ?? '', day, message: error.fields['day'] ?? error.message });
    }
    return redirectSeeOther(reply, '/retention');
  });

  app.get('/retention/erase', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) =>
    render(reply, request, 'retention/erase.njk', {
      title: 'Erase personal data now',
      status: await operations.retention.status(actorOf(request)),
    }),
  );

  app.post('/retention/erase', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) => {
    if (formOf(request)['confirm'] !== 'erase') {
      reply.code(400);
      return render(reply, request, 'retention/erase.njk', {
        title: 'Erase personal data now',
        status: await operations.retention.status(actorOf(request)),
        errors: formErrors({ confirm: 'Type erase to confirm' }),
      });
    }
    await operations.retention.purge(actorOf(request), 'asked');
    return redirectSeeOther(reply, '/retention?done=erased');
  });
}
