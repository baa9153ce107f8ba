// Time from a tap to each screen's first painted frame (its header and content area, not what
// arrives into them), each screen beside a bare page with the same toolkit components: the same
// navigation stack pushing a screen that is only the markup and styles the app's own screen
// painted, with none of the app's logic. Both run on a phone's screen and CPU (390 × 844 at scale
// 3, Chromium's 4x CPU throttling). Every screen's own request is answered by the reference
// server, started on a free port that the app is built to call.
//
// What keeps two runs in agreement on a busy machine:
// - rounds: every round opens every screen on both sides, in an order of its own, the side that
//   goes first changing from screen to screen and round to round; each screen's figure is the
//   median of its ratios to its bare page in the same round;
// - a screen's frame comes either on time or a whole frame late, depending on where in a frame
//   the tap fell; so a round's tap comes at a point in the frame that moves on from round to
//   round, the same for both sides;
// - an unmeasured round on each side first (on the app's side, the one that copies each screen):
//   every screen's code loaded, compiled and run before timing;
// - a full garbage collection and a few quiet frames before every tap;
// - the end is read in the first task after the frame that shows the screen, checked frame by
//   frame, so that work queued behind that frame (documents, requests) is not counted; a screen
//   that never shows its frame fails its row;
// - the transitions run for every tap that is timed; the rest of each transition, after the
//   frame, is run to its end at once, and the untimed ways back use reduced motion: both only
//   save time.
import {
  PHONE,
  PHONE_CONDITIONS,
  appBuild,
  baselineBuild,
  failedRow,
  freePort,
  launchChromium,
  median,
  msPrecise,
  ratioRange,
  referenceServer,
  roundsFor,
  serve,
  slowCpu,
} from './lib.mjs';

/** Measured rounds: about 25 s each under the CPU slowdown. */
const ROUNDS = 7;
/** How far into a frame a tap may come (a frame is 16.7 ms; the tap's own task comes first). */
const FRAME_SPAN_MS = 14;

/** [screen, the screen that opens it, caption of the control that opens it]. */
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

/** The screens the others are opened from, each pushed from the home screen. */
const PLACES = {
  info: ['page-ambitiousteacher', 'Becoming an Ambitious Wren Teacher'],
  menu: ['page-acesspotential-menu', 'Assessing Your Potential'],
};

/** A small seeded generator, so that every run takes the same orders. */
function generator(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function shuffled(items, random) {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other], copy[index]];
  }
  return copy;
}

/**
 * Taps the control with the caption on the top screen, `phase` ms into a frame, after a garbage
 * collection and quiet frames; resolves with ms from the tap to the end of the first frame that
 * shows `target`'s header and content, once the screen's transition is over.
 */
function tapAndTime(page, caption, target, phase) {
  return page.evaluate(
    async ({ caption, target, phase }) => {
      // The first task after a frame; ahead of the app's own tasks where the browser can rank them.
      const afterFrame = () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => {
            if (globalThis.scheduler?.postTask) {
              globalThis.scheduler.postTask(resolve, { priority: 'user-blocking' });
            } else {
              setTimeout(resolve);
            }
          }),
        );
      const top = [...document.querySelectorAll('ion-nav > .ion-page')].at(-1);
      if (!top) throw new Error('no screen on top of the stack');
      const controls = [...(top?.querySelectorAll('ion-button, button, ion-item') ?? [])];
      const control = controls.find((element) => element.textContent?.trim() === caption);
      if (!control) throw new Error(`no control "${caption}"`);
      const nav = document.querySelector('ion-nav');
      // The screen is in the page and shown (Ionic hides a page until its transition starts).
      const framed = () => {
        const screen = document.querySelector(target);
        return Boolean(
          screen &&
          !screen.classList.contains('ion-page-invisible') &&
          screen.querySelector('ion-header') &&
          screen.querySelector('ion-content'),
        );
      };
      globalThis.gc?.();
      for (let frame = 0; frame < 2; frame++) await afterFrame();
      const settled = new Promise((resolve) => nav.addEventListener('ionNavDidChange', resolve, { once: true }));
      await afterFrame();
      const frameStart = performance.now();
      while (performance.now() - frameStart < phase) {
        // Waits on the clock itself: a timer would land anywhere in the frame.
      }
      const start = performance.now();
      control.click();
      let end;
      while (end === undefined) {
        await afterFrame();
        // What the frame painted is what the page holds in the first task after it.
        if (framed()) end = performance.now();
        else if (performance.now() - start > 15_000) {
          const screen = document.querySelector(target);
          throw new Error(`${target} never showed its frame (classes: ${screen?.className ?? 'none'})`);
        }
      }
      // The rest of the transition is not timed: it is run to its end at once, for every screen alike.
      for (const animation of document.getAnimations()) {
        if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
      }
      await settled;
      return end - start;
    },
    { caption, target, phase },
  );
}

/** Moves the app between its screens without timing anything, through its own controls. */
class Driver {
  place = 'home';

  constructor(page, origin) {
    this.page = page;
    this.origin = origin;
  }

  async start() {
    await this.page.goto(`${this.origin}/`);
    await this.page.locator('page-home').waitFor({ timeout: 15_000 });
    this.place = 'home';
  }

  /** The app's own reduced-motion mode for the untimed moves, its transitions for the timed taps. */
  motion(reduced) {
    return this.page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
  }

  top() {
    return this.page.locator('ion-nav > .ion-page').last();
  }

  async back(screen) {
    // A plain click, without the wait for a still element: nothing moves on an untimed way back.
    await this.top()
      .getByRole('button', { name: 'Back', exact: true })
      .evaluate((control) => control.click());
    await this.page.locator(screen).waitFor({ state: 'detached' });
    await this.page.locator('ion-loading').waitFor({ state: 'detached' });
  }

  async goTo(place) {
    if (this.place === place) return;
    if (this.place !== 'home') {
      await this.back(PLACES[this.place][0]);
      this.place = 'home';
    }
    if (place === 'home') return;
    const [screen, caption] = PLACES[place];
    await this.top().getByRole('button', { name: caption }).click();
    await this.page.locator(`${screen}:not(.ion-page-invisible)`).waitFor();
    this.place = place;
  }

  /** Opens `screen` from its place with the app's transition; resolves with ms to its first painted frame. */
  async time(screen, place, caption, phase) {
    await this.motion(true);
    await this.goTo(place);
    if (caption === 'About App' || caption === 'My Profile') {
      await this.top().getByRole('button', { name: 'Page menu', exact: true }).click();
      await this.top().locator('.frame__menu').waitFor();
    }
    await this.motion(false);
    const ms = await tapAndTime(this.page, caption, screen, phase);
    await this.motion(true);
    await this.page.locator('ion-loading').waitFor({ state: 'detached' });
    if (this.copies) this.copies.set(screen, await this.page.evaluate(copyOf, screen));
    await this.back(screen);
    return ms;
  }

  /** Keeps a copy of every screen it opens from now on (see copyOf). */
  keepCopies() {
    this.copies = new Map();
    return this.copies;
  }
}

/**
 * In the page: the screen's markup as painted, its icons drawn into it (they are given by
 * property, which markup does not carry), with the host's style scope, so that its own styles
 * apply; the bare page rebuilds the screen from it.
 */
function copyOf(selector) {
  const screen = document.querySelector(selector);
  if (!screen) throw new Error(`${selector} is not in the page`);
  const copy = screen.cloneNode(true);
  const icons = [...screen.querySelectorAll('ion-icon')];
  for (const [index, icon] of [...copy.querySelectorAll('ion-icon')].entries()) {
    const svg = icons[index]?.shadowRoot?.querySelector('svg');
    icon.removeAttribute('name');
    if (svg) icon.setAttribute('src', `data:image/svg+xml;utf8,${encodeURIComponent(svg.outerHTML)}`);
  }
  // Whatever arrived into the screen's documents is not part of its frame.
  for (const canvas of copy.querySelectorAll('canvas')) canvas.remove();
  const scope = screen.getAttributeNames().filter((name) => name.startsWith('_nghost-'));
  return `<template data-scope="${scope.join(' ')}"></template>${copy.innerHTML}`;
}

/** In the page: every style rule the app's page holds, for the bare page to hold too. */
function allStyles() {
  return [...document.styleSheets]
    .flatMap((sheet) => {
      try {
        return [...sheet.cssRules].map((rule) => rule.cssText);
      } catch {
        return [];
      }
    })
    .join('\n');
}

/** The bare page: its home lists every screen; each tap pushes that screen's copy. */
class BareDriver {
  constructor(page, origin) {
    this.page = page;
    this.origin = origin;
  }

  async start() {
    await this.page.goto(this.origin);
    await this.page.locator('bare-home').waitFor({ timeout: 15_000 });
  }

  async time(screen, phase) {
    await this.page.emulateMedia({ reducedMotion: 'no-preference' });
    const ms = await tapAndTime(this.page, screen, `bare-screen[data-screen="${screen}"]`, phase);
    await this.page.emulateMedia({ reducedMotion: 'reduce' });
    await this.page.evaluate(() => document.querySelector('ion-nav')?.pop());
    await this.page.locator('bare-screen').waitFor({ state: 'detached' });
    return ms;
  }
}

async function phonePage(browser, init) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(init.script, init.arg);
  const page = await context.newPage();
  await slowCpu(page);
  return page;
}

export async function screensBench(options = {}) {
  const rounds = roundsFor(options, ROUNDS);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appDir = appBuild('demo', 'dist/bench-screens', {
    WREN_API_URL: `${origin}/api/`,
    WREN_PRIMARY_SJT_URL: `${origin}/jfe/form/SV_ba6Fhfu2U95PurH`,
    WREN_SECONDARY_SJT_URL: `${origin}/jfe/form/SV_9HsmlAOp1T9kkUl`,
  });
  const bareDir = await baselineBuild('dist/bench-baseline-screens', 'baseline-screens');
  const server = await referenceServer(appDir, port);
  const bareServer = await serve(bareDir);
  // gc() in the page, for a collection before every tap rather than during one.
  const appBrowser = await launchChromium(['--js-flags=--expose-gc']);
  const bareBrowser = await launchChromium(['--js-flags=--expose-gc']);
  const conditions = `${PHONE_CONDITIONS}; ${rounds} interleaved round${rounds === 1 ? '' : 's'}`;
  const failed = new Map();
  const samples = new Map(SCREENS.map(([name]) => [name, { app: [], bare: [] }]));
  try {
    const page = await phonePage(appBrowser, {
      script: () => {
        const stored = { UCAS: '1234567890', course_name: 'Primary Education', Codedata: 'true' };
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
      },
    });
    const driver = new Driver(page, origin);
    await driver.start();
    // The unmeasured round, which also copies each screen for the bare page.
    const copies = driver.keepCopies();
    for (const [name, place, caption] of SCREENS) {
      try {
        await driver.time(name, place, caption, 0);
      } catch (error) {
        failed.set(name, `app: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
    }
    driver.copies = undefined;
    const bare = new BareDriver(
      await phonePage(bareBrowser, {
        script: ({ screens, styles }) => {
          window.benchScreens = screens;
          window.benchStyles = styles;
        },
        arg: { screens: Object.fromEntries(copies), styles: await page.evaluate(allStyles) },
      }),
      bareServer.url,
    );
    await bare.start();
    for (const [name] of SCREENS) {
      if (!failed.has(name)) await bare.time(name, 0).catch((error) => failed.set(name, `bare page: ${error.message}`));
    }
    const random = generator(0x5eed);
    for (let round = 0; round < rounds; round++) {
      const phase = ((round + 0.5) / rounds) * FRAME_SPAN_MS;
      for (const [index, [name, place, caption]] of shuffled(SCREENS, random).entries()) {
        if (failed.has(name)) continue;
        const sides = [
          async () => samples.get(name).app.push(await driver.time(name, place, caption, phase)),
          async () => samples.get(name).bare.push(await bare.time(name, phase)),
        ];
        if ((round + index) % 2 === 1) sides.reverse();
        try {
          for (const side of sides) await side();
        } catch (error) {
          failed.set(name, error instanceof Error ? error.message.split('\n')[0] : String(error));
          // The stack may be anywhere now: both sides start again from their first screen.
          await driver.start();
          await bare.start();
        }
      }
      if (process.env.BENCH_VERBOSE === '1') console.error(`screens: round ${round + 1} of ${rounds}`);
    }
    return [...samples].map(([name, { app, bare: base }]) => {
      const measure = `first painted frame of ${name} (baseline: a bare page with its components)`;
      if (failed.has(name)) return failedRow(measure, { [name]: failed.get(name) }, conditions);
      return [measure, msPrecise(median(app)), msPrecise(median(base)), ratioRange(app, base), conditions];
    });
  } finally {
    await appBrowser.close();
    await bareBrowser.close();
    await server.stop();
    await bareServer.close();
  }
}
