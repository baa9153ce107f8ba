import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
  untracked,
  viewChild,
} from '@angular/core';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { base64ToBytesInSteps } from '../base64';
import { Debug } from '../debug';
import { PdfPages } from './pdf-pages';
import { PdfSource } from './pdf-source';
import { PDFJS, Pdfjs, STANDARD_FONTS_PATH, WASM_PATH } from './pdfjs-loader';

/** A turn of the event loop, for the screen to update between slices of work. */
/** Yields to the screen; a message round trip, since chained timers are held back to 4 ms each. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/**
 * Resolves after the next frame has been painted, so that the screen around the view shows
 * before any work on the document competes with it.
 */
const afterNextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));

/** Where the document's bytes come from, or undefined when there is nothing to open. */
async function documentInput(
  source: PdfSource,
  wanted: () => boolean,
): Promise<Pick<DocumentInitParameters, 'data' | 'url'> | undefined> {
  if (source.kind === 'url') {
    return source.url.trim() === '' ? undefined : { url: new URL(source.url, document.baseURI).href };
  }
  const data = await base64ToBytesInSteps(source.base64, async () => {
    await nextTask();
    return wanted();
  });
  return data && data.length > 0 ? { data } : undefined;
}

/**
 * The app's own view of a PDF: every page in one scrolling column, fitted to the
 * width, drawn only near the screen, with selectable text. Documents that cannot
 * be shown leave the view empty; the rest of the screen carries on.
 */
@Component({
  selector: 'app-pdf-view',
  template: `<div
    #viewer
    class="pdf-view"
    role="document"
    tabindex="0"
    [attr.aria-label]="label()"
    [attr.aria-describedby]="describedBy() ?? null"
  >
    <div #pages class="pdf-view__pages"></div>
  </div>`,
  styleUrl: './pdf-view.scss',
  // Pages, canvases and text are made at run time, outside the template, so the styles cannot be scoped.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PdfView {
  readonly src = input<PdfSource | undefined>(undefined);
  readonly zoom = input(1);
  readonly renderText = input(true);
  readonly fitToPage = input(true);
  readonly label = input('Document');
  /** The id of a description of the document, e.g. a drawing's in words. */
  readonly describedBy = input<string | undefined>(undefined);

  private readonly viewer = viewChild.required<ElementRef<HTMLElement>>('viewer');
  private readonly pagesHost = viewChild.required<ElementRef<HTMLElement>>('pages');
  private readonly loadPdfjs = inject(PDFJS);
  private readonly debug = inject(Debug);

  /** Bumped on every new source and on destroy; an answer for an older one is dropped. */
  private generation = 0;
  private task?: PDFDocumentLoadingTask;
  private pages?: PdfPages;

  private readonly settings = () => ({
    zoom: untracked(this.zoom),
    fitToPage: untracked(this.fitToPage),
    renderText: untracked(this.renderText),
  });

  constructor() {
    effect(() => {
      const source = this.src();
      untracked(() => void this.open(source));
    });
    effect(() => {
      this.zoom();
      this.fitToPage();
      this.renderText();
      untracked(() => this.pages?.relayout());
    });
    inject(DestroyRef).onDestroy(() => this.close());
  }

  private async open(source: PdfSource | undefined): Promise<void> {
    this.close();
    if (!source) return;
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    try {
      const [init, pdfjs] = await Promise.all([
        documentInput(source, () => !stale()),
        this.loadPdfjs(),
        afterNextPaint(),
      ]);
      if (stale()) return;
      if (!init) {
        this.debug.log('pdf source holds no document', source.kind);
        return;
      }
      const task = pdfjs.getDocument({ ...init, ...this.documentOptions(pdfjs) });
      this.task = task;
      // Protected documents are not for this app: no password is ever asked for.
      task.onPassword = (answer: (password: string | Error) => void) => answer(new Error('password required'));
      const doc = await task.promise;
      if (stale()) return;
      const firstPage = await doc.getPage(1);
      if (stale()) return;
      this.pages = new PdfPages(
        pdfjs,
        doc,
        firstPage,
        this.viewer().nativeElement,
        this.pagesHost().nativeElement,
        this.settings,
        (...parts) => this.debug.log(...parts),
      );
    } catch (error) {
      if (stale()) return;
      this.debug.log('pdf could not be opened', error);
      this.close();
    }
  }

  /**
   * pdf.js 6 no longer compiles anything from a document and has dropped `isEvalSupported`; it
   * is still passed, so that a release that brought code evaluation back would find it refused.
   */
  private documentOptions(pdfjs: Pdfjs): DocumentInitParameters & { readonly isEvalSupported: false } {
    return {
      isEvalSupported: false,
      useSystemFonts: false,
      enableXfa: false,
      standardFontDataUrl: new URL(STANDARD_FONTS_PATH, document.baseURI).href,
      wasmUrl: new URL(WASM_PATH, document.baseURI).href,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    };
  }

  private close(): void {
    this.generation++;
    this.pages?.close();
    this.pages = undefined;
    const task = this.task;
    this.task = undefined;
    // Destroying the task destroys its document and ends the worker with it.
    task?.destroy().catch((error: unknown) => this.debug.log('pdf could not be released', error));
  }
}
