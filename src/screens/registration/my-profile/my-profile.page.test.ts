import { TestBed } from '@angular/core/testing';
import { setUpWorld, settle } from '../../../testing/fakes';
import { LocalStore, NOT_SAVED_MESSAGE } from '../../../store/local-store';
import { MyProfilePage } from './my-profile.page';

async function open(stored: Record<string, string>) {
  const world = setUpWorld(stored);
  const store = TestBed.inject(LocalStore);
  await store.load();
  return { world, store, page: TestBed.runInInjectionContext(() => new MyProfilePage()) };
}

describe('MyProfilePage', () => {
  it('offers Home and About App in its page menu, but not itself', async () => {
    setUpWorld();
    await TestBed.inject(LocalStore).load();
    const fixture = TestBed.createComponent(MyProfilePage);
    fixture.componentInstance.menulinks.set(false);
    await fixture.whenStable();
    const items = [...(fixture.nativeElement as HTMLElement).querySelectorAll('nav .frame__item')];
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Home', 'About App']);
  });

  it.each([
    [
      'stored details',
      '{"UCAS":"1234567890","first_name":"Amelia","surname":"Hart","course":"Primary Education"}',
      ['1234567890', 'Amelia', 'Hart', 'Primary Education'],
    ],
    ['nothing stored', undefined, ['', '', '', '']],
    ['garbage', '{not json', ['', '', '', '']],
    ['a wrong-typed member', '{"UCAS":1234567890,"first_name":"Amelia"}', ['', 'Amelia', '', '']],
  ])('shows %s', async (_name, text, shown) => {
    const { page } = await open(text === undefined ? {} : { Registered_data: text });
    expect([page.UCAS, page.firstName, page.surName, page.course]).toEqual(shown);
  });

  it('signs out at once: everything forgotten, registration the only screen, no request', async () => {
    const { world, store, page } = await open({
      UCAS: '1234567890',
      Registered_data: '{}',
      course_name: 'Primary',
      Codedata: 'true',
      potentialPage: 'true',
      ReflectionPage: 'true',
      FeedbackPage: 'true',
      data: '{"reflection_point1":"a"}',
    });
    await page.logout();
    expect(world.disk.map.size).toBe(0);
    expect(store.get('UCAS')).toBeUndefined();
    expect(world.navigation.calls).toEqual([{ op: 'setRoot', id: 'page-yourinformation' }]);
    expect(world.server.requests).toHaveLength(0);
    expect(world.overlays.alerts).toHaveLength(0);
  });

  it('stays signed in, on this screen, when the phone cannot forget', async () => {
    const { world, store, page } = await open({ UCAS: '1234567890', Codedata: 'true' });
    world.disk.fill();
    await page.logout();
    await settle();
    expect(world.navigation.calls).toEqual([]);
    expect(world.overlays.messages).toEqual([NOT_SAVED_MESSAGE]);
    expect([store.get('UCAS'), store.get('Codedata')]).toEqual(['1234567890', 'true']);
  });
});
