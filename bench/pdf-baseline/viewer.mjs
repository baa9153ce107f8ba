// pdf.js's own viewer, fed the answer the app gets: what a competent engineer would have shipped
// instead of a view of their own. Like the app, which readies pdf.js and starts its worker before
// a document is asked for, it starts pdf.js's worker at page load and loads pdf.js and its viewer
// before the bench taps "Open", and draws the first page as wide as the app does (?width=, in CSS
// pixels); the bench supplies window.benchPaintedWhen.
const PDFJS = '/node_modules/pdfjs-dist/';
const TEXT_LAYER_ENABLE = 1;

/** As the app decodes: natively where the engine can, else through atob. */
function decode(base64) {
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64);
  const binary = atob(base64.replace(/[\t\n\f\r ]+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Started first, before pdf.js itself arrives, as the app starts its one shared worker.
const WORKER_SRC = `${PDFJS}build/pdf.worker.min.mjs`;
const worker = new Worker(WORKER_SRC, { type: 'module', name: 'pdf.js' });

async function loadViewer() {
  const pdfjs = await import(`${PDFJS}build/pdf.min.mjs`);
  pdfjs.GlobalWorkerOptions.workerSrc = WORKER_SRC;
  pdfjs.GlobalWorkerOptions.workerPort = worker;
  const viewer = await import(`${PDFJS}web/pdf_viewer.mjs`);
  return { pdfjs, viewer };
}

const viewerLoading = loadViewer();

async function show() {
  const [answer, { pdfjs, viewer: web }] = await Promise.all([
    fetch(new URL('/api/documentation/Bench', location.href), { credentials: 'omit', cache: 'no-store' }).then(
      async (response) => JSON.parse(await response.text()),
    ),
    viewerLoading,
  ]);
  const data = decode(answer.documentation);

  const container = document.getElementById('viewerContainer');
  const width = Number(new URLSearchParams(location.search).get('width')) || container.clientWidth;
  const eventBus = new web.EventBus();
  const linkService = new web.PDFLinkService({ eventBus });
  const viewer = new web.PDFViewer({ container, eventBus, linkService, textLayerMode: TEXT_LAYER_ENABLE });
  linkService.setViewer(viewer);
  // The page as wide as the app draws it (its page-width fit keeps a margin the app does not).
  eventBus.on('pagesinit', () => {
    const page = viewer.getPageView(0);
    viewer.currentScale = (width * viewer.currentScale) / page.viewport.width;
  });
  // The canvas is in the page before it is drawn, so its drawing is marked where the bench's observer sees it.
  eventBus.on('pagerendered', ({ pageNumber, isDetailView }) => {
    if (pageNumber === 1 && !isDetailView) container.dataset.firstPageDrawn = '';
  });

  // The same document options as the app.
  const doc = await pdfjs.getDocument({
    data,
    isEvalSupported: false,
    useSystemFonts: false,
    enableXfa: false,
    standardFontDataUrl: `${PDFJS}standard_fonts/`,
    wasmUrl: `${PDFJS}wasm/`,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  viewer.setDocument(doc);
  linkService.setDocument(doc, null);
}

document.getElementById('open').addEventListener('click', () => {
  window.benchPainted = window.benchPaintedWhen?.(
    () =>
      'firstPageDrawn' in document.getElementById('viewerContainer').dataset &&
      Boolean(document.querySelector('.page[data-page-number="1"] .textLayer')?.textContent?.trim()),
  );
  show().catch((error) => console.error('pdf could not be shown', error));
});
