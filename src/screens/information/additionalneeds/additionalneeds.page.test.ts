/*
 * Drives the page class without its template, created in an injection context over the fakes of
 * setUpWorld. A test sets the message signal, queues a server answer where one is needed, calls
 * sendadditions, then reads what the fakes recorded: request bodies, alert texts, navigation calls
 * and indicators still on screen.
 */
import { TestBed } from '@angular/core/testing';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { LocalStore } from '../../../store/local-store';
import { AdditionalneedsPage } from './additionalneeds.page';

async function open(stored: Record<string, string> = { UCAS: '1234567890', course_name: 'Primary' }) {
  const world = setUpWorld(stored);
  // The page copies the applicant's number and course in its constructor, so the store has to be
  // loaded before the page is created.
  await TestBed.inject(LocalStore).load();
  return { world, page: TestBed.runInInjectionContext(() => new AdditionalneedsPage()) };
}

describe('AdditionalneedsPage', () => {
  it.each([
    ['never typed', undefined],
    ['typed and erased', ''],
  ])('refuses to send when %s', async (_name, text) => {
    const { world, page } = await open();
    if (text !== undefined) page.message.set(text);
    await page.sendadditions();
    expect(world.overlays.messages).toEqual(['Completing all fields is mandatory']);
    expect(world.server.requests).toHaveLength(0);
  });

  it('sends spaces as typed, confirms with an alert, clears and pops', async () => {
    const { world, page } = await open();
    // Three spaces count as filled in and go out untrimmed; only undefined and '' are refused.
    page.message.set('   ');
    world.server.json({ status: 1, message: 'Thank you' });
    await page.sendadditions();
    // sendadditions does not wait for the pop it starts, so the remaining work is let finish
    // before the navigation is checked.
    await settle();
    expect(world.server.lastBody()).toEqual({ ucas: '1234567890', course: 'Primary', message: '   ' });
    expect(world.overlays.messages).toEqual(['Thank you']);
    expect(page.message()).toBe('');
    expect(world.navigation.calls).toEqual([{ op: 'pop' }]);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it('sends null for keys that are not stored', async () => {
    const { world, page } = await open({});
    page.message.set('A ramp, please');
    world.server.json({ status: 0, message: 'Unknown applicant' });
    await page.sendadditions();
    expect(world.server.lastBody()).toEqual({ ucas: null, course: null, message: 'A ramp, please' });
  });

  // The last column is the list of alert texts. A refusal without a message still raises an alert,
  // with empty text, hence ['']; a failure raises none, hence [].
  it.each([
    ['refused', (w: TestWorld) => w.server.json({ status: 0, message: 'Try later' }), ['Try later']],
    ['refused without a message', (w: TestWorld) => w.server.json({ status: 0 }), ['']],
    ['HTTP 500', (w: TestWorld) => w.server.json({ status: 1, message: 'x' }, 500), []],
    ['dropped', (w: TestWorld) => w.server.drop(), []],
  ])('keeps the text when %s', async (_name, answer, messages) => {
    const { world, page } = await open();
    page.message.set('A ramp, please');
    answer(world);
    await page.sendadditions();
    await settle();
    expect(world.overlays.messages).toEqual(messages);
    expect(page.message()).toBe('A ramp, please');
    expect(world.navigation.calls).toHaveLength(0);
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });
});
