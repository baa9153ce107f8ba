import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../testing/fakes';
import { PageFrame } from './page-frame';

function frame() {
  const world = setUpWorld();
  const page = TestBed.runInInjectionContext(() => new PageFrame());
  return { world, page };
}

describe('PageFrame', () => {
  it('toggles the menu with its icon and nothing else changes', () => {
    const { world, page } = frame();
    expect(page.menulinks()).toBe(true);
    page.showmenu();
    expect(page.menulinks()).toBe(false);
    page.showmenu();
    expect(page.menulinks()).toBe(true);
    expect(world.navigation.calls).toEqual([]);
  });

  it.each([
    ['home', { op: 'setRoot', id: 'page-home' }],
    ['about', { op: 'push', id: 'page-about-us' }],
    ['myprofile', { op: 'push', id: 'page-my-profile' }],
  ] as const)('choosing %s hides the menu and navigates', (item, call) => {
    const { world, page } = frame();
    page.showmenu();
    page.choose(item);
    expect(page.menulinks()).toBe(true);
    expect(world.navigation.calls).toEqual([call]);
  });
});
