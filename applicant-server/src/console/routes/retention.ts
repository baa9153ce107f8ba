import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther, type FormErrors } from '../context.ts';
import { OperationError } from '../../operations/errors.ts';
import { reasonInto } from '../../operations/reason.ts';

const ERASE_TITLE = 'Erase personal data now';
const COUNT_CHANGED =
  'The number of applicants changed after this page was shown. Check the number above, then type erase to confirm';

export function registerRetention(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  /**
   * `refused`: a day that was not saved, shown as typed with its reason beside their problems
   * (`day` and `reason`), so that it can be corrected.
   */
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    refused?: { course: string; day: string; reason: string; fields: Readonly<Record<string, string>> },
  ) => {
    const status = await operations.retention.status(actorOf(request));
    const query = request.query as Record<string, unknown>;
    const courses = status.courses.map((course, index) => ({
      ...course,
      id: `day-${index}`,
      erase: `/retention/erase?course=${encodeURIComponent(course.name)}`,
      // The form shows a refused day as typed; the table, the stored one.
      value: course.name === refused?.course ? refused.day : course.day,
      reason: course.name === refused?.course ? refused.reason : '',
    }));
    const errors: Record<string, string> = {};
    const shown = courses.find((course) => course.name === refused?.course) ?? courses[0];
    if (refused !== undefined && shown !== undefined) {
      for (const [field, message] of Object.entries(refused.fields)) {
        errors[field === 'reason' ? `reason-${shown.id}` : shown.id] = message;
      }
    }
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
    reason = '',
  ) => {
    const status = await operations.retention.status(actorOf(request));
    const chosen = course === undefined ? null : status.courses.find((one) => one.name === course);
    if (chosen === undefined) {
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    return render(reply, request, 'retention/erase.njk', {
      title: ERASE_TITLE,
      status,
      course: chosen,
      errors,
      reason,
    });
  };

  const courseOf = (raw: unknown): string | undefined => (typeof raw === 'string' && raw !== '' ? raw : undefined);

  app.get('/retention', { config: { access: 'retention.manage', reconfirm: true } }, (request, reply) =>
    page(request, reply),
  );

  app.post('/retention/day', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) => {
    const form = formOf(request);
    const day = (form['day'] ?? '').trim();
    const reason = form['reason'] ?? '';
    try {
      await operations.retention.setDay(actorOf(request), form['course'] ?? '', day === '' ? null : day, reason);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      const named = error.fields['day'] !== undefined || error.fields['reason'] !== undefined;
      return page(request, reply, {
        course: form['course'] ?? '',
        day,
        reason,
        fields: named ? error.fields : { day: error.message },
      });
    }
    return redirectSeeOther(reply, '/retention');
  });

  app.get('/retention/erase', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>)['course'];
    // A course named twice names no course: never the page that erases everyone.
    if (raw !== undefined && typeof raw !== 'string') {
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    return erasePage(request, reply, courseOf(raw));
  });

  app.post('/retention/erase', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) => {
    const form = formOf(request);
    const course = courseOf(form['course']);
    const reason = form['reason'] ?? '';
    const problems: Record<string, string> = {};
    if (form['confirm'] !== 'erase') problems['confirm'] = 'Type erase to confirm';
    reasonInto(reason, problems);
    if (Object.keys(problems).length > 0) {
      reply.code(400);
      return erasePage(request, reply, course, formErrors(problems), reason);
    }
    try {
      // The page said how many applicants would go; if that has changed since (an import, say),
      // the page is shown again with the number as it is now instead of erasing more than was read.
      const held = await operations.retention.held(actorOf(request), course);
      if (form['applicants'] !== String(held.applicants)) {
        reply.code(400);
        return erasePage(request, reply, course, formErrors({ confirm: COUNT_CHANGED }), reason);
      }
      await operations.retention.purge(actorOf(request), 'asked', reason, course);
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
