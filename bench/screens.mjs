// Time from a tap to each screen's first painted frame (its header and content area, not what
// arrives into them), beside the about screen (the simplest one). Every screen's own request is
// answered by the reference server, started on a free port that the app is built to call.
//
// What keeps two runs in agreement on a busy machine:
// - rounds: every round opens every screen three times, in an order of its own, so that a slow
//   moment of the machine, or the tiering-up of the JS engine, falls on all screens alike; each
//   screen's figure is the median of its ratios to the about screen in the same round;
// - a screen's frame comes either on time or a whole frame late, depending on where in a frame
//   the tap fell: single taps split into two groups whose shares swing from run to run. So a
//   round's three taps of a screen fall in the three thirds of a frame (the same points for
//   every screen, moving on from round to round), and the round counts their mean: the time a
//   tap at any moment waits, on average;
// - two warm-up rounds, unmeasured: every screen's code loaded, compiled and run before timing;
// - a full garbage collection and a few quiet frames before every tap;
// - the end is read in the first task after the frame that shows the screen, checked frame by
//   frame, so that work queued behind that frame (documents, requests) is not counted;
// - the app's transitions run for every tap that is timed, the about screen's included; the
//   rest of each transition, after the frame, is run to its end at once, and the untimed ways
//   back use the app's own reduced-motion mode: both only save time;
// - no CPU throttling: the machine's own speed for every screen.
import { appBuild, freePort, launchChromium, median, ratioSpread, referenceServer } from './lib.mjs';

/** Measured rounds: with the warm-up and the build, about six minutes on a loaded 8-core machine. */
const ROUNDS = 28;
/** Taps of each screen in a round, spread over the frame; the round counts their mean. */
const TAPS = 3;
/** How far into a frame a tap may come (a frame is 16.7 ms; the tap's own task comes first). */
const FRAME_SPAN_MS = 14;
const WARM_UP_ROUNDS = 2;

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
const BASELINE = 'page-about-us';
/** The about screen opened a second time in each round: its row shows what no difference looks like. */
const AGAIN = 'page-about-us again';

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
    await this.back(screen);
    return ms;
  }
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
  // gc() in the page, for a collection before every tap rather than during one.
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      const stored = { UCAS: '1234567890', course_name: 'Primary Education', Codedata: 'true' };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    });
    const page = await context.newPage();
    const driver = new Driver(page, origin);
    await driver.start();
    const visits = [...SCREENS, [AGAIN, 'info', 'About App']];
    const samples = new Map(visits.map(([name]) => [name, []]));
    const random = generator(0x5eed);
    for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
      const taps = round < 0 ? 1 : TAPS;
      const taken = new Map(visits.map(([name]) => [name, []]));
      for (const [name, place, caption] of shuffled(Array.from({ length: taps }, () => visits).flat(), random)) {
        // A screen's taps of a round fall in different thirds of the frame, the k-th of every
        // screen at the same point, and the points move on from round to round.
        const tap = taken.get(name).length;
        const phase = round < 0 ? 0 : ((tap + round / ROUNDS) / TAPS) * FRAME_SPAN_MS;
        const target = name === AGAIN ? BASELINE : name;
        taken.get(name).push(await driver.time(target, place, caption, phase));
      }
      if (round >= 0) {
        for (const [name, values] of taken) samples.get(name).push(values.reduce((a, b) => a + b) / values.length);
      }
      if (process.env.BENCH_VERBOSE === '1') console.error(`screens: round ${round + 1} of ${ROUNDS}`);
    }
    const baseline = samples.get(BASELINE);
    const ms = (value) => value.toFixed(1);
    return [...samples].map(([name, values]) => [
      name === AGAIN
        ? `first painted frame of page-about-us, a second time in the round, ms`
        : `first painted frame of ${name}, ms`,
      ms(median(values)),
      ms(median(baseline)),
      ratioSpread(values, baseline),
    ]);
  } finally {
    await browser.close();
    await server.stop();
  }
}
