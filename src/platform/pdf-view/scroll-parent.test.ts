/*
 * Checks scrollParent against small DOM trees written into the body, by comparing the id of the
 * element it returns. Each tree marks its starting node with the id "target", which nest looks up
 * once the markup is in place. The body is emptied after each test, so no id from one tree can be
 * found in the next.
 */
import { scrollParent } from './scroll-parent';

describe('scrollParent', () => {
  afterEach(() => document.body.replaceChildren());

  function nest(html: string): HTMLElement {
    document.body.innerHTML = html;
    const target = document.querySelector<HTMLElement>('#target');
    if (!target) throw new Error('no target');
    return target;
  }

  it.each([
    ['an ancestor that scrolls', '<div id="a" style="overflow-y: auto"><div><p id="target"></p></div></div>', 'a'],
    [
      'the nearest of two',
      '<div style="overflow: auto"><div id="b" style="overflow-y: scroll"><p id="target"></p></div></div>',
      'b',
    ],
    [
      'not one that only clips',
      '<div id="c" style="overflow-y: auto"><div style="overflow: hidden"><p id="target"></p></div></div>',
      'c',
    ],
    ['nothing when the page scrolls', '<div><p id="target"></p></div>', undefined],
  ])('finds %s', (_, html, id) => {
    // An undefined result passes through the optional chain and matches the last row; an element
    // without an id would give '' and fail there.
    expect(scrollParent(nest(html))?.id).toBe(id);
  });

  it('finds the scroller inside the shadow root of the element it is slotted into', () => {
    const target = nest('<section id="content"><div><p id="target"></p></div></section>');
    const content = document.querySelector('#content');
    const shadow = content?.attachShadow({ mode: 'open' });
    if (!shadow) throw new Error('no shadow root');
    // The div is the host's direct child, so it is the slotted node: the climb goes from the
    // paragraph to the div, the slot, then "inner".
    shadow.innerHTML = '<div id="inner" style="overflow-y: auto"><slot></slot></div>';
    expect(scrollParent(target)?.id).toBe('inner');
  });
});
