import type { Store } from '../db/store.ts';
import { DEMO_APPLICANTS, DEMO_COURSES } from './demo-data.ts';
import { courseDocuments } from './documents.ts';
import { coursePages } from './pages.ts';

export { DEMO_APPLICANTS, DEMO_COURSES, DEMO_UCAS_NUMBERS } from './demo-data.ts';

/**
 * Writes the demo courses (pages and freshly generated PDFs) and applicants. Safe to repeat:
 * content is replaced, applicants are updated in place and keep their registration.
 */
export async function seedDemo(store: Store): Promise<void> {
  for (const course of DEMO_COURSES) {
    await store.putCourse({ name: course, pages: coursePages(course), documents: await courseDocuments(course) });
  }
  for (const applicant of DEMO_APPLICANTS) await store.putApplicant(applicant);
}

/** Seeds only a database with no applicants, so real data is never mixed with the demo. */
export async function seedDemoIfEmpty(store: Store): Promise<boolean> {
  if ((await store.countApplicants()) > 0) return false;
  await seedDemo(store);
  return true;
}
