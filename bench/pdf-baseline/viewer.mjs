// pdf.js's own viewer, fed the answer the app gets; the bench supplies window.benchPaintedWhen.
import { GlobalWorkerOptions, VerbosityLevel, getDocument } from '/node_modules/pdfjs-dist/build/pdf.min.mjs';
import { EventBus, PDFLinkService, PDFViewer } from '/node_modules/pdfjs-dist/web/pdf_viewer.mjs';

const PDFJS = '/node_modules/pdfjs-dist/';
const TEXT_LAYER_ENABLE = 1;

GlobalWorkerOptions.workerSrc = `${PDFJS}build/pdf.worker.min.mjs`;

/** As the app decodes: natively where the engine can, else through atob. */
function decode(base64) {
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64);
  const binary = atob(base64.replace(/[\t\n\f\r ]+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function show() {
  const response = await fetch(new URL('/api/documentation/Bench', location.href), {
    credentials: 'omit',
    cache: 'no-store',
  });
  const answer = JSON.parse(await response.text());
  const data = decode(answer.documentation);

  const container = document.getElementById('viewerContainer');
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, eventBus, linkService, textLayerMode: TEXT_LAYER_ENABLE });
  linkService.setViewer(viewer);
  // Fitted to the width, as the app draws it.
  eventBus.on('pagesinit', () => {
    viewer.currentScaleValue = 'page-width';
  });
  // The canvas is in the page before it is drawn, so its drawing is marked where the bench's observer sees it.
  eventBus.on('pagerendered', ({ pageNumber, isDetailView }) => {
    if (pageNumber === 1 && !isDetailView) container.dataset.firstPageDrawn = '';
  });
  window.benchPainted = window.benchPaintedWhen?.(
    () =>
      'firstPageDrawn' in container.dataset &&
      Boolean(document.querySelector('.page[data-page-number="1"] .textLayer')?.textContent?.trim()),
  );

  // The same document options as the app.
  const doc = await getDocument({
    data,
    isEvalSupported: false,
    useSystemFonts: false,
    enableXfa: false,
    standardFontDataUrl: `${PDFJS}standard_fonts/`,
    wasmUrl: `${PDFJS}wasm/`,
    verbosity: VerbosityLevel.ERRORS,
  }).promise;
  viewer.setDocument(doc);
  linkService.setDocument(doc, null);
}

show().catch((error) => console.error('pdf could not be shown', error));
