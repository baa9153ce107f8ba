import { TestBed } from '@angular/core/testing';
import { ServicesProvider } from '../../server/services.provider';
import { StoreKey } from '../../store/keys';
import { LocalStore, NOT_SAVED_MESSAGE } from '../../store/local-store';
import { TestWorld, setUpWorld, settle } from '../../testing/fakes';
import { FeedbackPage } from './feedback/feedback.page';
import { PotentialPage } from './potential/potential.page';
import { ReflectionPage } from './reflection/reflection.page';
import { SKIP_QUESTION } from './skip';

const AMELIA = { UCAS: '1234567890', course_name: 'Primary Education' };

/** What the three once-only forms share, each filled in so that it can be sent. */
interface OnceOnlyCase {
  readonly flag: StoreKey;
  /** The booking keeps the screen covered until its toast or alert is up; the two forms uncover it first. */
  readonly dismissedFirst: boolean;
  /** Opens the form filled in; `send` taps its send button, `skip` its skip button. */
  open(): { send(): Promise<void>; skip(): Promise<void>; typed(): unknown };
}

const FORMS: [string, OnceOnlyCase][] = [
  [
    'PotentialPage',
    {
      flag: StoreKey.PotentialPage,
      dismissedFirst: false,
      open() {
        const page = TestBed.runInInjectionContext(() => new PotentialPage());
        page.tick(2, true);
        return { send: () => page.registerthanks(), skip: () => page.skip(), typed: () => page.ticked(2) };
      },
    },
  ],
  [
    'ReflectionPage',
    {
      flag: StoreKey.ReflectionPage,
      dismissedFirst: true,
      open() {
        const page = TestBed.runInInjectionContext(() => new ReflectionPage());
        page.reflection_point1.set('Curious');
        page.reflection_point2.set('Learnt a lot');
        return {
          send: () => page.sendfeedback(),
          skip: () => page.skip(),
          typed: () => [page.reflection_point1(), page.reflection_point2()],
        };
      },
    },
  ],
  [
    'FeedbackPage',
    {
      flag: StoreKey.FeedbackPage,
      dismissedFirst: true,
      open() {
        const page = TestBed.runInInjectionContext(() => new FeedbackPage());
        page.choose(2, 'No');
        page.feedback_point1.set('Too short');
        page.feedback_point2.set('More tea');
        return {
          send: async () => page.send(),
          skip: () => page.skip(),
          typed: () => [page.feedback_option2(), page.feedback_point1(), page.feedback_point2()],
        };
      },
    },
  ],
];

async function open(form: OnceOnlyCase) {
  const world = setUpWorld(AMELIA);
  const store = TestBed.inject(LocalStore);
  await store.load();
  return { world, store, services: TestBed.inject(ServicesProvider), screen: form.open() };
}

describe.each(FORMS)('%s, a once-only form', (_name, form) => {
  it.each([
    ['Cancel', 'cancel', []],
    ['Yes', 'confirm', [{ op: 'pop' }]],
  ])('asks before skipping; %s', async (_answer, role, calls) => {
    const { world, screen } = await open(form);
    const skipping = screen.skip();
    await settle();
    const [question] = world.overlays.alerts;
    expect(question?.message).toBe(SKIP_QUESTION);
    expect(question?.buttons).toEqual([
      { text: 'Cancel', role: 'cancel' },
      { text: 'Yes', role: 'confirm' },
    ]);
    expect(world.navigation.calls).toHaveLength(0);
    question?.close(role);
    await skipping;
    await settle();
    expect(world.navigation.calls).toEqual(calls);
    expect(world.server.requests).toHaveLength(0);
    expect([...world.disk.map.keys()]).toEqual(['UCAS', 'course_name']);
  });

  it('sends once for a double tap', async () => {
    const { world, screen } = await open(form);
    void screen.send();
    void screen.send();
    await settle();
    expect(world.server.pending).toBe(1);
    world.server.json({ status: 1, message: 'Thanks' });
    await settle();
    expect(world.server.requests).toHaveLength(1);
    expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
  });

  it.each([
    ['accepted', { status: 1, message: 'Thanks' }, 'toast'],
    ['refused', { status: 0, message: 'Unknown applicant' }, 'alert'],
  ] as const)('takes the indicator away in its own order when %s', async (_name, answer, shown) => {
    const { world, screen } = await open(form);
    const sending = screen.send();
    await settle();
    world.server.json(answer);
    await sending;
    await settle();
    expect(world.overlays.events).toEqual(
      form.dismissedFirst ? ['loading dismissed', shown] : [shown, 'loading dismissed'],
    );
  });

  it('keeps the screen out of reach until the flag is on the phone, then toasts and leaves', async () => {
    const { world, services, screen } = await open(form);
    let written: () => void = () => undefined;
    world.disk.slowness = new Promise((resolve) => (written = resolve));
    const sending = screen.send();
    await settle();
    world.server.json({ status: 1, message: 'Thanks' });
    await settle();
    expect(services.busy).toBe(true);
    expect(world.navigation.calls).toHaveLength(0);
    written();
    await sending;
    await settle();
    expect(services.busy).toBe(false);
    expect(world.disk.map.get(form.flag)).toBe('true');
    expect(world.overlays.toasts).toEqual([{ message: 'Thanks', durationMs: 3000 }]);
    expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
  });

  it.each([
    ['refused', (w: TestWorld) => w.server.json({ status: '0', message: 'Unknown applicant' }), ['Unknown applicant']],
    ['answered with HTTP 500', (w: TestWorld) => w.server.json({ status: 1, message: 'x' }, 500), []],
    [
      'answered with HTTP 200 that is not JSON',
      (w: TestWorld) => w.server.reply({ received: true, httpStatus: 200, body: '"ok"' }),
      [],
    ],
    ['dropped', (w: TestWorld) => w.server.drop(), []],
    [
      'accepted but the phone cannot keep its flag',
      (w: TestWorld) => {
        w.disk.fill();
        w.server.json({ status: 1, message: 'Thanks' });
      },
      [NOT_SAVED_MESSAGE],
    ],
  ])('stays with what was typed when %s', async (_case, answer, messages) => {
    const { world, store, screen } = await open(form);
    const typed = screen.typed();
    const sending = screen.send();
    await settle();
    expect(world.overlays.loadingsOnScreen).toBe(1);
    answer(world);
    await sending;
    await settle();
    expect(world.overlays.messages).toEqual(messages);
    expect(world.overlays.toasts).toHaveLength(0);
    expect(store.get(form.flag)).toBeUndefined();
    expect(world.navigation.calls).toHaveLength(0);
    expect(world.overlays.loadingsOnScreen).toBe(0);
    expect(screen.typed()).toEqual(typed);
  });
});
