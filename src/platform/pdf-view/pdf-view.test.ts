import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Debug } from '../debug';
import { PdfSource } from './pdf-source';
import { PdfView } from './pdf-view';
import { PDFJS, Pdfjs } from './pdfjs-loader';

// pdf.js itself never loads under jsdom: these stand in for the few parts the view uses.

class RenderingCancelledException extends Error {}
class AbortException extends Error {}
class PasswordException extends Error {}

interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly userUnit: number;
}

class FakeRender {
  private settle?: (error?: Error) => void;
  readonly promise = new Promise<void>((resolve, reject) => {
    this.settle = (error) => (error ? reject(error) : resolve());
  });
  cancelled = false;

  constructor(
    readonly page: number,
    readonly viewport: Viewport,
    readonly canvas: HTMLCanvasElement,
  ) {}

  finish(): void {
    this.settle?.();
  }

  cancel(): void {
    this.cancelled = true;
    this.settle?.(new RenderingCancelledException('cancelled'));
  }
}

class FakePdf {
  readonly tasks: FakeTask[] = [];
  readonly renders: FakeRender[] = [];
  /** When false, drawings wait for finish(); otherwise they finish at once. */
  finishRenders = true;

  readonly module = {
    GlobalWorkerOptions: { workerSrc: '' },
    VerbosityLevel: { ERRORS: 0 },
    RenderingCancelledException,
    AbortException,
    getDocument: (params: Record<string, unknown>) => {
      const task = new FakeTask(params);
      this.tasks.push(task);
      return task;
    },
    TextLayer: class {
      constructor({ container }: { container: HTMLElement }) {
        container.textContent = 'page text';
      }
      render = () => Promise.resolve();
      update = () => undefined;
      cancel = () => undefined;
    },
  };

  document(numPages: number, broken: readonly number[] = []) {
    return {
      numPages,
      getPage: (number: number) =>
        broken.includes(number)
          ? Promise.reject(new Error(`page ${number} is damaged`))
          : Promise.resolve({
              getViewport: ({ scale }: { scale: number }): Viewport => ({
                width: 600 * scale,
                height: 800 * scale,
                scale,
                userUnit: 1,
              }),
              render: ({ canvas, viewport }: { canvas: HTMLCanvasElement; viewport: Viewport }) => {
                const render = new FakeRender(number, viewport, canvas);
                this.renders.push(render);
                if (this.finishRenders) render.finish();
                return render;
              },
              streamTextContent: () => ({}),
              // Page 1 is tagged: one heading, whose text is the layer's first marked content.
              getStructTree: () =>
                Promise.resolve(
                  number === 1
                    ? { role: 'Root', children: [{ role: 'H1', children: [{ type: 'content', id: 'p1R_mc0' }] }] }
                    : null,
                ),
              cleanup: () => true,
            }),
    };
  }
}

class FakeTask {
  destroyed = false;
  onPassword: ((answer: (password: string | Error) => void, reason: number) => void) | null = null;
  private settle?: (outcome: { doc?: unknown; error?: Error }) => void;
  readonly promise = new Promise<unknown>((resolve, reject) => {
    this.settle = ({ doc, error }) => (error ? reject(error) : resolve(doc));
  });

  constructor(readonly params: Record<string, unknown>) {}

  open(doc: unknown): void {
    this.settle?.({ doc });
  }

  fail(error: Error): void {
    this.settle?.({ error });
  }

  /** Like pdf.js, an answer may still come after this. */
  destroy(): Promise<void> {
    this.destroyed = true;
    return Promise.resolve();
  }
}

/** Lets IntersectionObserver callbacks be fired by hand, as if the pages had scrolled by. */
class FakeIntersections {
  static all: FakeIntersections[] = [];
  readonly targets: Element[] = [];

  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeIntersections.all.push(this);
  }

  observe(target: Element): void {
    this.targets.push(target);
  }

  disconnect(): void {
    this.targets.length = 0;
  }

  static see(visible: readonly number[], near: readonly number[]): void {
    for (const observer of FakeIntersections.all) {
      const seen = observer.options.rootMargin === '0px' ? visible : near;
      const entries = observer.targets.map((target, index) => ({ target, isIntersecting: seen.includes(index) }));
      observer.callback(entries as unknown as IntersectionObserverEntry[], observer as unknown as IntersectionObserver);
    }
  }
}

const PDF_BYTES = '%PDF-1.7\n';
const PDF_BASE64 = btoa(PDF_BYTES);
const VIEW_WIDTH = 390;

async function flush(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let pdf: FakePdf;
let logged: unknown[][];
let fixture: ComponentFixture<PdfView>;

function mount(source?: PdfSource, inputs: Record<string, unknown> = {}): void {
  fixture = TestBed.createComponent(PdfView);
  fixture.componentRef.setInput('src', source);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
}

function show(source: PdfSource | undefined): void {
  fixture.componentRef.setInput('src', source);
  fixture.detectChanges();
}

const host = () => fixture.nativeElement as HTMLElement;
const pages = () => Array.from(host().querySelectorAll<HTMLElement>('.pdf-view__page'));
const drawnPages = () => pages().flatMap((page, index) => (page.querySelector('canvas') ? [index + 1] : []));

beforeEach(() => {
  pdf = new FakePdf();
  logged = [];
  FakeIntersections.all = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersections);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe = () => undefined;
      disconnect = () => undefined;
    },
  );
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => clearTimeout(handle));
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(function (this: Element) {
    return this.classList.contains('pdf-view') ? VIEW_WIDTH : 0;
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: PDFJS, useValue: () => Promise.resolve(pdf.module as unknown as Pdfjs) },
      { provide: Debug, useValue: { log: (...parts: unknown[]) => logged.push(parts) } },
    ],
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('PdfView', () => {
  it.each([
    ['broken base64', { kind: 'base64', base64: 'JVBER!0x' }, undefined],
    ['empty base64', { kind: 'base64', base64: '' }, undefined],
    ['an empty address', { kind: 'url', url: ' ' }, undefined],
    [
      'bytes that are no PDF',
      { kind: 'base64', base64: btoa('hello') },
      (task: FakeTask) => task.fail(new Error('Invalid PDF')),
    ],
    [
      'a document protected by a password',
      { kind: 'base64', base64: PDF_BASE64 },
      (task: FakeTask) =>
        task.onPassword?.((answer) => {
          // No password is ever given, so nothing can ask the applicant for one.
          expect(answer).toBeInstanceOf(Error);
          task.fail(new PasswordException('No password given'));
        }, 1),
    ],
  ] as const)('stays empty, quietly, for %s', async (_, source, reply) => {
    mount(source);
    await flush();
    const task = pdf.tasks[0];
    if (reply) {
      expect(task).toBeDefined();
      if (task) reply(task);
      await flush();
    }
    expect(pages()).toHaveLength(0);
    expect(host().querySelector('.pdf-view')?.textContent?.trim()).toBe('');
    expect(pdf.tasks.every((opened) => opened.destroyed)).toBe(true);
    expect(logged.length).toBeGreaterThan(0);
  });

  it.each([
    [
      'decoded bytes for base64, line breaks and all',
      { kind: 'base64', base64: `${PDF_BASE64.slice(0, 4)}\r\n${PDF_BASE64.slice(4)}` },
    ],
    ['a packaged file, against the start page', { kind: 'url', url: '../assets/pdf/campus_map.pdf' }],
  ] as const)('hands pdf.js %s', async (_, source) => {
    mount(source);
    await flush();
    const params = pdf.tasks[0]?.params;
    if (source.kind === 'base64') {
      expect(Array.from(params?.['data'] as Uint8Array)).toEqual(Array.from(PDF_BYTES, (char) => char.charCodeAt(0)));
      expect(params?.['url']).toBeUndefined();
    } else {
      expect(params?.['url']).toBe(new URL('/assets/pdf/campus_map.pdf', document.baseURI).href);
    }
    expect(params?.['isEvalSupported']).toBe(false);
  });

  it('lays out every page but draws only those near the screen, and frees those left behind', async () => {
    mount({ kind: 'url', url: 'assets/pdf/long.pdf' });
    await flush();
    pdf.tasks[0]?.open(pdf.document(300));
    await flush();
    expect(pages()).toHaveLength(300);
    expect(pages()[299]?.style.width).toBe(`${VIEW_WIDTH}px`);
    expect(pages()[299]?.style.height).toBe(`${(800 * VIEW_WIDTH) / 600}px`);
    expect(drawnPages()).toEqual([]);

    FakeIntersections.see([0, 1], [0, 1, 2]);
    await flush();
    expect(drawnPages()).toEqual([1, 2, 3]);
    const canvas = pages()[0]?.querySelector('canvas');
    expect(canvas?.getAttribute('aria-hidden')).toBe('true');
    expect(pages()[0]?.querySelector('.pdf-view__text')?.textContent).toBe('page text');

    FakeIntersections.see([150], [149, 150, 151]);
    await flush();
    expect(drawnPages()).toEqual([150, 151, 152]);
    expect(canvas?.width).toBe(0);
  });

  it('gives a tagged page its structure over the text, for screen readers, and an untagged one none', async () => {
    mount({ kind: 'url', url: 'assets/pdf/two.pdf' });
    await flush();
    pdf.tasks[0]?.open(pdf.document(2));
    await flush();
    FakeIntersections.see([0, 1], [0, 1]);
    await flush();
    const [tagged, untagged] = pages().map((page) => page.querySelector('.pdf-view__text'));
    const heading = tagged?.querySelector('.pdf-view__structure [role="heading"]');
    expect(heading?.getAttribute('aria-level')).toBe('1');
    expect(heading?.getAttribute('aria-owns')).toBe('p1R_mc0');
    expect(tagged?.textContent).toBe('page text');
    expect(untagged?.querySelector('.pdf-view__structure')).toBeNull();
  });

  it.each([
    [0, 0.1],
    [-2, 0.1],
    [2, 2],
  ])('draws zoom %d at %d times the fit', async (zoom, factor) => {
    mount({ kind: 'url', url: 'assets/pdf/one.pdf' });
    await flush();
    pdf.tasks[0]?.open(pdf.document(1));
    await flush();
    FakeIntersections.see([0], [0]);
    await flush();
    fixture.componentRef.setInput('zoom', zoom);
    fixture.detectChanges();
    await flush();
    const fit = VIEW_WIDTH / 600;
    expect(pages()[0]?.style.width).toBe(`${Math.floor(600 * fit * factor)}px`);
    expect(pdf.renders.at(-1)?.viewport.scale).toBeCloseTo(fit * factor, 10);
    expect(drawnPages()).toEqual([1]);
  });

  it('leaves out a damaged page and shows the rest', async () => {
    mount({ kind: 'url', url: 'assets/pdf/damaged.pdf' });
    await flush();
    pdf.tasks[0]?.open(pdf.document(3, [2]));
    await flush();
    FakeIntersections.see([0, 1, 2], [0, 1, 2]);
    await flush();
    expect(drawnPages()).toEqual([1, 3]);
    expect(pages().map((page) => page.hidden)).toEqual([false, true, false]);
  });

  it('drops a document that arrives after the source has changed', async () => {
    mount({ kind: 'url', url: 'assets/pdf/first.pdf' });
    await flush();
    show({ kind: 'url', url: 'assets/pdf/second.pdf' });
    await flush();
    const [first, second] = pdf.tasks;
    expect(first?.destroyed).toBe(true);
    second?.open(pdf.document(2));
    await flush();
    first?.open(pdf.document(7));
    await flush();
    expect(pages()).toHaveLength(2);
    expect(second?.destroyed).toBe(false);

    show(undefined);
    await flush();
    expect(second?.destroyed).toBe(true);
    expect(pages()).toHaveLength(0);
  });

  it('reads a page’s text while the page is still being drawn, and keeps both once drawn', async () => {
    pdf.finishRenders = false;
    mount({ kind: 'url', url: 'assets/pdf/one.pdf' });
    await flush();
    pdf.tasks[0]?.open(pdf.document(1));
    await flush();
    FakeIntersections.see([0], [0]);
    await flush();
    expect(drawnPages()).toEqual([]);
    expect(pages()[0]?.querySelector('.pdf-view__text')?.textContent).toBe('page text');

    pdf.renders[0]?.finish();
    await flush();
    expect(drawnPages()).toEqual([1]);
    expect(pages()[0]?.querySelectorAll('.pdf-view__text')).toHaveLength(1);
    expect(pdf.renders).toHaveLength(1);
  });

  it('releases the document and cancels drawing when the view goes', async () => {
    pdf.finishRenders = false;
    mount({ kind: 'url', url: 'assets/pdf/one.pdf' });
    await flush();
    pdf.tasks[0]?.open(pdf.document(5));
    await flush();
    FakeIntersections.see([0], [0, 1]);
    await flush();
    const drawing = pdf.renders[0];
    fixture.destroy();
    await flush();
    expect(drawing?.cancelled).toBe(true);
    expect(drawing?.canvas.width).toBe(0);
    expect(pdf.tasks[0]?.destroyed).toBe(true);
    expect(FakeIntersections.all.every((observer) => observer.targets.length === 0)).toBe(true);
  });

  it('ignores a document that arrives after the view has gone', async () => {
    mount({ kind: 'url', url: 'assets/pdf/one.pdf' });
    await flush();
    fixture.destroy();
    pdf.tasks[0]?.open(pdf.document(3));
    await flush();
    expect(pdf.tasks[0]?.destroyed).toBe(true);
    expect(FakeIntersections.all).toHaveLength(0);
    expect(pages()).toHaveLength(0);
  });
});
