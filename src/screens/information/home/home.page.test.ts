import { TestBed } from '@angular/core/testing';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { setUpWorld, settle } from '../../../testing/fakes';
import { HomePage } from './home.page';

async function open(stored: Record<string, string> = {}) {
  const world = setUpWorld(stored);
  const store = TestBed.inject(LocalStore);
  await store.load();
  return { world, store, page: TestBed.runInInjectionContext(() => new HomePage()) };
}

describe('HomePage', () => {
  it.each([
    ['no code stored', 'page-campus-code', {}],
    ['"true"', 'page-acesspotential-menu', { Codedata: 'true' }],
    ['"True"', 'page-campus-code', { Codedata: 'True' }],
    ['" true"', 'page-campus-code', { Codedata: ' true' }],
    ['"1"', 'page-campus-code', { Codedata: '1' }],
    ['an empty text', 'page-campus-code', { Codedata: '' }],
  ])('"Assessing Your Potential" with %s opens %s', async (_name, screen, stored: Record<string, string>) => {
    const { world, page } = await open(stored);
    page.potntial();
    page.potntial();
    await settle();
    expect(world.navigation.calls).toEqual([
      { op: 'push', id: screen, params: undefined },
      { op: 'push', id: screen, params: undefined },
    ]);
    expect(world.server.requests).toHaveLength(0);
    expect(world.overlays.alerts).toHaveLength(0);
  });

  it('reads the code flag at each tap, so a code accepted after the screen opened counts at once', async () => {
    const { world, store, page } = await open();
    page.potntial();
    store.set(StoreKey.Codedata, 'true');
    page.potntial();
    store.remove(StoreKey.Codedata);
    page.potntial();
    await settle();
    expect(world.navigation.calls.map((call) => call.id)).toEqual([
      'page-campus-code',
      'page-acesspotential-menu',
      'page-campus-code',
    ]);
  });

  it('fetches the alert code once it is shown, so that a screen whose code fails later can say so', async () => {
    const { world } = await open();
    await settle();
    expect(world.overlays.preloads).toBe(1);
  });

  it('"Becoming an Ambitious Wren Teacher" opens the information menu', async () => {
    const { world, page } = await open({ Codedata: 'true' });
    page.ambitiousteacher();
    await settle();
    expect(world.navigation.calls).toEqual([{ op: 'push', id: 'page-ambitiousteacher', params: undefined }]);
  });
});
