/*
 * Checks the sizing and page choice of the PDF view with plain numbers and sets, so no document or
 * canvas is needed. The zoom limits tested first also apply inside pageScale, whose cases multiply
 * the limited zoom onto the fit. The planDrawing cases go through a helper that fills in whatever
 * a row leaves out. The functions keep no state, so the order of cases is free.
 */
import { MAX_CANVAS_PIXELS, canvasSize, drawnZoom, pageScale, planDrawing } from './pdf-layout';

describe('drawnZoom', () => {
  // NaN needs its own rule, since Math.min and Math.max would pass it on; the infinities simply
  // end at the limits.
  it.each([
    [1, 1],
    [2.5, 2.5],
    [0.1, 0.1],
    [0.05, 0.1],
    [0, 0.1],
    [-3, 0.1],
    [-Infinity, 0.1],
    [10, 10],
    [250, 10],
    [Infinity, 10],
    [NaN, 1],
  ])('draws zoom %d at %d', (zoom, drawn) => {
    expect(drawnZoom(zoom)).toBe(drawn);
  });
});

describe('pageScale', () => {
  it.each([
    ['fits an A4 page to a phone', 390, 595, 1, true, 390 / 595],
    ['multiplies the zoom onto the fit', 390, 595, 2, true, (2 * 390) / 595],
    ['draws a zero zoom at a tenth of the fit', 390, 595, 0, true, (0.1 * 390) / 595],
    ['draws a negative zoom at a tenth of the fit', 390, 595, -1, true, (0.1 * 390) / 595],
    ['draws at natural size when not fitting', 390, 595, 1, false, 1],
    ['zooms the natural size when not fitting', 390, 595, 1.5, false, 1.5],
    ['needs no width when not fitting', 0, 595, 1, false, 1],
    ['waits for a width to fit to', 0, 595, 1, true, undefined],
    ['does not fit to a broken width', NaN, 595, 1, true, undefined],
    ['draws a page without width at natural size', 390, 0, 1, true, 1],
  ])('%s', (_, containerWidth, pageWidth, zoom, fitToPage, scale) => {
    const result = pageScale({ containerWidth, pageWidth, zoom, fitToPage });
    // An undefined scale means there is no width to fit to yet. Numbers are compared to 10
    // decimals because multiplying in another order can change the last digits.
    if (scale === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(scale, 10);
  });
});

describe('canvasSize', () => {
  it.each([
    ['matches the device pixels', 390, 552, 3, { width: 1170, height: 1656 }],
    ['rounds down to whole pixels', 100.7, 50.2, 1, { width: 100, height: 50 }],
    ['treats a broken pixel ratio as 1', 200, 100, 0, { width: 200, height: 100 }],
    ['never draws nothing', 0, 0, 2, { width: 1, height: 1 }],
  ])('%s', (_, cssWidth, cssHeight, ratio, size) => {
    expect(canvasSize(cssWidth, cssHeight, ratio)).toEqual(size);
  });

  // The rows reach different limits. 3900 by 5520 is about 21.5 million pixels even at ratio 1, so
  // the area limit cuts the ratio to about 0.88. The thin pages meet the side limit first: 16,384
  // / 30,000 is about 0.55.
  it.each([
    ['a big zoom', 3900, 5520, 3],
    ['a long thin page', 390, 30_000, 3],
    ['a wide thin page', 40_000, 100, 2],
  ])('stays within what a phone can hold at %s', (_, cssWidth, cssHeight, ratio) => {
    const { width, height } = canvasSize(cssWidth, cssHeight, ratio);
    expect(width * height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    expect(Math.max(width, height)).toBeLessThanOrEqual(16_384);
    // Both sides shrink alike, short of rounding to whole pixels.
    expect(Math.abs(width / cssWidth - height / cssHeight)).toBeLessThan(1 / Math.min(cssWidth, cssHeight));
  });
});

describe('planDrawing', () => {
  // Fills in a full state from the parts a row names. Object keys arrive as strings, so they are
  // turned back into numbers; otherwise drawn pages would never match those in the sets.
  const plan = (state: {
    visible?: number[];
    near?: number[];
    current?: number[];
    /** Pixels held by each drawn page. */
    drawn?: Record<number, number>;
    cost?: number;
    budget?: number;
  }) =>
    planDrawing({
      visible: new Set(state.visible ?? []),
      near: new Set(state.near ?? []),
      current: new Set(state.current ?? []),
      drawn: new Map(Object.entries(state.drawn ?? {}).map(([page, pixels]) => [Number(page), pixels])),
      // Pages on screen or near it all cost the same, whatever their old canvas holds. With the
      // defaults of 1 and 1000, the budget plays no part unless a row sets it.
      cost: () => state.cost ?? 1,
      keep: 2,
      budget: state.budget ?? 1000,
    });

  // Pages already current still use budget. In the last row page 5 takes 400 without being drawn
  // again, page 6 brings the total to 800, and page 4 would make it 1200, over 900, so only 6 is
  // drawn.
  it.each([
    ['pages on screen before those near it', { visible: [5, 6], near: [3, 4, 5, 6, 7, 8, 9] }, [5, 6, 7, 4, 8, 3, 9]],
    ['the page after before the page before, at equal distance', { visible: [5], near: [4, 5, 6] }, [5, 6, 4]],
    ['nothing already drawn at this scale', { visible: [0], near: [0, 1, 2], current: [0, 2] }, [1]],
    ['near pages in order while nothing is on screen', { near: [8, 7, 9] }, [7, 8, 9]],
    ['nothing while the view is hidden', { drawn: { 3: 10 } }, []],
    ['pages on screen even beyond the budget', { visible: [0, 1], near: [0, 1, 2], cost: 600 }, [0, 1]],
    [
      'outwards only as far as the budget goes',
      { visible: [5], near: [4, 5, 6], current: [5], cost: 400, budget: 900 },
      [6],
    ],
  ])('draws %s', (_, state, draw) => {
    expect(plan(state).draw).toEqual(draw);
  });

  // With keep at 2, pages 17 and 18 stay because they lie within two pages of 19, while 24 is
  // three away from 21 and is freed. In the old-scale row page 6 holds only 100 pixels but is
  // counted at its new cost of 800, which no longer fits beside page 5.
  it.each([
    [
      'pages far from the screen',
      { visible: [20], near: [19, 20, 21], drawn: { 1: 10, 17: 10, 18: 10, 24: 10 } },
      [1, 24],
    ],
    ['nothing while the view is hidden', { drawn: { 3: 10 } }, []],
    [
      'the farthest pages first when over the budget',
      { visible: [5], near: [4, 5, 6], drawn: { 3: 400, 4: 400, 5: 400, 6: 400 }, cost: 400 },
      [3, 4],
    ],
    [
      'a page drawn at an old scale that no longer fits the budget',
      { visible: [5], near: [5, 6], drawn: { 5: 100, 6: 100 }, cost: 800 },
      [6],
    ],
    ['no page on screen, whatever the budget', { visible: [5, 6], drawn: { 5: 900, 6: 900 }, cost: 900 }, []],
  ])('frees %s', (_, state, release) => {
    // The order matters here: pages to free are listed by ascending number, not by distance from
    // the screen.
    expect(plan(state).release).toEqual(release);
  });
});
