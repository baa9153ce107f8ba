// Lighthouse (mobile preset) on the app's first screen and on the minimal Angular + Ionic page with
// the registration screen's components: the navigation report, and the total blocking time over
// a timespan that lasts until the registration screen takes a masked number, measured the same
// way on both sides. Both are built by the same builder and served the same way (precompressed),
// and both pages draw the same splash quotation before their script runs. Each round takes the
// other side first; a report with a runtime error, or a timespan whose field never took the
// masked number, fails its row.
import { findChromium } from '../scripts/lib.mjs';
import { appBuild, failedRow, interleaved, median, ratioRange, roundsFor, serve } from './lib.mjs';
import { APP_FIELD, BASELINE_FIELD, startupBaselines, untilInteractive } from './startup.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
// Lighthouse's figures vary from run to run; its authors advise the median of five, and its
// simulated figures spread little between rounds here, so three keep the whole bench in time.
const ROUNDS = 3;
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
    if (result === undefined) throw new Error(`Lighthouse gave no report for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    const { categories, audits } = result.lhr;
    if (!(audits['first-contentful-paint']?.numericValue > 0)) throw new Error(`nothing painted on ${url}`);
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

export async function lighthouseBench(options = {}) {
  const rounds = roundsFor(options, ROUNDS);
  const app = await serve(appBuild('production', 'dist/bench-app'));
  const base = await serve((await startupBaselines()).components);
  const conditions = `Lighthouse mobile preset (simulated); ${rounds} interleaved round${rounds === 1 ? '' : 's'}`;
  try {
    // One side then the other, the first changing each round, so that neither always starts
    // on a quiet machine; no warm-up, as every report launches a browser of its own.
    const reports = await interleaved({ app: () => audit(app.url), base: () => audit(base.url) }, rounds, {
      warmUp: false,
    });
    const blocking = await interleaved(
      { app: () => timespanBlocking(app.url, APP_FIELD), base: () => timespanBlocking(base.url, BASELINE_FIELD) },
      rounds,
      { warmUp: false },
    );
    const rows = [];
    const reportRow = (measure, pick, show) => {
      if (Object.keys(reports.failed).length > 0) return failedRow(measure, reports.failed, conditions);
      const appValues = reports.samples.app.map(pick);
      const baseValues = reports.samples.base.map(pick);
      const ratioText = baseValues.every((value) => value > 0) ? ratioRange(appValues, baseValues) : '-';
      return [measure, show(median(appValues)), show(median(baseValues)), ratioText, conditions];
    };
    for (const name of CATEGORIES) {
      rows.push(reportRow(`Lighthouse ${name} score`, (run) => run.scores[name], String));
    }
    for (const id of METRICS) {
      rows.push(
        reportRow(
          `${id} (simulated)`,
          (run) => run.metrics[id],
          (value) => `${value.toFixed(0)} ms`,
        ),
      );
    }
    const blockingMeasure = 'total blocking time until the registration screen is interactive (timespan)';
    const blockingConditions = `Lighthouse timespan, DevTools throttling; ${rounds} interleaved round${rounds === 1 ? '' : 's'}`;
    if (Object.keys(blocking.failed).length > 0) {
      rows.push(failedRow(blockingMeasure, blocking.failed, blockingConditions));
    } else {
      const { app: appBlocking, base: baseBlocking } = blocking.samples;
      rows.push([
        blockingMeasure,
        `${median(appBlocking).toFixed(0)} ms`,
        `${median(baseBlocking).toFixed(0)} ms`,
        baseBlocking.every((value) => value > 0) ? ratioRange(appBlocking, baseBlocking) : '-',
        blockingConditions,
      ]);
    }
    rows.push(
      reportRow(
        'cumulative layout shift',
        (run) => run.cls,
        (value) => value.toFixed(3),
      ),
    );
    if (Object.keys(reports.failed).length === 0) {
      const failedAudits = (side) =>
        [...new Set(reports.samples[side].flatMap((run) => run.failedAccessibility))].join(', ') || 'none';
      rows.push(['failed accessibility audits, any round', failedAudits('app'), failedAudits('base'), '-', conditions]);
    }
    return rows;
  } finally {
    await app.close();
    await base.close();
  }
}
