import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_KINDS, type DocumentKind, type PageKind } from '../../db/store.ts';
import { accepted, MESSAGES, refused } from '../../http/envelope.ts';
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

export const DOCUMENT_MESSAGES: Readonly<Record<DocumentKind, string>> = {
  documentation: 'Here is the documentation and identification guide for your course.',
  programme: 'Here is the programme of your selection day.',
};

const NO_DOCUMENT = 'No document is available for your course yet.';

/**
 * The course travels as one path segment, percent-encoded by the app and decoded once by the
 * router; it may hold spaces, slashes and other letters, and is looked up exactly as decoded.
 */
export default async function courseContentRoutes(
  app: FastifyInstance,
  { store, documents }: RouteContext,
): Promise<void> {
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

  for (const kind of DOCUMENT_KINDS) {
    app.get<{ Params: CourseParams }>(
      `/${kind}/:course`,
      { schema: { params: courseParamsSchema, response: documentResponseSchema(kind) } },
      async (request, reply) => {
        const found = await documents.find(request.params.course, kind);
        if (found.kind !== 'ready') return refused(NO_DOCUMENT);
        const body = found.answer.body;
        // Ready-made bytes: sent as they are, a slice at a time, past the response schema.
        return reply
          .type('application/json; charset=utf-8')
          .header('content-length', body.byteLength)
          .send(Readable.from(slicesOf(body), { objectMode: false }));
      },
    );
  }
}

// Large enough that sending costs few turns of the event loop, small enough to share it.
const SEND_SLICE_BYTES = 1 << 20;

function* slicesOf(body: Buffer): Generator<Buffer> {
  for (let start = 0; start < body.byteLength; start += SEND_SLICE_BYTES) {
    yield body.subarray(start, start + SEND_SLICE_BYTES);
  }
}
