import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../testing/fakes';
import { PageFrame } from './page-frame';

/** A frame whose host sits on a screen of the stack, that screen on top unless told otherwise. */
function frame(onTop = true) {
  const nav = document.createElement('ion-nav');
  const screen = document.createElement('div');
  screen.className = 'ion-page';
  const host = document.createElement('app-page-frame');
  screen.append(host);
  nav.append(screen);
  if (!onTop) {
    const above = document.createElement('div');
    above.className = 'ion-page';
    nav.append(above);
  }
  document.body.append(nav);
  const world = setUpWorld({}, [{ provide: ElementRef, useValue: new ElementRef(host) }]);
  const page = TestBed.runInInjectionContext(() => new PageFrame());
  return { world, page, nav };
}

const escape = () => new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });

describe('PageFrame', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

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

  it.each([
    ['closes the menu of the screen on top', true, false, true],
    ['leaves the menu of a screen beneath as it was', false, false, false],
    ['leaves the menu as it was while the screens are out of reach', true, true, false],
  ])('Escape %s', (_name, onTop, inert, closed) => {
    const { page, nav } = frame(onTop);
    if (inert) nav.setAttribute('inert', '');
    page.showmenu();
    page.closeOnEscape(escape());
    expect(page.menulinks()).toBe(closed);
  });
});
