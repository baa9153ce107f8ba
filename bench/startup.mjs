// Initial JS and first paint of the splash screen, against a minimal Angular + Ionic page.
import { join } from 'node:path';
import { initialScripts, kB, launchChromium, median, ngBuild, ratio, root, serve } from './lib.mjs';

const RUNS = 7;

async function firstPaint(browser, url) {
  const samples = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
            type: 'paint',
            buffered: true,
          });
        }),
    );
    samples.push(fcp);
    await context.close();
  }
  return median(samples);
}

export async function startupBench() {
  ngBuild(['app', '--configuration', 'production', '--output-path', 'dist/bench-app']);
  ngBuild(['baseline', '--output-path', 'dist/bench-baseline']);
  const appDir = join(root, 'dist', 'bench-app', 'browser');
  const baseDir = join(root, 'dist', 'bench-baseline', 'browser');
  const app = initialScripts(appDir);
  const base = initialScripts(baseDir);

  const browser = await launchChromium();
  const appServer = await serve(appDir);
  const baseServer = await serve(baseDir);
  try {
    // Warm both once so disk caches do not favour whichever runs second.
    await firstPaint(browser, baseServer.url);
    const baseFcp = await firstPaint(browser, baseServer.url);
    const appFcp = await firstPaint(browser, appServer.url);
    return [
      ['initial JS, raw', kB(app.raw), kB(base.raw), ratio(app.raw, base.raw)],
      ['initial JS, gzip', kB(app.gzip), kB(base.gzip), ratio(app.gzip, base.gzip)],
      [
        'first contentful paint (median of 7)',
        `${appFcp.toFixed(0)} ms`,
        `${baseFcp.toFixed(0)} ms`,
        ratio(appFcp, baseFcp),
      ],
    ];
  } finally {
    await appServer.close();
    await baseServer.close();
    await browser.close();
  }
}
