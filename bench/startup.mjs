// Start-up against a minimal Angular + Ionic page with the registration screen's components (a
// header, the masked text field, a tick box, a button), both built by the same builder and served
// the same way (precompressed): the script bytes fetched until the screen is interactive (a typed
// number appears masked), and the time until then, the app's five-second splash taken off; and
// the first paint against the app's own index.html with its scripts removed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import {
  appBuild,
  baselineBuild,
  freePort,
  kB,
  launchChromium,
  ratio,
  ratioSpread,
  referenceServer,
  serve,
  spread,
} from './lib.mjs';

const RUNS = 9;
const VIEWPORT = { width: 390, height: 844 };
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

function firstContentfulPaint() {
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
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    const page = await context.newPage();
    return await visit(page);
  } finally {
    await context.close();
  }
}

export const APP_FIELD = 'page-yourinformation ion-input input';
export const BASELINE_FIELD = 'baseline-page ion-input input';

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

export async function startupBench() {
  const appDir = appBuild('production', 'dist/bench-app');
  const baseDir = await baselineBuild('dist/bench-baseline');
  // The app's page as it is, less every script and module preload: what paints before any code.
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
  const baseServer = await serve(baseDir);
  const browser = await launchChromium();
  const runs = { app: [], base: [], noScript: [], appPaint: [] };
  try {
    const sides = {
      app: () => interactiveRun(browser, appServer.url, APP_FIELD),
      base: () => interactiveRun(browser, baseServer.url, BASELINE_FIELD),
      noScript: () => paintRun(browser, `${appServer.url.replace(/\/$/, '')}${NO_SCRIPT_PATH}`),
      // First paint is measured on its own, loaded exactly as the script-less page is: the runs
      // above type into the page as soon as they can, and their probing takes the page's main
      // thread while it would be painting.
      appPaint: () => paintRun(browser, appServer.url),
    };
    // One unmeasured run each, then rounds taking turns in a rotating order.
    for (const measure of Object.values(sides)) await measure();
    const names = Object.keys(sides);
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < names.length; i++) {
        const name = names[(run + i) % names.length];
        runs[name].push(await sides[name]());
      }
    }
  } finally {
    await browser.close();
    await appServer.close();
    await baseServer.close();
  }
  const of = (side, key) => runs[side].map((run) => run[key]);
  const middle = (values) => spread(values).median;
  const ms = (value) => `${value.toFixed(0)} ms`;
  const appReady = of('app', 'at').map((at) => at - SPLASH_MS);
  return [
    [
      `app files from the reference server, bytes sent (baseline: as built); ${wire.compressed} of ${wire.files} compressed`,
      kB(wire.sent),
      kB(wire.raw),
      ratio(wire.sent, wire.raw),
    ],
    [
      `JS fetched until interactive, brotli (median of ${RUNS})`,
      kB(middle(of('app', 'bytes'))),
      kB(middle(of('base', 'bytes'))),
      ratioSpread(of('app', 'bytes'), of('base', 'bytes')),
    ],
    [
      'script files fetched until interactive',
      String(middle(of('app', 'files'))),
      String(middle(of('base', 'files'))),
      ratioSpread(of('app', 'files'), of('base', 'files')),
    ],
    [
      `interactive from navigation, app less its ${SPLASH_MS / 1000} s splash`,
      ms(middle(appReady)),
      ms(middle(of('base', 'at'))),
      ratioSpread(appReady, of('base', 'at')),
    ],
    [
      'first contentful paint (baseline: the same page without scripts, both loaded alike)',
      ms(middle(runs.appPaint)),
      ms(middle(runs.noScript)),
      ratioSpread(runs.appPaint, runs.noScript),
    ],
  ];
}
