// The PDF view against pdf.js's own viewer: the same answer, the same bytes, a fresh browser per run.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { imagePdf, textPdf } from './documents.mjs';
import { launchChromium, median, ngBuild, ratio, root, serve } from './lib.mjs';

const RUNS = 5;
const VIEWPORT = { width: 390, height: 844 };
const DOCUMENT_PATH = '/api/documentation/';
/** Time for the pages near the first to be drawn too, so that the high-water mark covers them. */
const SETTLE_MS = 1500;

/** The server's answer for a document, exactly as the screen expects it. */
const answerOf = (pdf) => Buffer.from(JSON.stringify({ status: 1, documentation: pdf.toString('base64') }));

// --- Renderer memory -------------------------------------------------------------------------

function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return undefined;
  }
}

/** Parent of each process now running, from /proc. */
function parents() {
  const map = new Map();
  let entries = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return map;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(name, 'stat');
    // The command name may hold spaces and brackets; the fields after its closing one are fixed.
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields) map.set(Number(name), Number(fields[1]));
  }
  return map;
}

const childrenOf = (pid, map = parents()) => [...map].filter(([, parent]) => parent === pid).map(([child]) => child);

function descendantsOf(pid) {
  const map = parents();
  const found = [];
  const pending = [pid];
  while (pending.length > 0) {
    const children = childrenOf(pending.pop(), map);
    found.push(...children);
    pending.push(...children);
  }
  return found;
}

/** Largest VmHWM (kB) of the browser's renderers, or undefined when this machine does not tell. */
function rendererPeak(browserPids) {
  let peak;
  for (const browserPid of browserPids) {
    for (const pid of descendantsOf(browserPid)) {
      // Chromium rewrites its title, so the arguments may be joined by spaces rather than NULs.
      if (!readProc(pid, 'cmdline')?.split(/[\0 ]/).includes('--type=renderer')) continue;
      const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(readProc(pid, 'status') ?? '');
      if (match) peak = Math.max(peak ?? 0, Number(match[1]));
    }
  }
  return peak;
}

/** A browser of its own for one run, with the processes it started. */
async function freshBrowser() {
  const before = new Set(childrenOf(process.pid));
  const browser = await launchChromium();
  const pids = childrenOf(process.pid).filter((pid) => !before.has(pid));
  return { browser, pids };
}

// --- Measuring -------------------------------------------------------------------------------

/** In the page: resolves to performance.now() on the frame after `check` first holds. */
function paintedWhen(check) {
  return new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => resolve(performance.now()));
    if (check()) return done();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** In the page: when the documentation answer had fully arrived, in the page's time origin. */
function answerReceived(path) {
  const entry = performance.getEntriesByType('resource').find((timing) => timing.name.includes(path));
  return entry?.responseEnd;
}

async function measure(open) {
  const { browser, pids } = await freshBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // The app loads many chunks; the documentation request must not fall off the end of the buffer.
    await context.addInitScript({
      content: `performance.setResourceTimingBufferSize(10000); window.benchPaintedWhen = ${paintedWhen};`,
    });
    const painted = await open(page);
    const received = await page.evaluate(answerReceived, DOCUMENT_PATH);
    if (received === undefined) throw new Error('the documentation answer left no resource timing');
    await page.waitForTimeout(SETTLE_MS);
    return { firstPage: painted - received, peak: rendererPeak(pids) };
  } finally {
    await browser.close();
  }
}

/** Through the app: home, the information menu, then the documentation screen. */
async function openInApp(page, url) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.UCAS', '1234567890');
    localStorage.setItem('CapacitorStorage.course_name', 'Bench');
  });
  await page.goto(url);
  // The splash screen stays about five seconds.
  await page.locator('page-home').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  const menu = page.locator('page-ambitiousteacher');
  await menu.waitFor({ state: 'visible' });
  await page.evaluate(() => {
    window.benchPainted = window.benchPaintedWhen(() => {
      const first = document.querySelector('app-pdf-view .pdf-view__page');
      const canvas = first?.querySelector('.pdf-view__canvas');
      const text = first?.querySelector('.pdf-view__text');
      return Boolean(canvas && canvas.width > 0 && canvas.clientWidth > 0 && text?.textContent?.trim());
    });
  });
  await menu.getByRole('button', { name: 'Documentation & Identification', exact: true }).click();
  await page.waitForFunction(() => window.benchPainted, null, { timeout: 120_000 });
  return page.evaluate(() => window.benchPainted);
}

/** Through the reference page, which times itself the same way. */
async function openInBaseline(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.benchPainted, null, { timeout: 120_000 });
  return page.evaluate(() => window.benchPainted);
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const mib = (kib) => (kib === undefined ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);
const ratioOrNa = (value, baseline) => (value === undefined || baseline === undefined ? 'n/a' : ratio(value, baseline));
const medianOrNa = (values) => (values.includes(undefined) ? undefined : median(values));

export async function pdfBench() {
  const documents = [
    { name: '300 pages of text', pdf: textPdf(300) },
    { name: '4 scanned pages', pdf: imagePdf(4, 1600) },
  ];
  let answer;
  const api = (request, response) => {
    if (!request.url?.startsWith('/api/')) return false;
    if (request.url.startsWith(DOCUMENT_PATH)) {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length });
      response.end(answer);
    } else {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"status":0}');
    }
    return true;
  };
  const appDir = join(root, 'dist', 'bench-pdf-app', 'browser');
  // Started before the build, which needs the address the app is to call.
  const appServer = await serve(appDir, api);
  // Without a trailing separator, which serve() would take for a way out of the folder.
  const baseServer = await serve(resolve(root), (request, response) => {
    if (api(request, response)) return true;
    // serve() would fall back to an index.html the repo root does not have.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (existsSync(join(root, path))) return false;
    console.error('baseline page asked for a missing file:', path);
    response.writeHead(404).end();
    return true;
  });
  try {
    const settings = {
      WREN_API_URL: `${appServer.url}api/`,
      WREN_PRIMARY_SJT_URL: `${appServer.url}jfe/form/SV_bench1`,
      WREN_SECONDARY_SJT_URL: `${appServer.url}jfe/form/SV_bench2`,
    };
    const defines = Object.entries(settings).flatMap(([name, value]) => [
      '--define',
      `${name}=${JSON.stringify(value)}`,
    ]);
    ngBuild(['app', '--configuration', 'demo', '--output-path', 'dist/bench-pdf-app', ...defines], settings);
    const baseUrl = `${baseServer.url}bench/pdf-baseline/index.html`;

    const rows = [];
    for (const { name, pdf } of documents) {
      answer = answerOf(pdf);
      const label = `${name} (${mb(pdf.length)} PDF, ${mb(answer.length)} answer)`;
      // One unmeasured run of each, so that disk caches favour neither.
      await measure((page) => openInBaseline(page, baseUrl));
      await measure((page) => openInApp(page, appServer.url));
      const app = [];
      const base = [];
      for (let run = 0; run < RUNS; run++) {
        app.push(await measure((page) => openInApp(page, appServer.url)));
        base.push(await measure((page) => openInBaseline(page, baseUrl)));
      }
      const appFirst = median(app.map((sample) => sample.firstPage));
      const baseFirst = median(base.map((sample) => sample.firstPage));
      const appPeak = medianOrNa(app.map((sample) => sample.peak));
      const basePeak = medianOrNa(base.map((sample) => sample.peak));
      rows.push(
        [`${label}: answer to first page (median of ${RUNS})`, ms(appFirst), ms(baseFirst), ratio(appFirst, baseFirst)],
        [
          `${label}: renderer peak memory (median of ${RUNS})`,
          mib(appPeak),
          mib(basePeak),
          ratioOrNa(appPeak, basePeak),
        ],
      );
    }
    return rows;
  } finally {
    await appServer.close();
    await baseServer.close();
  }
}
