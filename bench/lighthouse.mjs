// Lighthouse (mobile preset) on the app's first screen and on the minimal Angular + Ionic page.
import { join } from 'node:path';
import { findChromium } from '../scripts/lib.mjs';
import { ngBuild, ratio, root, serve } from './lib.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
// Lighthouse's figures vary from run to run; its authors advise the median of five.
const RUNS = 5;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'];

async function audit(url) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking'];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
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
  ngBuild(['app', '--configuration', 'production', '--output-path', 'dist/bench-app']);
  ngBuild(['baseline', '--output-path', 'dist/bench-baseline']);
  const app = await serve(join(root, 'dist', 'bench-app', 'browser'));
  const base = await serve(join(root, 'dist', 'bench-baseline', 'browser'));
  try {
    const appRuns = [];
    const baseRuns = [];
    // Taken in turns, so that a busy moment of the machine falls on both pages alike.
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await audit(app.url));
      baseRuns.push(await audit(base.url));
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
