/*
 * Runs one set of tests over the three screens built on CourseContentScreen, which differ in title
 * and endpoint. open prepares the store and the server's answer, creates the screen and waits,
 * since the constructor itself sends the request. The tests then look at the fragment, the alerts,
 * the indicator and the debug lines.
 */
import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { Debug } from '../../../platform/debug';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { LocalStore } from '../../../store/local-store';
import { ServicesProvider } from '../../../server/services.provider';
import { ArtefactsPage } from '../artefacts/artefacts.page';
import { DresscodePage } from '../dresscode/dresscode.page';
import { QualificationsPage } from '../qualifications/qualifications.page';
import { CourseContentScreen } from './course-content-screen';

/**
 * Screen class, field, title. The field is both the path segment of the request and the key of the
 * fragment in the answer; it can differ from the title, as 'qualification' and 'Qualifications'
 * do.
 */
const FAMILY: [Type<CourseContentScreen>, string, string][] = [
  [DresscodePage, 'dresscode', 'Dress Code'],
  [QualificationsPage, 'qualification', 'Qualifications'],
  [ArtefactsPage, 'presentation', 'Presentation'],
];

async function open(
  screen: Type<CourseContentScreen>,
  stored: Record<string, string>,
  answer: (world: TestWorld) => void,
) {
  // Each log call is kept as an array of its arguments, so line[0] is the leading text such as
  // 'err is '.
  const lines: unknown[][] = [];
  const world = setUpWorld(stored, [{ provide: Debug, useValue: { log: (...parts: unknown[]) => lines.push(parts) } }]);
  await TestBed.inject(LocalStore).load();
  // Queued before the screen exists, because creating the screen sends the request at once.
  answer(world);
  const page = TestBed.runInInjectionContext(() => new screen());
  // The constructor does not hand out the promise of its load, so the test waits for pending work
  // in general.
  await settle();
  return { world, page, lines };
}

describe.each(FAMILY)('%o', (screen, field, title) => {
  it('asks for the fragment of the stored course and shows it', async () => {
    const { world, page } = await open(screen, { course_name: 'Secondary English/Drama' }, (w) =>
      w.server.json({ status: 1, [field]: '<h2>Hello</h2>' }),
    );
    expect(page.title).toBe(title);
    // The space becomes %20 and the slash %2F, so a course name with a slash stays a single path
    // segment.
    expect(world.server.requests[0]?.url.split('/api/')[1]).toBe(`${field}/Secondary%20English%2FDrama`);
    expect(page.course_data()).toBe('<h2>Hello</h2>');
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  // The last column says whether an error is logged. A refusal or a missing field is still a
  // proper answer and leaves no line; the 404 counts as a failure although its body says status 1.
  it.each([
    ['refused with a message', (w: TestWorld) => w.server.json({ status: 0, message: 'No content' }), false],
    ['accepted without the field', (w: TestWorld) => w.server.json({ status: 1 }), false],
    ['HTTP 404', (w: TestWorld) => w.server.json({ status: 1, [field]: '<p>x</p>' }, 404), true],
    ['not JSON', (w: TestWorld) => w.server.reply({ received: true, httpStatus: 200, body: 'oops' }), true],
    ['dropped', (w: TestWorld) => w.server.drop(), true],
  ])('stays empty and silent when %s', async (_name, answer, logged) => {
    const { world, page, lines } = await open(screen, { course_name: 'P' }, answer);
    expect(page.course_data()).toBeUndefined();
    expect(world.overlays.alerts).toHaveLength(0);
    expect(world.overlays.loadingsOnScreen).toBe(0);
    expect(lines.some((line) => line[0] === 'err is ')).toBe(logged);
  });

  // URL parsing resolves dot segments, even percent-encoded ones: 'dresscode/..' would end up at
  // the parent path, so these names cannot travel as a course.
  it.each(['.', '..'])('sends nothing for the course %j and stays empty and usable', async (course) => {
    const { world, page, lines } = await open(screen, { course_name: course }, () => undefined);
    expect(world.server.requests).toHaveLength(0);
    expect(page.course_data()).toBeUndefined();
    expect(world.overlays.alerts).toHaveLength(0);
    // Even without a request, the load has to run on to its dismissal; if busy stayed set,
    // sendadditions on the additional needs screen would return without sending.
    expect(TestBed.inject(ServicesProvider).busy).toBe(false);
    expect(world.overlays.loadingsOnScreen).toBe(0);
    expect(lines.some((line) => line[0] === 'err is ')).toBe(true);
  });

  it('still asks, with an empty segment, when no course is stored', async () => {
    const { world } = await open(screen, {}, (w) => w.server.json({ status: 0 }));
    // A missing course leaves the segment empty, so the address ends in the slash after the field
    // and does not contain the word "undefined".
    expect(world.server.requests[0]?.url.endsWith(`/api/${field}/`)).toBe(true);
  });
});
