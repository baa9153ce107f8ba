/*
 * Tests the menu page's class logic against a fake world that records alerts and navigation calls.
 * open() builds that world, loads the store and creates the page with optional inputs; the tests
 * then tap entries by name or go back. Navigation and alerts finish asynchronously, so most tests
 * call settle() before looking at the recorded calls. The back tests use a hand-controlled parent
 * to prove the order of removal and pop.
 */
import { TestBed } from '@angular/core/testing';
import { ScreenId } from '../../../app/screen-registry';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { setUpWorld, settle } from '../../../testing/fakes';
import { ParentScreen } from '../parent-screen';
import { AcesspotentialMenuPage } from './acesspotential-menu.page';

/**
 * Repeated here instead of imported from the page, so a changed wording there fails these tests.
 */
const ALREADY_RECEIVED = 'Your details have already received';

/** The menu as the stack creates it: navigation parameters arrive as its inputs. */
async function open(stored: Record<string, string> = {}, params: Record<string, unknown> = {}) {
  // Values in `stored` are spread last and so override the defaults: a test passes {
  // potentialPage: 'true' } and still keeps UCAS and Codedata.
  const world = setUpWorld({ UCAS: '1234567890', Codedata: 'true', ...stored });
  // The screen's Ionic markup is not under test here.
  TestBed.overrideComponent(AcesspotentialMenuPage, { set: { template: '', imports: [] } });
  const store = TestBed.inject(LocalStore);
  // The guards read flags synchronously with store.get(), so the stored values must be loaded
  // before a test taps an entry.
  await store.load();
  const fixture = TestBed.createComponent(AcesspotentialMenuPage);
  // Signal inputs cannot be written from outside the component; setInput() is the way to supply
  // them without a host template.
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  return { world, store, page: fixture.componentInstance };
}

/**
 * Display name, flag and target of each entry that can be refused. 'Resilience Test' is absent
 * because it has no flag.
 */
const GUARDED: readonly (readonly [string, StoreKey, ScreenId])[] = [
  ['Register and Book', 'potentialPage', 'page-potential'],
  ['Reflection', 'ReflectionPage', 'page-reflection'],
  ['Feedback', 'FeedbackPage', 'page-feedback'],
];

describe('AcesspotentialMenuPage', () => {
  it('lists the four entries in order', async () => {
    const { page } = await open();
    expect(page.pagesArray.map((entry) => entry.name)).toEqual([
      'Resilience Test',
      'Register and Book',
      'Reflection',
      'Feedback',
    ]);
  });

  it.each(GUARDED)('"%s" opens until %s is exactly "true", read at each tap', async (name, key, screen) => {
    const { world, page, store } = await open();
    // None of these four counts as set, so each tap pushes the screen: four taps, four calls and
    // no alert.
    for (const notYet of ['True', '1', 'yes', '']) {
      store.set(key, notYet);
      page.callpages(name);
    }
    await settle();
    expect(world.overlays.alerts).toHaveLength(0);
    expect(world.navigation.calls).toEqual(Array(4).fill({ op: 'push', id: screen, params: undefined }));

    // The write is not awaited before the tap, so the test also needs get() to return the new
    // value at once. The call count then stays at 4.
    store.set(key, 'true');
    page.callpages(name);
    await settle();
    expect(world.overlays.messages).toEqual([ALREADY_RECEIVED]);
    expect(world.navigation.calls).toHaveLength(4);
  });

  it('guards each entry by its own flag only', async () => {
    const { world, page } = await open({ potentialPage: 'true' });
    // Three taps with one flag set give one alert and two pushes, which shows that no entry looks
    // at another's flag.
    for (const [name] of GUARDED) page.callpages(name);
    await settle();
    expect(world.overlays.messages).toEqual([ALREADY_RECEIVED]);
    expect(world.navigation.calls.map((call) => call.id)).toEqual(['page-reflection', 'page-feedback']);
  });

  it('always opens the resilience tests', async () => {
    const { world, page } = await open({ potentialPage: 'true', ReflectionPage: 'true', FeedbackPage: 'true' });
    page.callpages('Resilience Test');
    await settle();
    expect(world.overlays.alerts).toHaveLength(0);
    expect(world.navigation.calls).toEqual([{ op: 'push', id: 'page-reseliencetest', params: undefined }]);
  });

  // In this table true means that menulinks has gone from false back to true, which happens for
  // 'Feedback' alone.
  it.each([
    ['Resilience Test', false],
    ['Register and Book', false],
    ['Reflection', false],
    ['Feedback', true],
  ])('an open page menu is hidden by "%s": %s', async (name, hidden) => {
    const { page } = await open();
    page.menulinks.set(false);
    page.callpages(name);
    expect(page.menulinks()).toBe(hidden);
  });

  it('does nothing for a name it does not know', async () => {
    const { world, page } = await open();
    page.menulinks.set(false);
    // Names are matched exactly: 'feedback' in lower case falls through the switch just as 'Tours'
    // and the empty text do.
    for (const name of ['Tours', 'feedback', '']) page.callpages(name);
    await settle();
    expect(world.navigation.calls).toHaveLength(0);
    expect(world.overlays.alerts).toHaveLength(0);
    expect(page.menulinks()).toBe(false);
  });

  describe('back', () => {
    /** A code screen whose removal finishes only when told to. */
    function codeScreen(log: string[]) {
      // Does nothing until someFnToUpdateParent() runs and puts the promise's resolve here. The
      // returned wrapper looks the variable up when called, so a test may destructure finish
      // before the removal has begun.
      let finish: () => void = () => undefined;
      const parent: ParentScreen = {
        someFnToUpdateParent: () => {
          log.push('parent removed');
          return new Promise<void>((resolve) => (finish = resolve));
        },
      };
      return { parent, finish: () => finish() };
    }

    it('takes the code screen out first, and pops only once that is done', async () => {
      const log: string[] = [];
      const { parent, finish } = codeScreen(log);
      const { world, page } = await open({}, { value: 'true', parentPage: parent });
      page.backAction();
      await settle();
      expect(log).toEqual(['parent removed']);
      // The removal is still pending here. A goBack() that did not await it would already have
      // recorded a pop.
      expect(world.navigation.calls).toHaveLength(0);
      finish();
      await settle();
      expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    });

    // Each row breaks one part of the condition for removing the code screen. The second has the
    // boolean true, which is not the text "true"; the last has a parent object without the removal
    // method.
    it.each([
      ['without parameters', () => ({})],
      ['with a parent but a value other than "true"', (parent: ParentScreen) => ({ value: true, parentPage: parent })],
      ['with value "true" but no parent', () => ({ value: 'true' })],
      ['with value "true" and a parent that cannot remove itself', () => ({ value: 'true', parentPage: {} })],
    ])('%s just pops', async (_name, params) => {
      const log: string[] = [];
      const { parent } = codeScreen(log);
      const { world, page } = await open({}, params(parent));
      // goBack() is awaited directly, since its promise ends after the pop; backAction() returns
      // nothing to wait for.
      await page.goBack();
      expect(log).toEqual([]);
      expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    });
  });
});
