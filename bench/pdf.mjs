// The PDF view against pdf.js's own viewer: the same answer, the same bytes, a fresh browser per
// run, both sides with pdf.js and its worker started before the tap. A run counts only once its
// first page is drawn with the page's own heading in its text layer; one that never gets there
// fails its row.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { imagePdf, textPdf } from './documents.mjs';
import {
  PHONE,
  appBuild,
  failedRow,
  interleaved,
  launchChromium,
  median,
  msPrecise,
  ratioRange,
  root,
  roundsFor,
  serve,
} from './lib.mjs';

/** Full rounds: each is two fresh browsers and about 15 s. */
const ROUNDS = 5;
const DEVICE_SCALE = PHONE.deviceScaleFactor;
const DOCUMENT_PATH = '/api/documentation/';
/** A reader's pause before the tap, the same on both sides: both ready pdf.js before the tap. */
const READING_MS = 1500;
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
  let entries;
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
    // The frame's callbacks run before it is painted; a task queued from one runs after.
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    if (check()) return done();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** In the page: every long task, kept from the start. */
function watchLongTasks() {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** In the page: taps the control, starting the clock, and watches for the first page. */
function tap({ selector, caption, firstPage, heading }) {
  const control = [...document.querySelectorAll(selector)].find((element) => element.textContent?.trim() === caption);
  if (!control) throw new Error(`no control "${caption}"`);
  window.benchTapAt = performance.now();
  window.benchPainted = window.benchPaintedWhen(() => {
    const [canvasSelector, textSelector] = firstPage;
    const canvas = document.querySelector(canvasSelector);
    const text = document.querySelector(textSelector)?.textContent?.replace(/\s+/g, ' ') ?? '';
    return Boolean(canvas && canvas.width > 0 && canvas.clientWidth > 0 && text.includes(heading));
  });
  control.click();
}

async function measure(open) {
  const { browser, pids } = await freshBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await context.addInitScript({
      content: `window.benchPaintedWhen = ${paintedWhen}; (${watchLongTasks})();`,
    });
    const width = await open(page);
    await page
      .waitForFunction(() => window.benchPainted, null, { timeout: 60_000 })
      .catch(() => {
        throw new Error('the first page was never drawn with its heading');
      });
    const painted = await page.evaluate(() => window.benchPainted);
    await page.waitForTimeout(SETTLE_MS);
    const { tapAt, tasks } = await page.evaluate(() => ({ tapAt: window.benchTapAt, tasks: window.benchLongTasks }));
    const after = tasks.filter((task) => task.start >= tapAt).map((task) => task.ms);
    return {
      firstPage: painted - tapAt,
      longest: Math.max(0, ...after),
      over200: after.filter((ms) => ms > 200).length,
      peak: rendererPeak(pids),
      width,
    };
  } finally {
    await browser.close();
  }
}

const APP_FIRST_PAGE = [
  'app-pdf-view .pdf-view__page .pdf-view__canvas',
  'app-pdf-view .pdf-view__page .pdf-view__text',
];

/** Through the app: home, the information menu, then a tap on the documentation screen's button. */
async function openInApp(page, url, heading) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.UCAS', '1234567890');
    localStorage.setItem('CapacitorStorage.course_name', 'Bench');
  });
  await page.goto(url);
  // The splash screen stays about five seconds.
  await page.locator('page-home').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await page.locator('page-ambitiousteacher').waitFor({ state: 'visible' });
  await page.waitForTimeout(READING_MS);
  await page.evaluate(tap, {
    selector: 'page-ambitiousteacher ion-button, page-ambitiousteacher button',
    caption: 'Documentation & Identification',
    firstPage: APP_FIRST_PAGE,
    heading,
  });
  await page
    .waitForFunction(() => window.benchPainted, null, { timeout: 60_000 })
    .catch(() => {
      throw new Error('the first page was never drawn with its heading');
    });
  return page.evaluate((selector) => document.querySelector(selector)?.clientWidth, APP_FIRST_PAGE[0]);
}

/** Through pdf.js's viewer page, tapped the same way, drawing the page as wide as the app. */
async function openInBaseline(page, url, width, heading) {
  await page.goto(`${url}?width=${width}`);
  await page.waitForTimeout(READING_MS);
  await page.evaluate(tap, {
    selector: '#open',
    caption: 'Open',
    firstPage: ['.page[data-page-number="1"] canvas', '.page[data-page-number="1"] .textLayer'],
    heading,
  });
  return width;
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const mib = (kib) => (kib === undefined ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);
const medianOrNa = (values) => (values.includes(undefined) ? undefined : median(values));

export async function pdfBench(options = {}) {
  const rounds = roundsFor(options, ROUNDS);
  const documents = [
    { name: '300 pages of text', pdf: textPdf(300), heading: 'Wren course handbook, page 1 of 300' },
    { name: '4 scanned pages', pdf: imagePdf(4, 1600), heading: 'Scanned identification, page 1 of 4' },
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
    appBuild('demo', 'dist/bench-pdf-app', settings);
    const baseUrl = `${baseServer.url}bench/pdf-baseline/index.html`;
    const conditions = `${PHONE.viewport.width} × ${PHONE.viewport.height} at scale ${DEVICE_SCALE}, fresh browser per run; ${rounds} interleaved round${rounds === 1 ? '' : 's'}`;

    const rows = [];
    for (const { name, pdf, heading } of documents) {
      answer = answerOf(pdf);
      const label = `${name} (${mb(pdf.length)} PDF)`;
      // The baseline draws the page as wide as the app's first run found it; the app always runs first.
      let width = PHONE.viewport.width;
      const { samples, failed } = await interleaved(
        {
          app: async () => {
            const sample = await measure((page) => openInApp(page, appServer.url, heading));
            width = sample.width;
            return sample;
          },
          base: () => measure((page) => openInBaseline(page, baseUrl, width, heading)),
        },
        rounds,
        // One unmeasured run of each, so that disk caches favour neither; quick mode's one round is its own.
        { warmUp: !options.quick },
      );
      const measures = [
        `${label}: tap to first page at ${width} px × ${DEVICE_SCALE}, text layer included, pdf.js and its worker ready on both sides`,
        `${label}: renderer peak memory`,
        `${label}: longest task after the tap (tasks over 200 ms)`,
      ];
      if (Object.keys(failed).length > 0) {
        rows.push(...measures.map((measure) => failedRow(measure, failed, conditions)));
        continue;
      }
      const { app, base } = samples;
      const of = (list, key) => list.map((sample) => sample[key]);
      const appPeak = of(app, 'peak');
      const basePeak = of(base, 'peak');
      const peaksKnown = !appPeak.includes(undefined) && !basePeak.includes(undefined);
      rows.push(
        [
          measures[0],
          msPrecise(median(of(app, 'firstPage'))),
          msPrecise(median(of(base, 'firstPage'))),
          ratioRange(of(app, 'firstPage'), of(base, 'firstPage')),
          conditions,
        ],
        [
          measures[1],
          mib(medianOrNa(appPeak)),
          mib(medianOrNa(basePeak)),
          peaksKnown ? ratioRange(appPeak, basePeak) : 'n/a',
          `${conditions}; largest VmHWM of the renderers`,
        ],
        [
          measures[2],
          `${ms(median(of(app, 'longest')))} (${median(of(app, 'over200'))})`,
          `${ms(median(of(base, 'longest')))} (${median(of(base, 'over200'))})`,
          '-',
          conditions,
        ],
      );
    }
    return rows;
  } finally {
    await appServer.close();
    await baseServer.close();
  }
}
