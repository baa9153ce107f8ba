// Start-up on a phone's screen and CPU (390 × 844 at scale 3, Chromium's 4x CPU throttling on
// every side) against two pages built by the same builder and served the same way (precompressed):
// a minimal Angular + Ionic page with the registration screen's components (a header, the masked
// text field, a tick box, a button) in the toolkit's app and navigation stack, and the same form
// with no navigation stack. Both draw the app's splash quotation before their script, as the
// app's page does. Measured: the script bytes fetched until the screen is interactive (a typed
// number appears masked: a run that never shows "123-4" fails its row), the time until then, the
// app's five-second splash taken off; and the first paint against the app's own index.html with
// its scripts removed, each run checked to have painted the quotation.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import {
  PHONE,
  PHONE_CONDITIONS,
  appBuild,
  baselineBuild,
  failedRow,
  freePort,
  interleaved,
  kB,
  launchChromium,
  msPrecise,
  ratio,
  ratioRange,
  referenceServer,
  roundsFor,
  serve,
  slowCpu,
  spread,
} from './lib.mjs';

/** Full rounds: each takes about 20 s (the app's splash alone is five). */
const ROUNDS = 7;
export const SPLASH_MS = 5000;
const TYPED = '1234';
const MASKED = '123-4';
const NO_SCRIPT_PATH = '/bench-no-script.html';

/** In the page: the last matching field, focused and emptied; false when there is none yet. */
function focusField(selector) {
  const field = [...document.querySelectorAll(selector)].at(-1);
  if (!field) return false;
  field.value = '';
  field.focus();
  return document.activeElement === field;
}

/** In the page: the time, and the scripts fetched until then, once the field shows the masked text. */
function maskedNow({ selector, masked }) {
  const field = [...document.querySelectorAll(selector)].at(-1);
  if (field?.value !== masked) return null;
  const now = performance.now();
  const scripts = performance
    .getEntriesByType('resource')
    .filter((entry) => /\.m?js(?:$|\?)/.test(entry.name) && entry.responseEnd <= now);
  return { at: now, files: scripts.length, bytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0) };
}

/** In the page: the first contentful paint, once the splash quotation is laid out on screen. */
function firstContentfulPaint() {
  const quotation = document.querySelector('#launch-shell blockquote');
  const box = quotation?.getBoundingClientRect();
  if (!quotation?.textContent?.includes('moral purpose') || !box || box.height === 0 || box.top >= innerHeight) {
    return Promise.reject(new Error('the splash quotation was not on screen'));
  }
  return new Promise((resolve) => {
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return resolve(seen.startTime);
    new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
      type: 'paint',
      buffered: true,
    });
  });
}

/**
 * Types into the field as soon as there is one, again and again until the mask answers. Works on
 * a Playwright page and a Puppeteer one alike.
 */
export async function untilInteractive(page, selector) {
  for (let attempt = 0; attempt < 5000; attempt++) {
    if (await page.evaluate(focusField, selector)) {
      await page.keyboard.type(TYPED);
      const result = await page.evaluate(maskedNow, { selector, masked: MASKED });
      if (result !== null) return result;
    } else {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  throw new Error(`${selector} never became interactive`);
}

async function inFreshContext(browser, visit) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    const page = await context.newPage();
    await slowCpu(page);
    return await visit(page);
  } finally {
    await context.close();
  }
}

export const APP_FIELD = 'page-yourinformation ion-input input';
export const BASELINE_FIELD = 'baseline-page ion-input input';

/** Builds the two yardsticks; resolves to their folders. */
export async function startupBaselines() {
  return {
    components: await baselineBuild('dist/bench-baseline'),
    plain: await baselineBuild('dist/bench-baseline-plain', 'baseline-plain'),
  };
}

const interactiveRun = (browser, url, selector) =>
  inFreshContext(browser, async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    return untilInteractive(page, selector);
  });

const paintRun = (browser, url) =>
  inFreshContext(browser, async (page) => {
    await page.goto(url, { waitUntil: 'load' });
    return page.evaluate(firstContentfulPaint);
  });

/** What the reference server sends of the app's scripts, styles and page to a browser taking brotli. */
export async function sentByReferenceServer(appDir) {
  const server = await referenceServer(appDir, await freePort());
  try {
    const names = readdirSync(appDir).filter((name) => /\.(?:js|css|html)$/.test(name));
    let raw = 0;
    let sent = 0;
    let compressed = 0;
    for (const name of names) {
      const response = await fetch(new URL(name, server.url), { headers: { 'accept-encoding': 'br, gzip' } });
      // fetch decodes the body; the length on the wire is the header's.
      await response.arrayBuffer();
      raw += statSync(join(appDir, name)).size;
      sent += Number(response.headers.get('content-length') ?? statSync(join(appDir, name)).size);
      if (response.headers.get('content-encoding') !== null) compressed += 1;
    }
    return { files: names.length, compressed, raw, sent };
  } finally {
    await server.stop();
  }
}

export async function startupBench(options = {}) {
  const rounds = roundsFor(options, ROUNDS);
  const appDir = appBuild('production', 'dist/bench-app');
  const baselines = await startupBaselines();
  // The app's page as it is, less every script and module preload: the floor for any page that
  // paints this markup and these styles, however its code were built.
  const noScript = brotliCompressSync(
    readFileSync(join(appDir, 'index.html'), 'utf8')
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
      .replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/g, ''),
  );
  const wire = await sentByReferenceServer(appDir);
  const appServer = await serve(appDir, (request, response) => {
    if (!request.url?.startsWith(NO_SCRIPT_PATH)) return false;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br' });
    response.end(noScript);
    return true;
  });
  const baseServer = await serve(baselines.components);
  const plainServer = await serve(baselines.plain);
  const browser = await launchChromium();
  let result;
  try {
    result = await interleaved(
      {
        app: () => interactiveRun(browser, appServer.url, APP_FIELD),
        base: () => interactiveRun(browser, baseServer.url, BASELINE_FIELD),
        plain: () => interactiveRun(browser, plainServer.url, BASELINE_FIELD),
        noScript: () => paintRun(browser, `${appServer.url.replace(/\/$/, '')}${NO_SCRIPT_PATH}`),
        // First paint is measured on its own, loaded exactly as the script-less page is: the runs
        // above type into the page as soon as they can, and their probing takes the page's main
        // thread while it would be painting.
        appPaint: () => paintRun(browser, appServer.url),
      },
      rounds,
      // Quick mode's one round is its own warm-up.
      { warmUp: !options.quick },
    );
  } finally {
    await browser.close();
    await appServer.close();
    await baseServer.close();
    await plainServer.close();
  }
  const { samples: runs, failed } = result;
  const conditions = `${PHONE_CONDITIONS}; ${rounds} interleaved round${rounds === 1 ? '' : 's'}`;
  const of = (side, key) => runs[side].map((run) => run[key]);
  const middle = (values) => spread(values).median;
  const appReady = of('app', 'at').map((at) => at - SPLASH_MS);
  /** A row from two sides, or the failure of either. */
  const row = (measure, [app, base], show, values) => {
    const failures = Object.fromEntries(Object.entries(failed).filter(([side]) => side === app || side === base));
    if (Object.keys(failures).length > 0) return failedRow(measure, failures, conditions);
    const [appValues, baseValues] = values;
    return [measure, show(middle(appValues)), show(middle(baseValues)), ratioRange(appValues, baseValues), conditions];
  };
  return [
    [
      `app files from the reference server, bytes sent (baseline: as built); ${wire.compressed} of ${wire.files} compressed`,
      kB(wire.sent),
      kB(wire.raw),
      ratio(wire.sent, wire.raw),
      'brotli accepted',
    ],
    row('JS fetched until interactive, brotli (baseline: the same components)', ['app', 'base'], kB, [
      of('app', 'bytes'),
      of('base', 'bytes'),
    ]),
    row('JS fetched until interactive, brotli (baseline: the same inputs, no navigation stack)', ['app', 'plain'], kB, [
      of('app', 'bytes'),
      of('plain', 'bytes'),
    ]),
    row('script files fetched until interactive (baseline: the same components)', ['app', 'base'], String, [
      of('app', 'files'),
      of('base', 'files'),
    ]),
    row(
      `interactive from navigation, app less its ${SPLASH_MS / 1000} s splash (baseline: the same components)`,
      ['app', 'base'],
      msPrecise,
      [appReady, of('base', 'at')],
    ),
    row(
      `interactive from navigation, app less its ${SPLASH_MS / 1000} s splash (baseline: the same inputs, no navigation stack)`,
      ['app', 'plain'],
      msPrecise,
      [appReady, of('plain', 'at')],
    ),
    row(
      'first contentful paint of the splash quotation (baseline: the same page without scripts)',
      ['appPaint', 'noScript'],
      msPrecise,
      [runs.appPaint, runs.noScript],
    ),
  ];
}
