/** Smallest and largest zoom factor drawn; anything outside is drawn at the nearest. */
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 10;

/** A canvas larger than this fails to draw or is blank on phones (iOS caps a canvas at 16M pixels). */
export const MAX_CANVAS_PIXELS = 16_777_216;
export const MAX_CANVAS_SIDE = 16_384;

/** Zoom factor to draw for the one asked for: no factor, including one at or below 0, may fail. */
export function drawnZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export interface ScaleInputs {
  /** Inner width of the view in CSS pixels. */
  readonly containerWidth: number;
  /** Width of the page at scale 1, as laid out (rotation included). */
  readonly pageWidth: number;
  readonly zoom: number;
  readonly fitToPage: boolean;
}

/**
 * CSS pixels per PDF unit for a page; undefined while the view has no width to fit
 * the page to (not laid out yet, or hidden).
 */
export function pageScale({ containerWidth, pageWidth, zoom, fitToPage }: ScaleInputs): number | undefined {
  let base = 1;
  if (fitToPage) {
    if (!(containerWidth > 0) || !Number.isFinite(containerWidth)) return undefined;
    // A page without a usable width is drawn at its natural size rather than not at all.
    if (pageWidth > 0 && Number.isFinite(pageWidth)) base = containerWidth / pageWidth;
  }
  return base * drawnZoom(zoom);
}

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Backing-store size of the canvas for a page of the given CSS size: sharp on the
 * device's screen, but never beyond what a phone can hold at big zooms.
 */
export function canvasSize(
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
  maxPixels = MAX_CANVAS_PIXELS,
  maxSide = MAX_CANVAS_SIDE,
): CanvasSize {
  if (!(cssWidth > 0 && cssHeight > 0) || !Number.isFinite(cssWidth * cssHeight)) return { width: 1, height: 1 };
  let ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  ratio = Math.min(ratio, Math.sqrt(maxPixels / (cssWidth * cssHeight)), maxSide / cssWidth, maxSide / cssHeight);
  return {
    width: Math.max(1, Math.floor(cssWidth * ratio)),
    height: Math.max(1, Math.floor(cssHeight * ratio)),
  };
}

export interface DrawingState {
  /** Pages on screen now. */
  readonly visible: ReadonlySet<number>;
  /** Pages within about a screen of it. */
  readonly near: ReadonlySet<number>;
  /** Pages whose drawing matches the present scale and settings. */
  readonly current: ReadonlySet<number>;
  /** Pages holding a canvas, with its size in pixels. */
  readonly drawn: ReadonlyMap<number, number>;
  /** Pixels a drawing of the page at the present scale takes. */
  readonly cost: (page: number) => number;
  /** Pages past the near ones still kept, so that scrolling back and forth does not redraw. */
  readonly keep: number;
  /** Pixels all canvases may hold together; pages on screen are drawn even beyond it. */
  readonly budget: number;
}

export interface DrawingPlan {
  /** Pages to draw, most wanted first. */
  readonly draw: readonly number[];
  /** Pages whose canvases are to be freed. */
  readonly release: readonly number[];
}

function distanceTo(page: number, pages: ReadonlySet<number>): number {
  let best = Infinity;
  for (const other of pages) best = Math.min(best, Math.abs(page - other));
  return best;
}

/**
 * Which pages to draw next and which to free, from what the view's observers last
 * saw: pages on screen first, then outwards, as far as the pixel budget goes.
 */
export function planDrawing({ visible, near, current, drawn, cost, keep, budget }: DrawingState): DrawingPlan {
  const wanted = new Set([...visible, ...near]);
  if (wanted.size === 0) return { draw: [], release: [] };

  const focus = visible.size > 0 ? visible : wanted;
  // Closest first; of two pages as close, the one after, as reading goes forwards.
  const closeness = (a: number, b: number) => {
    const [da, db] = [distanceTo(a, focus), distanceTo(b, focus)];
    return da - db || (da === 0 ? a - b : b - a);
  };
  const candidates = [...new Set([...wanted, ...drawn.keys()])]
    .filter((page) => distanceTo(page, wanted) <= keep)
    .sort(closeness);

  const held = new Set<number>();
  const draw: number[] = [];
  let total = 0;
  for (const page of candidates) {
    const pixels = wanted.has(page) ? cost(page) : (drawn.get(page) ?? 0);
    if (total + pixels > budget && !visible.has(page)) continue;
    total += pixels;
    if (drawn.has(page)) held.add(page);
    if (wanted.has(page) && !current.has(page)) draw.push(page);
  }
  const release = [...drawn.keys()].filter((page) => !held.has(page)).sort((a, b) => a - b);
  return { draw, release };
}
