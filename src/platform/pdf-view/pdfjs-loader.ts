import { InjectionToken } from '@angular/core';

export type Pdfjs = typeof import('pdfjs-dist');

/** Where angular.json copies pdf.js's worker, fonts and decoders, relative to the base href. */
const WORKER_PATH = 'assets/pdfjs/pdf.worker.min.mjs';
export const STANDARD_FONTS_PATH = 'assets/pdfjs/standard_fonts/';
export const WASM_PATH = 'assets/pdfjs/wasm/';

let loading: Promise<Pdfjs> | undefined;

/**
 * pdf.js in its own lazy chunk, and its worker: most screens never show a document, and tests
 * never load it. The document screens call it as they open, so that both load while the
 * document's request is in flight.
 */
export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= import('pdfjs-dist').then(
    (pdfjs) => {
      const workerUrl = new URL(WORKER_PATH, document.baseURI).href;
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      try {
        // Started now and shared by every document: fetching and starting the worker takes longer
        // than most documents take to arrive. pdf.js never ends a worker it was given.
        pdfjs.GlobalWorkerOptions.workerPort ??= new Worker(workerUrl, { type: 'module', name: 'pdf.js' });
      } catch {
        // pdf.js starts its own from workerSrc.
      }
      return pdfjs;
    },
    (error: unknown) => {
      // A chunk that failed to arrive (e.g. while offline) may arrive next time.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const PDFJS = new InjectionToken<() => Promise<Pdfjs>>('pdf.js', {
  providedIn: 'root',
  factory: () => loadPdfjs,
});
