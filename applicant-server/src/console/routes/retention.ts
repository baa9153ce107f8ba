import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther, type FormErrors } from '../context.ts';
import { OperationError } from '../../operations/errors.ts';
import { checkReason, reasonInto } from '../../operations/reason.ts';
import {
  DATE_PARTS,
  dateInputItems,
  exampleDay,
  firstFieldAtFault,
  longDay,
  parseDateInput,
  partsOf,
  type DatePart,
  type DateParts,
} from '../forms/date-input.ts';

const addDays = (day: string, days: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

const ERASE_TITLE = 'Erase personal data now';
const COUNT_CHANGED =
  'The number of applicants changed after this page was shown. Check the number above, then type erase to confirm';

export function registerRetention(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const status = await operations.retention.status(actorOf(request));
    const query = request.query as Record<string, unknown>;
    const courses = status.courses.map((course) => ({
      ...course,
      dayText: course.day === null ? null : longDay(course.day),
      erasureText: course.erasureDay === null ? null : longDay(course.erasureDay),
      erasedOnText: course.erasedOn === null ? null : longDay(course.erasedOn),
      change: `/courses/selection-day?name=${encodeURIComponent(course.name)}`,
      erase: `/retention/erase?course=${encodeURIComponent(course.name)}`,
    }));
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
    });
  };

  /**
   * A course's selection day, on a page of its own reached from the course's page: it schedules
   * the erasure, so only administrators reach it, after typing their password recently.
   */
  const dayPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    refused?: {
      parts: DateParts;
      fields: readonly DatePart[];
      message: string | null;
      reasonProblem: string | null;
      reason: string;
    },
  ) => {
    const status = await operations.retention.status(actorOf(request));
    const course = status.courses.find((one) => one.name === name);
    if (course === undefined) {
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    const problems: Record<string, string> = {};
    if (refused?.message) problems[firstFieldAtFault('day', refused.fields)] = refused.message;
    if (refused?.reasonProblem) problems['reason'] = refused.reasonProblem;
    return render(reply, request, 'retention/day.njk', {
      title: `Selection day of ${name}`,
      course,
      courseUrl: `/courses/course?name=${encodeURIComponent(name)}`,
      days: status.days,
      warnDays: status.warnDays,
      items: dateInputItems(refused?.parts ?? partsOf(course.day), refused?.fields ?? []),
      dayError: refused?.message ? { text: refused.message } : null,
      reason: refused?.reason ?? '',
      example: exampleDay(services.now()),
      errors: formErrors(problems),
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

  app.get(
    '/courses/selection-day',
    { config: { access: 'retention.manage', reconfirm: true } },
    async (request, reply) => {
      const name = (request.query as Record<string, unknown>)['name'];
      return dayPage(request, reply, typeof name === 'string' ? name : '');
    },
  );

  app.post('/retention/day', { config: { access: 'retention.manage', reconfirm: true } }, async (request, reply) => {
    const form = formOf(request);
    const course = form['course'] ?? '';
    const reason = form['reason'] ?? '';
    const typed = parseDateInput(
      { day: form['day'], month: form['month'], year: form['year'] },
      { noun: 'the selection day', optional: true },
    );
    const reasonProblem = checkReason(reason).problem;
    if (!typed.ok || reasonProblem !== null) {
      reply.code(400);
      return dayPage(request, reply, course, {
        parts: typed.parts,
        fields: typed.ok ? [] : typed.fields,
        message: typed.ok ? null : typed.message,
        reasonProblem,
        reason,
      });
    }
    try {
      await operations.retention.setDay(actorOf(request), course, typed.day, reason);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return dayPage(request, reply, course, {
        parts: typed.parts,
        fields: DATE_PARTS,
        message: error.fields['day'] ?? error.message,
        reasonProblem: error.fields['reason'] ?? null,
        reason,
      });
    }
    const erasure = typed.day === null ? null : addDays(typed.day, services.settings.retentionDays);
    await services.flash(request, {
      title: 'Selection day saved',
      text:
        typed.day === null || erasure === null
          ? `${course} has no selection day now, so its personal data will not be erased automatically.`
          : `The selection day of ${course} is ${longDay(typed.day)}. Its applicants' personal data will be erased on ${longDay(erasure)}.`,
    });
    return redirectSeeOther(reply, `/courses/course?name=${encodeURIComponent(course)}`);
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
