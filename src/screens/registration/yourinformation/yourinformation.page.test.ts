import { TestBed } from '@angular/core/testing';
import { Debug } from '../../../platform/debug';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { LocalStore, NOT_SAVED_MESSAGE } from '../../../store/local-store';
import { YourinformationPage } from './yourinformation.page';

const AMELIA = { status: 1, first_name: 'Amelia', surname: 'Hart', course: 'Primary Education', applicant_status: 0 };

async function open(stored: Record<string, string> = {}) {
  const lines: unknown[][] = [];
  const world: TestWorld = setUpWorld(stored, [
    { provide: Debug, useValue: { log: (...parts: unknown[]) => lines.push(parts) } },
  ]);
  const store = TestBed.inject(LocalStore);
  await store.load();
  const page = TestBed.runInInjectionContext(() => new YourinformationPage());
  return { world, store, page, lines };
}

async function type(page: YourinformationPage, text: string): Promise<void> {
  page.onUcasInput(text);
  await settle();
}

describe('YourinformationPage', () => {
  it('verifies at the twelfth character only, without dashes', async () => {
    const { world, page } = await open();
    await type(page, '123-456-789');
    expect(world.server.requests).toHaveLength(0);
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    expect(world.server.requests.map((request) => request.url.split('/api/')[1])).toEqual(['applicant/1234567890']);
    await type(page, '123-456-789');
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    expect(world.server.requests).toHaveLength(2);
  });

  it('shows and stores the details of an accepted number', async () => {
    const { world, page, store } = await open();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    expect(page.ucasnumber()).toBe(false);
    expect(page.verified_UCAS()).toBe(true);
    expect([page.firstname(), page.lastname(), page.class()]).toEqual(['Amelia', 'Hart', 'Primary Education']);
    expect(store.get('Registered_data')).toBe(
      '{"UCAS":"1234567890","first_name":"Amelia","surname":"Hart","course":"Primary Education"}',
    );
    expect(store.get('course_name')).toBe('Primary Education');
    expect(store.get('UCAS')).toBeUndefined();
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it('withdraws a verification the phone could not remember, so Next will not register it', async () => {
    const { world, page, store } = await open();
    world.disk.fill();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    expect(page.ucasnumber()).toBe(true);
    expect(page.verified_UCAS()).toBe(false);
    expect(store.get('course_name')).toBeUndefined();
    expect(world.overlays.loadingsOnScreen).toBe(0);
    page.temsandcondition.set(true);
    await page.nextpagecall();
    await settle();
    expect(world.overlays.messages).toEqual([NOT_SAVED_MESSAGE, 'Please Enter Valid UCAS number']);
    expect(world.server.requests).toHaveLength(1);
  });

  it('stays on the registration screen when an accepted registration cannot be remembered', async () => {
    const { world, page, store } = await open();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    page.temsandcondition.set(true);
    world.disk.fill();
    world.server.json({ status: 1 });
    await page.nextpagecall();
    await settle();
    expect(world.navigation.calls).toEqual([]);
    expect(store.get('UCAS')).toBeUndefined();
    expect(world.overlays.messages).toEqual([NOT_SAVED_MESSAGE]);
    expect(world.overlays.loadingsOnScreen).toBe(0);
    // Once there is room again, the same tap registers.
    world.disk.refusals = 0;
    world.server.json({ status: 1 });
    await page.nextpagecall();
    expect(world.navigation.calls).toEqual([{ op: 'setRoot', id: 'page-home' }]);
    expect(world.disk.map.get('UCAS')).toBe('1234567890');
  });

  it('copes with an accepted answer that lacks members', async () => {
    const { world, page, store } = await open({ course_name: 'Old Course' });
    world.server.json({ status: 1, surname: 'Hart' });
    await type(page, '123-456-7890');
    expect(page.firstname()).toBeUndefined();
    expect(store.get('Registered_data')).toBe('{"UCAS":"1234567890","surname":"Hart"}');
    expect(store.get('course_name')).toBeUndefined();
  });

  it('withdraws an earlier verification when the next number is refused', async () => {
    const { world, page } = await open();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    world.server.json({ status: 0, message: 'ignored' });
    await type(page, '999-999-9999');
    expect(page.ucasnumber()).toBe(true);
    expect(page.verified_UCAS()).toBe(false);
    expect(world.overlays.messages).toEqual(['Please enter a valid UCAS number']);
  });

  it('shows nothing when verification gets no answer, and logs it', async () => {
    const { world, page, lines } = await open();
    world.server.drop();
    await type(page, '123-456-7890');
    expect(world.overlays.alerts).toHaveLength(0);
    expect(page.verified_UCAS()).toBe(false);
    expect(lines.some((line) => line[0] === 'error is ')).toBe(true);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it.each([
    ['nothing typed, box unticked', false, false, 'Please accept terms & conditions for process'],
    ['nothing typed, box ticked', true, false, 'Please Enter Valid UCAS number'],
    ['verified, box unticked', false, true, 'Please accept terms & conditions for process'],
  ])('Next with %s alerts and sends nothing', async (_name, ticked, verified, message) => {
    const { world, page } = await open();
    if (verified) {
      world.server.json(AMELIA);
      await type(page, '123-456-7890');
    }
    const sent = world.server.requests.length;
    page.temsandcondition.set(ticked);
    await page.nextpagecall();
    expect(world.overlays.messages.at(-1)).toBe(message);
    expect(world.server.requests).toHaveLength(sent);
  });

  it('registers the verified number, stores it and only then goes home', async () => {
    const { world, page, store, lines } = await open();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    page.temsandcondition.set(true);
    // What the phone holds at the moment home is asked for.
    const onDiskAtHome: (string | undefined)[] = [];
    const setRoot = world.navigation.setRoot.bind(world.navigation);
    vi.spyOn(world.navigation, 'setRoot').mockImplementation((id) => {
      onDiskAtHome.push(world.disk.map.get('UCAS'));
      return setRoot(id);
    });
    world.server.json({ status: 1 });
    await page.nextpagecall();
    expect(onDiskAtHome).toEqual(['1234567890']);
    expect(lines[0]).toEqual(['Hello ServicesProvider Provider']);
    expect(lines.some((line) => line[0] === 'call next page')).toBe(true);
    expect(world.server.lastBody()).toEqual({ ucas: '1234567890', applicant_status: 1 });
    expect(world.navigation.calls).toEqual([{ op: 'setRoot', id: 'page-home' }]);
    expect(store.get('UCAS')).toBe('1234567890');
    expect(page.UCAS()).toBe('1234567890');
  });

  it('refuses to register a number other than the verified one', async () => {
    const { world, page } = await open();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    await type(page, '123-456-78');
    page.temsandcondition.set(true);
    await page.nextpagecall();
    expect(world.overlays.messages).toEqual(['Please Enter Valid UCAS number']);
    expect(world.server.requests).toHaveLength(1);
  });

  it.each([
    [
      'refused',
      (world: TestWorld) => world.server.json({ status: 0, message: 'ignored' }),
      'This UCAS number is already registered. Please contact us, if you have any question.',
    ],
    ['HTTP 500', (world: TestWorld) => world.server.json({ status: 1 }, 500), 'Something wents Wrong'],
    ['dropped', (world: TestWorld) => world.server.drop(), 'Something wents Wrong'],
  ])('a %s registration keeps the screen and the verification', async (_name, answer, message) => {
    const { world, page, store } = await open();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    page.temsandcondition.set(true);
    answer(world);
    await page.nextpagecall();
    await settle();
    expect(world.overlays.messages).toEqual([message]);
    expect(world.navigation.calls).toHaveLength(0);
    expect(store.get('UCAS')).toBeUndefined();
    expect(store.get('course_name')).toBe('Primary Education');
    expect(page.UCAS()).toBe('1234567890');
    expect(world.overlays.loadingsOnScreen).toBe(0);
    // The same digits can be sent again.
    world.server.json({ status: 1 });
    await page.nextpagecall();
    expect(world.server.lastBody()).toEqual({ ucas: '1234567890', applicant_status: 1 });
  });

  it('sends one registration for a double tap', async () => {
    const { world, page } = await open();
    world.server.json(AMELIA);
    await type(page, '123-456-7890');
    page.temsandcondition.set(true);
    const first = page.nextpagecall();
    const second = page.nextpagecall();
    expect(world.server.pending).toBe(1);
    world.server.json({ status: 1 });
    await Promise.all([first, second]);
    expect(world.server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });
});
