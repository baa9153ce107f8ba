/*
 * Checks the reflection page's two answers, the draft kept of them under `data`, and the ways off
 * the page. Opening reads the draft, back offers to rewrite it, and send and skip leave it alone.
 * `answering` and `send` share one order: let the action run until its question or indicator is
 * up, reply, then await the end. The tests tell null from an empty string: null is an answer
 * without text so far, while an empty string is one that was erased, and back asks about it.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore, NOT_SAVED_MESSAGE } from '../../../store/local-store';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { ReflectionPage } from './reflection.page';

const AMELIA = { UCAS: '1234567890', course_name: 'Primary Education' };
/**
 * Both questions are spelled out here and not imported, so a change of wording in the code fails
 * these tests.
 */
const SAVE = 'Do you want to save info temporary?';
const SKIP = 'Are you sure to skip now and try later';

async function open(stored: Record<string, string> = AMELIA) {
  const world = setUpWorld(stored);
  const store = TestBed.inject(LocalStore);
  // The page parses the draft in its constructor, so a store loaded later would leave both answers
  // null.
  await store.load();
  const page = TestBed.runInInjectionContext(() => new ReflectionPage());
  return { world, store, page };
}

/** Starts `action`, answers the question it shows with `role`, and waits for the screen to finish. */
async function answering(world: TestWorld, action: Promise<void>, question: string, role: string): Promise<void> {
  await settle();
  // Takes the newest alert, so earlier ones on the list do not matter.
  const alert = world.overlays.alerts.at(-1);
  expect(alert?.message).toBe(question);
  expect(alert?.buttons).toEqual([
    { text: 'Cancel', role: 'cancel' },
    { text: 'Yes', role: 'confirm' },
  ]);
  // The role decides the result: 'confirm' counts as yes, and 'cancel' as no.
  alert?.close(role);
  await action;
  await settle();
}

async function send(world: TestWorld, page: ReflectionPage, answer: (world: TestWorld) => void): Promise<void> {
  // Awaited only after `answer` has run, since the page's promise stays open until the server
  // replies.
  const done = page.sendfeedback();
  await settle();
  expect(world.overlays.loadingsOnScreen).toBe(1);
  answer(world);
  await done;
  await settle();
}

describe('ReflectionPage', () => {
  // Each member is judged alone: a 7 in the first reads as null while 'Kept' in the second
  // survives. Text that is not a JSON object gives two nulls and no error.
  it.each([
    ['nothing saved', undefined, [null, null]],
    [
      'both answers saved',
      '{"reflection_point1":"Curious","reflection_point2":"Learnt a lot"}',
      ['Curious', 'Learnt a lot'],
    ],
    ['an erased and an untouched answer', '{"reflection_point1":"","reflection_point2":null}', ['', null]],
    ['the second member missing', '{"reflection_point1":"Curious"}', ['Curious', null]],
    ['a member of the wrong type', '{"reflection_point1":7,"reflection_point2":"Kept"}', [null, 'Kept']],
    ['text that is not JSON', 'Curious, Learnt a lot', [null, null]],
    ['a JSON array', '["Curious","Learnt a lot"]', [null, null]],
    ['JSON null', 'null', [null, null]],
  ])('opens with %s', async (_name, saved, answers) => {
    // With nothing saved the `data` key is left out altogether, not stored with an empty value.
    const { page } = await open(saved === undefined ? AMELIA : { ...AMELIA, data: saved });
    expect([page.reflection_point1(), page.reflection_point2()]).toEqual(answers);
  });

  describe('back', () => {
    it.each([
      ['nothing saved or typed', undefined],
      ['a saved draft that reads as nothing', 'garbage'],
    ])('leaves at once with %s', async (_name, saved) => {
      const { world, page } = await open(saved === undefined ? AMELIA : { ...AMELIA, data: saved });
      // `backAction` returns nothing to await, so the settle below is what lets the page finish.
      page.backAction();
      await settle();
      expect(world.overlays.alerts).toHaveLength(0);
      expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
      // Leaving without a question writes nothing: 'garbage' stays as it was, and a key that was
      // absent stays absent.
      expect(world.disk.map.get('data')).toBe(saved);
    });

    it.each([
      ['both typed', ['Curious', 'Learnt a lot'], '{"reflection_point1":"Curious","reflection_point2":"Learnt a lot"}'],
      ['first typed then erased, second untouched', ['', null], '{"reflection_point1":"","reflection_point2":null}'],
      ['only the second typed', [null, '  '], '{"reflection_point1":null,"reflection_point2":"  "}'],
    ] as const)('"Yes" keeps the draft with %s, then leaves', async (_name, [first, second], draft) => {
      const { world, page, store } = await open({ ...AMELIA, data: '{"reflection_point1":"older"}' });
      // Overwrites what the constructor loaded, 'older' included. In the third row the first
      // answer is therefore null in the new draft, which replaces the old one whole and is not
      // merged with it.
      page.reflection_point1.set(first);
      page.reflection_point2.set(second);
      await answering(world, page.backnuttonpage(), SAVE, 'confirm');
      expect(store.get('data')).toBe(draft);
      expect(world.disk.map.get('data')).toBe(draft);
      expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    });

    it('"Yes" stays with the answers on screen when the phone cannot keep them', async () => {
      const { world, page, store } = await open();
      page.reflection_point1.set('Curious');
      // Filled after opening, so the draft is the write that fails. The page then clears its
      // `leaving` mark, so back can be tried again.
      world.disk.fill();
      await answering(world, page.backnuttonpage(), SAVE, 'confirm');
      expect(world.navigation.calls).toEqual([]);
      expect(page.reflection_point1()).toBe('Curious');
      expect(store.get('data')).toBeUndefined();
      // The list is in order: the question first, then the notice that the write failed.
      expect(world.overlays.messages).toEqual([SAVE, NOT_SAVED_MESSAGE]);
    });

    it('pops only itself when back is tapped again while the draft is being written', async () => {
      const { world, page } = await open();
      page.reflection_point1.set('Curious');
      let written: () => void = () => undefined;
      // Holds the draft's write open until `written` is called, which leaves room for the second
      // tap.
      world.disk.slowness = new Promise((resolve) => (written = resolve));
      const leaving = page.backnuttonpage();
      await settle();
      // Closed by hand because `answering` would go on to await the action, which cannot finish
      // while the write is held.
      world.overlays.alerts[0]?.close('confirm');
      await settle();
      // Can be awaited although the write is still held, because `leaving` makes it return at
      // once. Without that mark it would ask a second question.
      await page.backnuttonpage();
      written();
      await leaving;
      await settle();
      expect(world.overlays.messages).toEqual([SAVE]);
      expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    });

    it('"Cancel" leaves too, keeping the older draft', async () => {
      const older = '{"reflection_point1":"older","reflection_point2":null}';
      const { world, page, store } = await open({ ...AMELIA, data: older });
      // Typed but given up: "Cancel" skips the write, so 'newer' is lost and the stored draft
      // keeps 'older'.
      page.reflection_point2.set('newer');
      await answering(world, page.backnuttonpage(), SAVE, 'cancel');
      expect(store.get('data')).toBe(older);
      expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    });

    it('asks again for a reopened draft even when nothing was changed', async () => {
      // The first answer comes back as an empty string and not as null, which is enough for the
      // question although both areas look empty.
      const { world, page } = await open({ ...AMELIA, data: '{"reflection_point1":"","reflection_point2":null}' });
      const leaving = page.backnuttonpage();
      await settle();
      expect(world.navigation.calls).toHaveLength(0);
      await answering(world, leaving, SAVE, 'cancel');
      expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    });
  });

  // One missing answer is enough to refuse, and null and an empty string are treated alike here,
  // unlike on the way back.
  it.each([
    ['neither typed', null, null],
    ['the first never typed', null, 'Learnt a lot'],
    ['the first erased', '', 'Learnt a lot'],
    ['the second never typed', 'Curious', null],
    ['the second erased', 'Curious', ''],
  ])('refuses to send with %s', async (_name, first, second) => {
    const { world, page } = await open();
    page.reflection_point1.set(first);
    page.reflection_point2.set(second);
    await page.sendfeedback();
    await settle();
    expect(world.overlays.messages).toEqual(['Please fill all the fields']);
    expect(world.server.requests).toHaveLength(0);
    // The check comes before the indicator, so none was even created.
    expect(world.overlays.loadingsCreated).toBe(0);
  });

  it.each([
    ['the stored applicant and spaces as answers', AMELIA, ['  ', ' '], ['1234567890', 'Primary Education']],
    ['null for what is not stored', {}, ['Curious', 'Learnt a lot'], [null, null]],
  ] as const)('sends its members in order, with %s', async (_name, stored, [first, second], [ucas, course]) => {
    const { world, page } = await open(stored);
    // Spaces count as filled and are not trimmed: '  ' and ' ' arrive in the body exactly as
    // typed.
    page.reflection_point1.set(first);
    page.reflection_point2.set(second);
    await send(world, page, (w) => w.server.json({ status: 0 }));
    expect(world.server.requests[0]?.url).toMatch(/\/api\/reflection$/);
    const body = world.server.lastBody();
    expect(body).toEqual({ ucas, course, reflection_point1: first, reflection_point2: second });
    // The equality check above accepts members in a different order, so the order is compared
    // separately.
    expect(Object.keys(body as object)).toEqual(['ucas', 'course', 'reflection_point1', 'reflection_point2']);
  });

  it('sends a 5,000-word answer whole', async () => {
    const { world, page } = await open();
    // Runs from 'word0' to 'word4999': 38,890 characters of words and 4,999 spaces, 43,889 in all.
    // Numbering the words makes a cut or a swap show up in the comparison.
    const long = Array.from({ length: 5000 }, (_, index) => `word${index}`).join(' ');
    page.reflection_point1.set(long);
    page.reflection_point2.set('Short');
    await send(world, page, (w) => w.server.json({ status: 1, message: 'Thanks' }));
    expect(world.server.lastBody()).toMatchObject({ reflection_point1: long });
  });

  it("confirms with the server's words, remembers the reflection, leaves and keeps the draft", async () => {
    const draft = '{"reflection_point1":"Curious","reflection_point2":"Learnt a lot"}';
    // The draft fills both answers on opening, so the page can be sent without typing.
    const { world, page, store } = await open({ ...AMELIA, data: draft });
    await send(world, page, (w) =>
      w.server.json({ status: 1, message: 'Thank you, we have received your reflection.' }),
    );
    expect(world.overlays.toasts).toEqual([
      { message: 'Thank you, we have received your reflection.', durationMs: 3000 },
    ]);
    expect(world.overlays.alerts).toHaveLength(0);
    expect(store.get('ReflectionPage')).toBe('true');
    expect(world.disk.map.get('ReflectionPage')).toBe('true');
    // Acceptance writes only the flag, so the draft outlives the send.
    expect(world.disk.map.get('data')).toBe(draft);
    expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it.each([
    ['Cancel', 'cancel', []],
    ['Yes', 'confirm', [{ op: 'pop' }]],
  ])('skip asks first and never offers to save; %s', async (_name, role, calls) => {
    const older = '{"reflection_point1":"older","reflection_point2":null}';
    const { world, page, store } = await open({ ...AMELIA, data: older });
    // An edit like this would bring up the save question on the way back, so it shows that `skip`
    // takes another path.
    page.reflection_point1.set('newer');
    await answering(world, page.skip(), SKIP, role);
    expect(world.overlays.messages).toEqual([SKIP]);
    expect(world.navigation.calls).toEqual(calls);
    expect(world.server.requests).toHaveLength(0);
    expect(store.get('data')).toBe(older);
    // No flag was added either, so a skipped form still counts as unsent.
    expect([...world.disk.map.keys()]).toEqual(['UCAS', 'course_name', 'data']);
  });
});
