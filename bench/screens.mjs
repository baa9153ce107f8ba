// Time from a tap to each screen's first painted frame (its header and content area, not what
// arrives into them), beside the about screen (the simplest one). Every screen's own request is
// answered by the reference server, started on a free port that the app is built to call.
import { appBuild, freePort, launchChromium, ratio, referenceServer, spread } from './lib.mjs';

// Enough that two runs on a quiet machine agree within a tenth.
const RUNS = 21;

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
        // The screen's frame is in the page and shown (Ionic hides a page until its transition starts).
        const framed = () => {
          const screen = document.querySelector(target);
          return Boolean(
            screen &&
            !screen.classList.contains('ion-page-invisible') &&
            screen.querySelector('ion-header') &&
            screen.querySelector('ion-content'),
          );
        };
        const observer = new MutationObserver(() => {
          if (!framed()) return;
          observer.disconnect();
          // A frame's callbacks run before it is painted; a task queued from one runs after.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['class'],
        });
        setTimeout(() => {
          observer.disconnect();
          const screen = document.querySelector(target);
          reject(new Error(`${target} never showed its frame (classes: ${screen?.className ?? 'none'})`));
        }, 15_000);
        control.click();
      }),
    { caption, target },
  );
}

async function reach(page, origin, place) {
  await page.goto(`${origin}/`);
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
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appDir = appBuild('demo', 'dist/bench-screens', {
    WREN_API_URL: `${origin}/api/`,
    WREN_PRIMARY_SJT_URL: `${origin}/jfe/form/SV_ba6Fhfu2U95PurH`,
    WREN_SECONDARY_SJT_URL: `${origin}/jfe/form/SV_9HsmlAOp1T9kkUl`,
  });
  const server = await referenceServer(appDir, port);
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
      await reach(page, origin, place);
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
      results.set(screen, spread(samples));
      if (process.env.BENCH_VERBOSE === '1') console.error(`${screen}: ${samples.length} samples`);
    }
    const about = results.get('page-about-us').median;
    const ms = (value) => `${value.toFixed(1)}`;
    return [...results].map(([screen, { min, median, max }]) => [
      `first painted frame of ${screen}, ms (min–max)`,
      `${ms(median)} (${ms(min)}–${ms(max)})`,
      ms(about),
      ratio(median, about),
    ]);
  } finally {
    await browser.close();
    await server.stop();
  }
}
