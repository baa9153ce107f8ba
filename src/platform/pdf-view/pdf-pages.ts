import type { PDFDocumentProxy, PDFPageProxy, PageViewport, RenderTask, TextLayer } from 'pdfjs-dist';
import { canvasSize, pageScale, planDrawing } from './pdf-layout';
import { structureElement } from './pdf-structure';
import type { Pdfjs } from './pdfjs-loader';
import { scrollParent } from './scroll-parent';

export interface PageSettings {
  readonly zoom: number;
  readonly fitToPage: boolean;
  readonly renderText: boolean;
}

/**
 * Half a screen above and below the view (and beside it, when zoomed in): the next page is
 * drawn before it scrolls in, while a large scan's pages further off are not held in memory.
 */
const NEAR_MARGIN = '50%';
/** Pages kept drawn past the near ones. */
const KEEP_PAGES = 2;
/** What all canvases together may hold: about 160 MB, well within what phones give a web view. */
const PIXEL_BUDGET = 40_000_000;

interface PageText {
  readonly layer: TextLayer;
  readonly element: HTMLDivElement;
  scale: number;
}

class PageSlot {
  readonly element: HTMLDivElement;
  page?: PDFPageProxy;
  canvas?: HTMLCanvasElement;
  drawnScale?: number;
  text?: PageText;
  task?: RenderTask;
  failed = false;
  textFailed = false;

  constructor(
    readonly index: number,
    /** The page at scale 1; page 1's until this page has loaded. */
    public natural: PageViewport,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'pdf-view__page';
  }

  get pixels(): number {
    return this.canvas ? this.canvas.width * this.canvas.height : 0;
  }
}

function freeCanvas(canvas: HTMLCanvasElement | undefined): void {
  if (!canvas) return;
  // Safari keeps a canvas's memory until it is shrunk, even once it is out of the page.
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

/**
 * One open document laid out in a view: a placeholder per page, drawn only near
 * the viewport, redrawn when the scale changes, all of it released by close().
 */
export class PdfPages {
  private readonly slots: PageSlot[];
  private readonly bySlotElement = new Map<Element, PageSlot>();
  private readonly visible = new Set<number>();
  private readonly near = new Set<number>();
  private readonly observers: { disconnect(): void }[] = [];
  /** What scrolls the pages: the view itself when its height is bounded, else its scrolling parent or the page. */
  private readonly scroller: HTMLElement | undefined;
  private containerWidth = 0;
  private frame = 0;
  private pumping = false;
  private drawing?: PageSlot;
  /** Scale of the drawing under way, to tell whether a new layout has outdated it. */
  private taskScale?: number;
  private closed = false;

  constructor(
    private readonly pdfjs: Pdfjs,
    private readonly doc: PDFDocumentProxy,
    firstPage: PDFPageProxy,
    private readonly viewer: HTMLElement,
    private readonly host: HTMLElement,
    private readonly settings: () => PageSettings,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    const natural = firstPage.getViewport({ scale: 1 });
    this.slots = Array.from({ length: doc.numPages }, (_, index) => new PageSlot(index, natural));
    const [first] = this.slots;
    if (first) first.page = firstPage;
    this.containerWidth = viewer.clientWidth;
    for (const slot of this.slots) {
      this.applySize(slot);
      this.bySlotElement.set(slot.element, slot);
    }
    host.replaceChildren(...this.slots.map((slot) => slot.element));
    this.scroller = viewer.scrollHeight > viewer.clientHeight + 1 ? viewer : scrollParent(viewer);
    this.observe();
  }

  /** Lays the pages out again on the next frame, e.g. for a new zoom; changes within a frame draw once. */
  relayout(): void {
    if (this.closed || this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.closed) this.layOut();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    cancelAnimationFrame(this.frame);
    for (const observer of this.observers) observer.disconnect();
    for (const slot of this.slots) this.release(slot);
    this.host.replaceChildren();
  }

  private observe(): void {
    const track = (into: Set<number>, rootMargin: string) => {
      const observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const slot = this.bySlotElement.get(entry.target);
            if (!slot) continue;
            if (entry.isIntersecting) into.add(slot.index);
            else into.delete(slot.index);
          }
          this.onSeen();
        },
        { root: this.scroller ?? null, rootMargin },
      );
      for (const slot of this.slots) observer.observe(slot.element);
      this.observers.push(observer);
    };
    track(this.visible, '0px');
    track(this.near, NEAR_MARGIN);

    const resizes = new ResizeObserver(() => {
      if (this.viewer.clientWidth !== this.containerWidth) this.relayout();
    });
    resizes.observe(this.viewer);
    this.observers.push(resizes);
  }

  private onSeen(): void {
    // A page flung past before it was drawn is not worth finishing.
    const drawing = this.drawing;
    if (drawing && !this.near.has(drawing.index) && !this.visible.has(drawing.index)) drawing.task?.cancel();
    void this.pump();
  }

  private layOut(): void {
    const anchor = this.anchor();
    const centre = (this.viewer.scrollLeft + this.viewer.clientWidth / 2) / Math.max(1, this.viewer.scrollWidth);
    this.containerWidth = this.viewer.clientWidth;
    const { renderText } = this.settings();
    for (const slot of this.slots) {
      this.applySize(slot);
      if (!renderText) this.removeText(slot);
    }
    if (anchor) {
      const { element } = anchor.slot;
      this.scrollTo(this.viewerTop() + element.offsetTop + anchor.fraction * element.offsetHeight);
    }
    this.viewer.scrollLeft = centre * this.viewer.scrollWidth - this.viewer.clientWidth / 2;
    const drawing = this.drawing;
    if (drawing && drawing.task && this.scaleOf(drawing) !== this.taskScale) drawing.task.cancel();
    void this.pump();
  }

  private scrollTo(top: number): void {
    if (this.scroller) this.scroller.scrollTop = top;
    else window.scrollTo({ top });
  }

  /** Where the view starts within what scrolls it. */
  private viewerTop(): number {
    const { scroller, viewer } = this;
    if (scroller === viewer) return 0;
    const top = viewer.getBoundingClientRect().top;
    if (!scroller) return top + window.scrollY;
    return top - scroller.getBoundingClientRect().top - scroller.clientTop + scroller.scrollTop;
  }

  /** The page at the top of the screen and how far down it the screen starts, to keep it there across a zoom. */
  private anchor(): { slot: PageSlot; fraction: number } | undefined {
    const scrolled = this.scroller ? this.scroller.scrollTop : window.scrollY;
    const top = scrolled - this.viewerTop();
    if (top <= 0) return undefined;
    let low = 0;
    let high = this.slots.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      const element = this.slots[middle]?.element;
      if (element && element.offsetTop + element.offsetHeight <= top) low = middle + 1;
      else high = middle;
    }
    const slot = this.slots[low];
    if (!slot || slot.element.offsetHeight === 0) return undefined;
    return { slot, fraction: (top - slot.element.offsetTop) / slot.element.offsetHeight };
  }

  private scaleOf(slot: PageSlot): number | undefined {
    const { zoom, fitToPage } = this.settings();
    return pageScale({ containerWidth: this.containerWidth, pageWidth: slot.natural.width, zoom, fitToPage });
  }

  private applySize(slot: PageSlot): void {
    const scale = this.scaleOf(slot) ?? 0;
    const { style } = slot.element;
    style.width = `${Math.floor(slot.natural.width * scale)}px`;
    style.height = `${Math.floor(slot.natural.height * scale)}px`;
    // The text layer sizes itself from these, as in pdf.js's own viewer.
    style.setProperty('--scale-factor', String(scale));
    style.setProperty('--user-unit', String(slot.natural.userUnit));
  }

  private isCurrent(slot: PageSlot): boolean {
    if (slot.failed) return true;
    const scale = this.scaleOf(slot);
    if (scale === undefined || slot.drawnScale !== scale) return false;
    return !this.settings().renderText || slot.textFailed || slot.text?.scale === scale;
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.closed) return;
    this.pumping = true;
    try {
      while (!this.closed && this.containerWidth > 0) {
        const current = new Set(this.slots.filter((slot) => this.isCurrent(slot)).map((slot) => slot.index));
        const drawn = new Map(this.slots.filter((slot) => slot.canvas).map((slot) => [slot.index, slot.pixels]));
        const plan = planDrawing({
          visible: this.visible,
          near: this.near,
          current,
          drawn,
          cost: (index) => this.costOf(index),
          keep: KEEP_PAGES,
          budget: PIXEL_BUDGET,
        });
        for (const index of plan.release) {
          const slot = this.slots[index];
          if (slot) this.release(slot);
        }
        const next = plan.draw[0] === undefined ? undefined : this.slots[plan.draw[0]];
        if (!next) break;
        this.drawing = next;
        await this.draw(next);
        this.drawing = undefined;
      }
    } finally {
      this.pumping = false;
      this.drawing = undefined;
    }
  }

  private costOf(index: number): number {
    const slot = this.slots[index];
    const scale = slot ? this.scaleOf(slot) : undefined;
    if (!slot || scale === undefined) return 0;
    const size = canvasSize(slot.natural.width * scale, slot.natural.height * scale, devicePixelRatio);
    return size.width * size.height;
  }

  private async draw(slot: PageSlot): Promise<void> {
    try {
      const page = slot.page ?? (await this.doc.getPage(slot.index + 1));
      if (this.closed) return;
      if (!slot.page) {
        slot.page = page;
        slot.natural = page.getViewport({ scale: 1 });
        this.applySize(slot);
      }
      const scale = this.scaleOf(slot);
      if (scale === undefined) return;
      const viewport = page.getViewport({ scale });
      // The text is asked for together with the drawing, so that the worker finds it while the
      // page is being painted here instead of after: the page is read in full that much sooner.
      // A text layer of a scale given up meanwhile is brought up to date on the next pass.
      const text = this.settings().renderText ? this.drawText(slot, page, viewport) : undefined;
      // Awaited below; a drawing that fails first takes the text with it (see release).
      text?.catch(() => undefined);
      if (slot.drawnScale !== scale) await this.drawCanvas(slot, page, viewport);
      await text;
    } catch (error) {
      if (this.closed || this.isCancel(error)) return;
      // A damaged page is left out; the others still show.
      this.log('pdf page failed', slot.index + 1, error);
      slot.failed = true;
      this.release(slot);
      slot.element.hidden = true;
    }
  }

  private async drawCanvas(slot: PageSlot, page: PDFPageProxy, viewport: PageViewport): Promise<void> {
    const size = canvasSize(viewport.width, viewport.height, devicePixelRatio);
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-view__canvas';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.width = size.width;
    canvas.height = size.height;
    const task = page.render({
      canvas,
      viewport,
      transform: [size.width / viewport.width, 0, 0, size.height / viewport.height, 0, 0],
    });
    slot.task = task;
    this.taskScale = viewport.scale;
    try {
      await task.promise;
    } catch (error) {
      freeCanvas(canvas);
      throw error;
    } finally {
      if (slot.task === task) slot.task = undefined;
    }
    if (this.closed) {
      freeCanvas(canvas);
      return;
    }
    // The old drawing stays, stretched, until the new one is ready: no blank flash on zoom.
    if (slot.canvas) slot.canvas.replaceWith(canvas);
    else slot.element.prepend(canvas);
    freeCanvas(slot.canvas);
    slot.canvas = canvas;
    slot.drawnScale = viewport.scale;
  }

  private async drawText(slot: PageSlot, page: PDFPageProxy, viewport: PageViewport): Promise<void> {
    if (slot.text) {
      slot.text.layer.update({ viewport });
      slot.text.scale = viewport.scale;
      return;
    }
    const element = document.createElement('div');
    element.className = 'pdf-view__text';
    const layer = new this.pdfjs.TextLayer({
      textContentSource: page.streamTextContent({ includeMarkedContent: true }),
      container: element,
      viewport,
    });
    const text: PageText = { layer, element, scale: viewport.scale };
    slot.text = text;
    slot.element.append(element);
    try {
      await layer.render();
    } catch (error) {
      if (slot.text !== text || this.isCancel(error)) throw error;
      // The drawing is still worth showing without its text.
      this.log('pdf text failed', slot.index + 1, error);
      this.removeText(slot);
      slot.textFailed = true;
      return;
    }
    await this.addStructure(slot, page, text);
  }

  /** A tagged page's structure, over its text layer, for screen readers; goes with the text. */
  private async addStructure(slot: PageSlot, page: PDFPageProxy, text: PageText): Promise<void> {
    try {
      const tree = await page.getStructTree();
      if (this.closed || slot.text !== text) return;
      const structure = structureElement(tree, document);
      if (structure) text.element.prepend(structure);
    } catch (error) {
      // The text is still there to read, as one run.
      this.log('pdf structure failed', slot.index + 1, error);
    }
  }

  private isCancel(error: unknown): boolean {
    return error instanceof this.pdfjs.RenderingCancelledException || error instanceof this.pdfjs.AbortException;
  }

  private removeText(slot: PageSlot): void {
    if (!slot.text) return;
    slot.text.layer.cancel();
    slot.text.element.remove();
    slot.text = undefined;
  }

  private release(slot: PageSlot): void {
    slot.task?.cancel();
    slot.task = undefined;
    this.removeText(slot);
    freeCanvas(slot.canvas);
    slot.canvas = undefined;
    slot.drawnScale = undefined;
    // Lets the worker drop the page's parsed drawing commands; the page itself stays cheap.
    slot.page?.cleanup();
  }
}
