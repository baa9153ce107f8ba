import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../app.ts';
import { actorOf, formErrors, formOf, redirectSeeOther, type FormErrors } from '../context.ts';
import { OperationError } from '../../operations/errors.ts';

const ERASE_TITLE = 'Erase personal data now';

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
      erase: `/retention/erase?course=${encodeURIComponent(course.name)}`,
      // The form shows a refused day as typed; the table, the stored one.
      value: course.name === refused?.course ? refused.day : course.day,
    }));
    const errors: Record<string, string> = {};
    const shown = courses.find((course) => course.name === refused?.course) ?? courses[0];
    if (refused !== undefined && shown !== undefined) errors[shown.id] = refused.message;
    const erasedCourse = typeof query['course'] === 'string' ? query['course'] : '';
    return render(reply, request, 'retention/index.njk', {
      title: 'Retention',
      status,
      courses,
      erased: query['done'] === 'erased',
      // Only a course that exists is named back, so the banner cannot be made to say anything else.
      erasedCourse:
        query['done'] === 'erased-course' && status.courses.some((course) => course.name === erasedCourse)
          ? erasedCourse
          : null,
      errors: formErrors(errors),
    });
  };

  /** The confirmation page: of everyone, or of one course (null when there is no such course). */
  const erasePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    course: string | undefined,
    errors: FormErrors | null = null,
  ) => {
    const status = await operations.retention.status(actorOf(request));
    const chosen = course === undefined ? null : status.courses.find((one) => one.name === course);
    if (chosen === undefined) {
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    return render(reply, request, 'retention/erase.njk', { title: ERASE_TITLE, status, course: chosen, errors });
  };

  const courseOf = (raw: unknown): string | undefined => (typeof raw === 'string' && raw !== '' ? raw : undefined);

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
    erasePage(request, reply, courseOf((request.query as Record<string, unknown>)['course'])),
  );

  app.post('/retention/erase', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) => {
    const form = formOf(request);
    const course = courseOf(form['course']);
    if (form['confirm'] !== 'erase') {
      reply.code(400);
      return erasePage(request, reply, course, formErrors({ confirm: 'Type erase to confirm' }));
    }
    try {
      await operations.retention.purge(actorOf(request), 'asked', course);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      return erasePage(request, reply, course);
    }
    return redirectSeeOther(
      reply,
      course === undefined
        ? '/retention?done=erased'
        : `/retention?done=erased-course&course=${encodeURIComponent(course)}`,
    );
  });
}
