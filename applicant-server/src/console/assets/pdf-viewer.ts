// The stored PDF, drawn page by page with the app's own PDF library rather than the browser's
// viewer. Only pdf.js's core is used: it draws pages and never runs a document's scripts (the
// scripting sandbox is not even served), and it is told not to evaluate code of its own making.
import { getDocument, GlobalWorkerOptions, PasswordResponses, VerbosityLevel } from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';

const host = document.getElementById('pdf-viewer');
const status = host?.querySelector<HTMLElement>('.app-pdf-status') ?? null;

function say(text: string): void {
  if (status !== null) status.textContent = text;
}

/** A URL the page names for itself, accepted only on the console's own origin. */
function ownUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  const url = new URL(value, document.baseURI);
  return url.origin === location.origin ? url.href : null;
}

async function show(viewer: HTMLElement): Promise<void> {
  const source = ownUrl(viewer.dataset['src']);
  const worker = ownUrl(viewer.dataset['worker']);
  const fonts = ownUrl(viewer.dataset['fonts']);
  const wasm = ownUrl(viewer.dataset['wasm']);
  if (source === null || worker === null || fonts === null || wasm === null) return;
  say('Loading the PDF…');
  GlobalWorkerOptions.workerSrc = worker;
  const answer = await fetch(source, { credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`download answered ${answer.status}`);
  const data = new Uint8Array(await answer.arrayBuffer());
  // pdf.js 6 no longer compiles anything from a document and has dropped `isEvalSupported`; it is
  // still passed, so that a release that brought code evaluation back would find it refused.
  const options: DocumentInitParameters & { readonly isEvalSupported: false } = {
    data,
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: false,
    standardFontDataUrl: fonts,
    wasmUrl: wasm,
    verbosity: VerbosityLevel.ERRORS,
  };
  const task = getDocument(options);
  // Staff never need a password for the school's own documents: a protected one is shown as such.
  task.onPassword = (answerWith: (password: string | Error) => void, reason: number) =>
    answerWith(new Error(reason === PasswordResponses.NEED_PASSWORD ? 'password required' : 'wrong password'));
  const pdf = await task.promise;
  const pages = document.createElement('ol');
  pages.className = 'app-pdf-pages';
  viewer.append(pages);
  const width = Math.max(280, Math.min(viewer.clientWidth, 900));
  const ratio = window.devicePixelRatio || 1;
  for (let number = 1; number <= pdf.numPages; number++) {
    const page = await pdf.getPage(number);
    const natural = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (width / natural.width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Page ${number} of ${pdf.numPages}`);
    const item = document.createElement('li');
    item.append(canvas);
    pages.append(item);
    await page.render({ canvas, viewport }).promise;
    page.cleanup();
  }
  say(pdf.numPages === 1 ? 'The PDF has 1 page.' : `The PDF has ${pdf.numPages} pages.`);
}

if (host !== null) {
  show(host).catch(() => {
    say('This PDF could not be shown here. Download it to check it, or upload it again.');
  });
}
