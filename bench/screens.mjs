// Time from a tap to each screen's first render, beside the about screen (the simplest one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, median, ngBuild, ratio, root } from './lib.mjs';

const PORT = 8599;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const RUNS = 7;

/** [screen, how to get to the screen that opens it, caption of the control that opens it]. */
const SCREENS = [
  ['page-about-us', 'info', 'About App'],
  ['page-my-profile', 'info', 'My Profile'],
  ['page-ambitiousteacher', 'home', 'Becoming an Ambitious Wren Teacher'],
  ['page-dresscode', 'info', 'Dress Code'],
  ['page-qualifications', 'info', 'Qualification'],
  ['page-artefacts', 'info', 'Presentation'],
  ['page-documentation', 'info', 'Documentation & Identification'],
  ['page-exampleprogramme', 'info', 'Sample Program'],
  ['page-campus', 'info', 'Campus Map'],
  ['page-additionalneeds', 'info', 'Additional Support'],
  ['page-acesspotential-menu', 'home', 'Assessing Your Potential'],
  ['page-reseliencetest', 'menu', 'Resilience Test'],
  ['page-potential', 'menu', 'Register and Book'],
  ['page-reflection', 'menu', 'Reflection'],
  ['page-feedback', 'menu', 'Feedback'],
];

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'wren-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'applicant-server/src/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      WREN_HOST: '127.0.0.1',
      WREN_PORT: String(PORT),
      WREN_DATA_DIR: dataDir,
      WREN_ACCESS_CODE: 'BENCH-CODE',
      WREN_STATIC_DIR: join(root, 'dist', 'bench-screens', 'browser'),
      WREN_SEED_DEMO: '1',
    },
  });
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(`${ORIGIN}/api/health`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/** Taps the control with the caption on the top screen; resolves with ms until `target` has rendered. */
function tapAndTime(page, caption, target) {
  return page.evaluate(
    ({ caption, target }) =>
      new Promise((resolve, reject) => {
        const top = [...document.querySelectorAll('ion-nav > .ion-page')].at(-1);
        const controls = [...(top?.querySelectorAll('ion-button, button, ion-item') ?? [])];
        const control = controls.find((element) => element.textContent?.trim() === caption);
        if (!control) return reject(new Error(`no control "${caption}"`));
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const screen = document.querySelector(target);
          if (screen?.querySelector('ion-content')) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        control.click();
      }),
    { caption, target },
  );
}

async function reach(page, place) {
  await page.goto(`${ORIGIN}/`);
  await page.locator('page-home').waitFor({ timeout: 15_000 });
  if (place === 'home') return;
  if (place === 'menu') {
    await page.getByRole('button', { name: 'Assessing Your Potential' }).click();
    await page.locator('page-acesspotential-menu').waitFor();
    return;
  }
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await page.locator('page-ambitiousteacher').waitFor();
  if (['About App', 'My Profile'].includes(place)) return;
}

export async function screensBench() {
  ngBuild(['app', '--configuration', 'demo', '--output-path', 'dist/bench-screens'], {
    WREN_API_URL: `${ORIGIN}/api/`,
    WREN_PRIMARY_SJT_URL: `${ORIGIN}/jfe/form/SV_ba6Fhfu2U95PurH`,
    WREN_SECONDARY_SJT_URL: `${ORIGIN}/jfe/form/SV_9HsmlAOp1T9kkUl`,
  });
  const stop = await startServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      const stored = { UCAS: '1234567890', course_name: 'Primary Education', Codedata: 'true' };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    });
    const page = await context.newPage();
    const results = new Map();
    for (const [screen, place, caption] of SCREENS) {
      const samples = [];
      await reach(page, place);
      for (let run = 0; run <= RUNS; run++) {
        const opener = caption === 'About App' || caption === 'My Profile';
        if (opener) {
          const top = page.locator('ion-nav > .ion-page').last();
          await top.getByRole('button', { name: 'Page menu', exact: true }).click();
          await top.locator('.frame__menu').waitFor();
        }
        const ms = await tapAndTime(page, caption, screen);
        if (run > 0) samples.push(ms); // the first opening also loads the screen's code
        await page.locator(screen).waitFor();
        await page.locator('ion-nav > .ion-page').last().getByRole('button', { name: 'Back', exact: true }).click();
        await page.locator(screen).waitFor({ state: 'detached' });
        await page.locator('ion-loading').waitFor({ state: 'detached' });
      }
      results.set(screen, median(samples));
    }
    const about = results.get('page-about-us');
    return [...results].map(([screen, ms]) => [
      `first render of ${screen}`,
      `${ms.toFixed(1)} ms`,
      `${about.toFixed(1)} ms`,
      ratio(ms, about),
    ]);
  } finally {
    await browser.close();
    stop();
  }
}
