/*
 * Checks the tour booking page: which date, tours and applicant go into the request, and what
 * follows each kind of answer. `open` builds the page over a loaded store, `tap` flips boxes
 * through `tick`, and `book` sends and then delivers the server's answer. The tests read the
 * request body back from the fake server and look at the store, the disk, the overlays and the
 * navigation calls for the effects.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../../../store/local-store';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { PotentialPage } from './potential.page';

const AMELIA = { UCAS: '1234567890', course_name: 'Primary Education' };

async function open(stored: Record<string, string> = AMELIA) {
  const world = setUpWorld(stored);
  const store = TestBed.inject(LocalStore);
  await store.load();
  const page = TestBed.runInInjectionContext(() => new PotentialPage());
  return { world, store, page };
}

/** Sends with the answer arriving while the indicator is up. */
async function book(world: TestWorld, page: PotentialPage, answer: (world: TestWorld) => void): Promise<void> {
  // Left unawaited because it resolves only after `answer` has run; the settle below gives the
  // request time to reach the server first.
  const done = page.registerthanks();
  await settle();
  expect(world.overlays.loadingsOnScreen).toBe(1);
  answer(world);
  await done;
  await settle();
}

/**
 * Each number flips the box from its present state, so a repeated index unticks it: taps 1, 1, 2
 * leave only index 2 ticked.
 */
const tap = (page: PotentialPage, ...taps: number[]) => {
  for (const index of taps) page.tick(index, !page.ticked(index));
};

describe('PotentialPage', () => {
  // Runs even when a test fails, so the frozen date cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('books for the day the screen opened, on the local calendar, at 4:00 PM', async () => {
    // Only `Date` is faked. Timers stay real, so waits that rest on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 4 March 2026, one minute before midnight, and the page shows
    // it day first.
    vi.setSystemTime(new Date(2026, 2, 4, 23, 59));
    const { world, page } = await open();
    expect(page.date).toBe('04/03/2026');
    // Two minutes later it is 5 March, but `date` was fixed when the page was built, so the
    // request still carries the 4th.
    vi.setSystemTime(new Date(2026, 2, 5, 0, 1));
    tap(page, 1);
    await book(world, page, (w) => w.server.json({ status: 1, message: 'Booked' }));
    expect(world.server.lastBody()).toMatchObject({ time: '4:00 PM', date: '04/03/2026' });
  });

  it.each([
    ['Finance then Accommodation', [2, 0], 'Accommodation, Finance'],
    ['all four backwards', [3, 2, 1, 0], 'Accommodation, Campus, Finance, Meet a trainee'],
    ['one only', [3], 'Meet a trainee'],
    ['Campus ticked and unticked, then Finance', [1, 1, 2], 'Finance'],
  ])('joins %s in table order', async (_name, taps, tours) => {
    const { world, page } = await open();
    // Taps 2 and 0 fill the third tour field and then the first. The page joins its fields from
    // first to fourth, which gives 'Accommodation, Finance'.
    tap(page, ...taps);
    await book(world, page, (w) => w.server.json({ status: 1, message: 'Booked' }));
    expect(world.server.lastBody()).toMatchObject({ tours });
  });

  it.each([
    ['nothing ticked', []],
    ['every tour ticked and unticked again', [0, 1, 2, 3, 3, 2, 1, 0]],
  ])('asks for a tour and sends nothing with %s', async (_name, taps) => {
    const { world, page } = await open();
    // In the second case the eight taps hit each index twice, so all four tour fields are
    // undefined again and join to an empty string.
    tap(page, ...taps);
    await page.registerthanks();
    await settle();
    expect(world.overlays.messages).toEqual(['You need to book minimum of one tour to proceed']);
    expect(world.server.requests).toHaveLength(0);
    // Counts indicators ever created, so one that was shown and quickly dismissed would fail here
    // too.
    expect(world.overlays.loadingsCreated).toBe(0);
  });

  it.each([
    ['the stored applicant', AMELIA, '1234567890', 'Primary Education'],
    ['null for what is not stored', {}, null, null],
  ])('sends its members in order, with %s', async (_name, stored, ucas, course) => {
    const { world, page } = await open(stored);
    tap(page, 0);
    // A refusal is enough here, as the request has already been recorded by then.
    await book(world, page, (w) => w.server.json({ status: 0 }));
    expect(world.server.requests[0]?.url).toMatch(/\/api\/assessingpotential$/);
    const body = world.server.lastBody();
    expect(body).toEqual({ ucas, course, tours: 'Accommodation', time: '4:00 PM', date: page.date });
    // `toEqual` ignores the order of members, so the order is checked on its own.
    expect(Object.keys(body as object)).toEqual(['ucas', 'course', 'tours', 'time', 'date']);
  });

  it('reads the applicant from the store when sending, not when opening', async () => {
    const { world, page, store } = await open({});
    // Stored after the page was built, so these values can reach the request only if
    // `registerthanks` reads the store itself.
    store.set('UCAS', '1112223334');
    store.set('course_name', 'Secondary Mathematics');
    tap(page, 0);
    await book(world, page, (w) => w.server.json({ status: 0 }));
    expect(world.server.lastBody()).toMatchObject({ ucas: '1112223334', course: 'Secondary Mathematics' });
  });

  it("confirms with the server's words, remembers the booking and leaves", async () => {
    const { world, page, store } = await open();
    tap(page, 0);
    await book(world, page, (w) => w.server.json({ status: 1, message: 'Thank you, your tours are booked.' }));
    expect(world.overlays.toasts).toEqual([{ message: 'Thank you, your tours are booked.', durationMs: 3000 }]);
    expect(world.overlays.alerts).toHaveLength(0);
    expect(store.get('potentialPage')).toBe('true');
    expect(world.disk.map.get('potentialPage')).toBe('true');
    expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it("shows a refusal in the server's words and keeps the choices for another try", async () => {
    const { world, page, store } = await open();
    tap(page, 2, 0);
    await book(world, page, (w) => w.server.json({ status: 0, message: 'We do not know this applicant.' }));
    expect(world.overlays.messages).toEqual(['We do not know this applicant.']);
    expect(store.get('potentialPage')).toBeUndefined();
    expect(world.navigation.calls).toHaveLength(0);
    // Taps 2 and 0 left the first and third boxes ticked, and the refusal did not clear them.
    expect([0, 1, 2, 3].map((index) => page.ticked(index))).toEqual([true, false, true, false]);
    expect(world.overlays.loadingsOnScreen).toBe(0);
    // Sends again without a new tap: the choices are still there, and the indicator of the first
    // try is gone and no longer blocks a send.
    await book(world, page, (w) => w.server.json({ status: 1, message: 'Booked' }));
    expect(world.server.lastBody()).toMatchObject({ tours: 'Accommodation, Finance' });
    expect(store.get('potentialPage')).toBe('true');
  });
});
