import { InjectionToken } from '@angular/core';

export type Pdfjs = typeof import('pdfjs-dist');

/** Where angular.json copies pdf.js's worker, fonts and decoders, relative to the base href. */
const WORKER_PATH = 'assets/pdfjs/pdf.worker.min.mjs';
export const STANDARD_FONTS_PATH = 'assets/pdfjs/standard_fonts/';
export const WASM_PATH = 'assets/pdfjs/wasm/';

let loading: Promise<Pdfjs> | undefined;
let worker: Worker | undefined;

/**
 * pdf.js's worker thread, started once and shared by every document. It is started before pdf.js
 * itself has arrived, since fetching and starting it takes longer than most documents take to
 * arrive; pdf.js never ends a worker it is given. Undefined where none can be started, and pdf.js
 * then starts its own.
 */
function sharedWorker(): Worker | undefined {
  if (worker !== undefined) return worker;
  try {
    const started = new Worker(new URL(WORKER_PATH, document.baseURI).href, { type: 'module', name: 'pdf.js' });
    // A worker that failed to load is not handed out again; the next document gets a new one.
    started.addEventListener('error', () => {
      if (worker !== started) return;
      worker = undefined;
      void loading?.then((pdfjs) => {
        if (pdfjs.GlobalWorkerOptions.workerPort === started) pdfjs.GlobalWorkerOptions.workerPort = null;
      });
    });
    worker = started;
  } catch {
    worker = undefined;
  }
  return worker;
}

/**
 * pdf.js in its own lazy chunk, and its worker: most screens never show a document, and tests
 * never load it. The document screens call it as they open, so that both load while the
 * document's request is in flight.
 */
export function loadPdfjs(): Promise<Pdfjs> {
  const port = sharedWorker();
  loading ??= import('pdfjs-dist').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = new URL(WORKER_PATH, document.baseURI).href;
      return pdfjs;
    },
    (error: unknown) => {
      // A chunk that failed to arrive (e.g. while offline) may arrive next time.
      loading = undefined;
      throw error;
    },
  );
  return loading.then((pdfjs) => {
    if (port !== undefined && port === worker) pdfjs.GlobalWorkerOptions.workerPort ??= port;
    return pdfjs;
  });
}

export const PDFJS = new InjectionToken<() => Promise<Pdfjs>>('pdf.js', {
  providedIn: 'root',
  factory: () => loadPdfjs,
});
