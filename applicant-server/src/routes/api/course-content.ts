import type { FastifyInstance } from 'fastify';
import type { DocumentKind, PageKind } from '../../db/store.ts';
import { accepted, MESSAGES, refused } from '../../envelope.ts';
import { courseParamsSchema, type CourseParams } from '../../schemas/common.ts';
import { documentResponseSchema, pageResponseSchema } from '../../schemas/course-content.ts';
import type { RouteContext } from '../context.ts';

const PAGES: Record<PageKind, { found: string; missing: string }> = {
  dresscode: {
    found: 'Here is the dress code for your selection day.',
    missing: 'No dress code is available for your course yet.',
  },
  qualification: {
    found: 'Here are the qualifications to bring to your selection day.',
    missing: 'No qualification details are available for your course yet.',
  },
  presentation: {
    found: 'Here is how to prepare your presentation.',
    missing: 'No presentation details are available for your course yet.',
  },
};

const DOCUMENTS: Record<DocumentKind, string> = {
  documentation: 'Here is the documentation and identification guide for your course.',
  programme: 'Here is the programme of your selection day.',
};

const NO_DOCUMENT = 'No document is available for your course yet.';

/**
 * The course travels as one path segment, percent-encoded by the app and decoded once by the
 * router; it may hold spaces, slashes and other letters, and is looked up exactly as decoded.
 */
export default async function courseContentRoutes(app: FastifyInstance, { store }: RouteContext): Promise<void> {
  for (const [kind, text] of Object.entries(PAGES) as [PageKind, (typeof PAGES)[PageKind]][]) {
    app.get<{ Params: CourseParams }>(
      `/${kind}/:course`,
      { schema: { params: courseParamsSchema, response: pageResponseSchema(kind) } },
      async (request) => {
        const page = await store.findCoursePage(request.params.course, kind);
        if (page === null) return refused(MESSAGES.unknownCourse);
        if (page.html === null) return refused(text.missing);
        return accepted(text.found, { [kind]: page.html });
      },
    );
  }

  for (const [kind, found] of Object.entries(DOCUMENTS) as [DocumentKind, string][]) {
    app.get<{ Params: CourseParams }>(
      `/${kind}/:course`,
      { schema: { params: courseParamsSchema, response: documentResponseSchema(kind) } },
      async (request) => {
        const document = await store.findCourseDocument(request.params.course, kind);
        if (document === null || document.pdf === null) return refused(NO_DOCUMENT);
        return accepted(found, { [kind]: base64(document.pdf) });
      },
    );
  }
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
