// Lighthouse (mobile preset) on the app's first screen and on the minimal Angular + Ionic page with
// the registration screen's components: the navigation report, and the total blocking time over
// a timespan that lasts until the registration screen takes a masked number, measured the same
// way on both sides. Both are built by the same builder and served the same way (precompressed).
import { findChromium } from '../scripts/lib.mjs';
import { appBuild, baselineBuild, median, ratio, ratioSpread, serve } from './lib.mjs';
import { APP_FIELD, BASELINE_FIELD, untilInteractive } from './startup.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
// Lighthouse's figures vary from run to run; its authors advise the median of five.
const RUNS = 5;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'];

function chromiumFlags() {
  const flags = ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking'];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Total blocking time from navigation until the field takes a masked number, in ms. */
async function timespanBlocking(url, field) {
  const { default: puppeteer } = await import('puppeteer-core');
  const { startTimespan } = await import('lighthouse');
  const browser = await puppeteer.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags() });
  try {
    const page = await browser.newPage();
    // Timespans cannot be simulated: both sides get the same applied throttling instead.
    const { endTimespan } = await startTimespan(page, { flags: { throttlingMethod: 'devtools', logLevel: 'error' } });
    await page.goto(url);
    await untilInteractive(page, field);
    // A timespan without a navigation's largest paint makes the trace engine print its insight
    // errors; the blocking time does not depend on them.
    const print = console.error;
    console.error = (...args) => {
      if (!String(args[0]).includes('NO_LCP')) print(...args);
    };
    let result;
    try {
      result = await endTimespan();
    } finally {
      console.error = print;
    }
    const value = result?.lhr.audits['total-blocking-time']?.numericValue;
    if (value === undefined) throw new Error(`no total blocking time for ${url}`);
    return value;
  } finally {
    await browser.close();
  }
}

async function audit(url) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumFlags()],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    const { categories, audits } = result.lhr;
    const failedAccessibility = Object.values(audits).filter(
      (item) =>
        item.scoreDisplayMode === 'binary' &&
        item.score === 0 &&
        categories.accessibility.auditRefs.some((ref) => ref.id === item.id),
    );
    return {
      scores: Object.fromEntries(CATEGORIES.map((name) => [name, Math.round((categories[name].score ?? 0) * 100)])),
      failedAccessibility: failedAccessibility.map((item) => item.id),
      cls: audits['cumulative-layout-shift']?.numericValue ?? 0,
      metrics: Object.fromEntries(METRICS.map((id) => [id, audits[id]?.numericValue ?? Number.NaN])),
    };
  } finally {
    await chrome.kill();
  }
}

/** The run whose performance score is the median one (ties: the earlier run). */
function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function lighthouseBench() {
  const app = await serve(appBuild('production', 'dist/bench-app'));
  const base = await serve(await baselineBuild('dist/bench-baseline'));
  try {
    const appRuns = [];
    const baseRuns = [];
    const appBlocking = [];
    const baseBlocking = [];
    // Taken in turns, so that a busy moment of the machine falls on both pages alike.
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await audit(app.url));
      baseRuns.push(await audit(base.url));
      appBlocking.push(await timespanBlocking(app.url, APP_FIELD));
      baseBlocking.push(await timespanBlocking(base.url, BASELINE_FIELD));
    }
    const appResult = medianRun(appRuns);
    const baseResult = medianRun(baseRuns);
    const rows = CATEGORIES.map((name) => [
      `Lighthouse ${name} (median of ${RUNS})`,
      String(appResult.scores[name]),
      String(baseResult.scores[name]),
      ratio(appResult.scores[name], baseResult.scores[name]),
    ]);
    for (const id of METRICS) {
      const app = appResult.metrics[id];
      const baseline = baseResult.metrics[id];
      rows.push([
        `${id} (simulated)`,
        `${app.toFixed(0)} ms`,
        `${baseline.toFixed(0)} ms`,
        baseline > 0 ? ratio(app, baseline) : '-',
      ]);
    }
    rows.push([
      `total blocking time until the registration screen is interactive (timespan, median of ${RUNS})`,
      `${median(appBlocking).toFixed(0)} ms`,
      `${median(baseBlocking).toFixed(0)} ms`,
      median(baseBlocking) > 0 ? ratioSpread(appBlocking, baseBlocking) : '-',
    ]);
    rows.push(['cumulative layout shift', appResult.cls.toFixed(3), baseResult.cls.toFixed(3), '-']);
    rows.push([
      'failed accessibility audits',
      appResult.failedAccessibility.join(', ') || 'none',
      baseResult.failedAccessibility.join(', ') || 'none',
      '-',
    ]);
    return rows;
  } finally {
    await app.close();
    await base.close();
  }
}
