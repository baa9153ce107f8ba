import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalStore, NOT_SAVED_MESSAGE } from '../../../store/local-store';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { CampusCodePage } from './campus-code.page';

async function open() {
  const host = document.createElement('page-campus-code');
  const world = setUpWorld({ UCAS: '1234567890' }, [{ provide: ElementRef, useValue: new ElementRef(host) }]);
  const store = TestBed.inject(LocalStore);
  await store.load();
  const page = TestBed.runInInjectionContext(() => new CampusCodePage());
  return { world, store, page, host };
}

/** Taps Verify, checks the indicator is up while the server thinks, then lets `answer` reply. */
async function verifyWith(world: TestWorld, page: CampusCodePage, answer: (world: TestWorld) => void): Promise<void> {
  const done = page.verify();
  await settle();
  expect(world.overlays.loadingsOnScreen).toBe(1);
  answer(world);
  await done;
  await settle();
}

describe('CampusCodePage', () => {
  it('asks for the code and sends nothing while the field was never edited', async () => {
    const { world, page, store } = await open();
    expect(page.Code()).toBeUndefined();
    await page.verify();
    await settle();
    expect(world.overlays.messages).toEqual(['Please get the code from campus']);
    expect(world.server.requests).toHaveLength(0);
    expect(world.overlays.loadingsCreated).toBe(0);
    expect(store.get('Codedata')).toBeUndefined();
  });

  it.each([
    ['an emptied field as the empty text', '', '{"accesscode":""}'],
    ['blanks as typed', '   ', '{"accesscode":"   "}'],
    ['a code with its surrounding blanks', ' WREN-E2E ', '{"accesscode":" WREN-E2E "}'],
  ])('sends %s', async (_name, typed, body) => {
    const { world, page } = await open();
    page.Code.set(typed);
    await verifyWith(world, page, (w) => w.server.json({ status: 0, message: 'Invalid code' }));
    expect(world.server.requests).toHaveLength(1);
    expect(world.server.requests[0]?.url).toMatch(/\/api\/accesscode$/);
    expect(world.server.requests[0]?.body).toBe(body);
  });

  it.each([
    ['sends the code as "Verify" does', false, 1],
    ['sends nothing more for the repeats of a held key', true, 0],
  ])('Enter in the field %s', async (_name, repeat, requests) => {
    const { world, page } = await open();
    page.Code.set('guess');
    page.verifyfromfield(new KeyboardEvent('keydown', { key: 'Enter', repeat }));
    await settle();
    expect(world.server.requests).toHaveLength(requests);
  });

  it('remembers an accepted code, says so and opens the menu with itself as parent', async () => {
    const { world, page, store } = await open();
    page.Code.set('WREN-E2E');
    await verifyWith(world, page, (w) => w.server.json({ status: 1, message: 'Access code accepted.' }));
    expect(store.get('Codedata')).toBe('true');
    expect(world.disk.map.get('Codedata')).toBe('true');
    expect(world.overlays.toasts).toEqual([{ message: 'Code verified successfully', durationMs: 3000 }]);
    expect(world.overlays.alerts).toHaveLength(0);
    expect(world.navigation.calls).toEqual([
      { op: 'push', id: 'page-acesspotential-menu', params: { value: 'true', parentPage: page } },
    ]);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it('opens nothing when the phone cannot remember the accepted code', async () => {
    const { world, page, store } = await open();
    world.disk.fill();
    page.Code.set('WREN-E2E');
    await verifyWith(world, page, (w) => w.server.json({ status: 1 }));
    expect(store.get('Codedata')).toBeUndefined();
    expect(world.overlays.messages).toEqual([NOT_SAVED_MESSAGE]);
    expect(world.overlays.toasts).toHaveLength(0);
    expect(world.navigation.calls).toHaveLength(0);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it("refuses a wrong code with its own words, not the server's", async () => {
    const { world, page, store } = await open();
    page.Code.set('guess');
    await verifyWith(world, page, (w) => w.server.json({ status: 0, message: 'Invalid code' }));
    expect(world.overlays.messages).toEqual(['Invalid Code']);
    expect(store.get('Codedata')).toBeUndefined();
    expect(world.overlays.toasts).toHaveLength(0);
    expect(world.navigation.calls).toHaveLength(0);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it.each([
    ['HTTP 500 with an accepting body', (w: TestWorld) => w.server.json({ status: 1, message: 'ok' }, 500)],
    ['HTTP 200 that is not JSON', (w: TestWorld) => w.server.reply({ received: true, httpStatus: 200, body: '<h1>' })],
    ['a dropped connection', (w: TestWorld) => w.server.drop()],
  ])('shows and stores nothing after %s, and the code can be sent again', async (_name, answer) => {
    const { world, page, store } = await open();
    page.Code.set('WREN-E2E');
    await verifyWith(world, page, answer);
    expect(world.overlays.alerts).toHaveLength(0);
    expect(world.overlays.toasts).toHaveLength(0);
    expect(world.navigation.calls).toHaveLength(0);
    expect(store.get('Codedata')).toBeUndefined();
    expect(world.overlays.loadingsOnScreen).toBe(0);
    await verifyWith(world, page, (w) => w.server.json({ status: 1 }));
    expect(world.server.requests).toHaveLength(2);
    expect(store.get('Codedata')).toBe('true');
  });

  it('sends one request for a double tap', async () => {
    const { world, page } = await open();
    page.Code.set('WREN-E2E');
    const first = page.verify();
    const second = page.verify();
    expect(world.server.pending).toBe(1);
    world.server.json({ status: 1 });
    await Promise.all([first, second]);
    await settle();
    expect(world.server.requests).toHaveLength(1);
    expect(world.overlays.toasts).toHaveLength(1);
    expect(world.navigation.calls.filter((call) => call.op === 'push')).toHaveLength(1);
  });
});
