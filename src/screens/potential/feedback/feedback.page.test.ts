/*
 * Tests the feedback form from the chosen answers to the request body and what follows an accepted
 * reply. open() creates the page over given stored values, fill() enters the answers, and send()
 * taps the button and lets a fake server reply. Refused input is tested without the send() helper,
 * because that helper expects a loading indicator, which does not appear when nothing is sent.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../../../store/local-store';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { FeedbackPage } from './feedback.page';

const AMELIA = { UCAS: '1234567890', course_name: 'Primary Education' };

async function open(stored: Record<string, string> = AMELIA) {
  const world = setUpWorld(stored);
  const store = TestBed.inject(LocalStore);
  await store.load();
  const page = TestBed.runInInjectionContext(() => new FeedbackPage());
  return { world, store, page };
}

type Answers = readonly [option1: string, option2: string, point1: string | null, point2: string | null];

/**
 * The radio answers go through choose(), which filters them; the texts are set straight on their
 * signals.
 */
function fill(page: FeedbackPage, [option1, option2, point1, point2]: Answers) {
  page.choose(1, option1);
  page.choose(2, option2);
  page.feedback_point1.set(point1);
  page.feedback_point2.set(point2);
}

/** Taps Send and lets `answer` reply while the indicator is up. */
async function send(world: TestWorld, page: FeedbackPage, answer: (world: TestWorld) => void): Promise<void> {
  page.send();
  // page.send() returns nothing to await, so settling is the way to let the indicator appear, and
  // later to let the reply take effect.
  await settle();
  expect(world.overlays.loadingsOnScreen).toBe(1);
  answer(world);
  await settle();
}

describe('FeedbackPage', () => {
  it('starts at "Yes" twice and takes only "Yes" or "No"', async () => {
    const { page } = await open();
    expect([page.feedback_option1(), page.feedback_option2()]).toEqual(['Yes', 'Yes']);
    // Both answers are moved off their initial "Yes" first, so an odd value that reset them would
    // show up as well as one that was stored.
    page.choose(1, 'No');
    page.choose(2, 'No');
    for (const odd of ['yes', undefined, '', 1]) {
      page.choose(1, odd);
      page.choose(2, odd);
    }
    expect([page.feedback_option1(), page.feedback_option2()]).toEqual(['No', 'No']);
  });

  // The box not at fault is filled in the first and third rows, so the refusal there can come only
  // from the empty one.
  it.each([
    ['the improvement box empty', ['Yes', 'Yes', 'typed', null]],
    ['the improvement box erased', ['No', 'Yes', null, '']],
    ['second answer "No" and its box empty', ['Yes', 'No', null, 'More tea']],
  ] as const)('refuses to send with %s', async (_name, answers) => {
    const { world, page } = await open();
    fill(page, answers);
    page.send();
    await settle();
    expect(world.overlays.messages).toEqual(['Completing all fields is mandatory']);
    expect(world.server.requests).toHaveLength(0);
    expect(world.overlays.loadingsCreated).toBe(0);
  });

  // The last column is the expected feedback_point1. The third row stores nothing, so ucas and
  // course must be sent as null, and its single blank counts as a filled improvement box.
  it.each([
    ['the "If no" text dropped after a second "Yes"', AMELIA, ['No', 'Yes', 'Too long', 'More tea'], null],
    ['the "If no" text sent after a second "No"', AMELIA, ['Yes', 'No', 'Too short', 'More tea'], 'Too short'],
    ['null for what is not stored', {}, ['Yes', 'Yes', null, ' '], null],
  ] as const)('sends its members in order, with %s', async (_name, stored, answers, point1) => {
    const { world, page } = await open(stored);
    fill(page, answers);
    // The refusing status 0 does not matter here; the test looks at the request, which has gone
    // out by then.
    await send(world, page, (w) => w.server.json({ status: 0 }));
    expect(world.server.requests[0]?.url).toMatch(/\/api\/feedback$/);
    const body = world.server.lastBody();
    expect(body).toEqual({
      ucas: stored === AMELIA ? '1234567890' : null,
      course: stored === AMELIA ? 'Primary Education' : null,
      feedback_option1: answers[0],
      feedback_option2: answers[1],
      feedback_point1: point1,
      feedback_point2: answers[3],
    });
    // toEqual() ignores the order of members, so the order is checked separately through the list
    // of keys.
    expect(Object.keys(body as object)).toEqual([
      'ucas',
      'course',
      'feedback_option1',
      'feedback_option2',
      'feedback_point1',
      'feedback_point2',
    ]);
  });

  it("confirms with the server's words, remembers the feedback and leaves", async () => {
    const { world, page, store } = await open();
    fill(page, ['Yes', 'Yes', null, 'More tea']);
    await send(world, page, (w) => w.server.json({ status: 1, message: 'Thank you for your feedback.' }));
    expect(world.overlays.toasts).toEqual([{ message: 'Thank you for your feedback.', durationMs: 3000 }]);
    expect(world.overlays.alerts).toHaveLength(0);
    // This is the key the menu's feedback() reads, so from now on the entry answers with an alert
    // instead of opening.
    expect(store.get('FeedbackPage')).toBe('true');
    expect(world.disk.map.get('FeedbackPage')).toBe('true');
    // Leaving is a single pop, back to the screen beneath.
    expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });
});
