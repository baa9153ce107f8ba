/**
 * The two journeys of a rehearsed deployment, step by step, on the browser-test helpers: an
 * applicant on a phone who registers, books and sends every form, and a member of staff who signs
 * in to the console and finds what the applicant sent. Each step that fails leaves a screenshot
 * and says which step it was. Loaded by journeys.mjs, which sets up the browser.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type BrowserContext, type Page, type Response } from '@playwright/test';
import { generate } from 'otplib';
import { problemsOfSetCookie } from './cookies';
import {
  alertWith,
  closeAlert,
  expectAccessible,
  expectNoIndicator,
  register,
  tick,
  topScreen,
} from '../../e2e/support/app';
import {
  back,
  enterCode,
  expectToast,
  expectTop,
  openPotential,
  tapButton,
  tapEntry,
} from '../../e2e/support/potential';

export { chromium } from '@playwright/test';
export { PHONE } from '../../e2e/support/phone';

export interface Applicant {
  readonly ucas: string;
  readonly first: string;
  readonly surname: string;
  readonly course: string;
}

/** What the applicant types; every text is sent as it stands. */
export interface Answers {
  readonly support: string;
  readonly tour: string;
  readonly reflection: readonly [string, string];
  readonly feedback: {
    readonly rigorous: 'Yes' | 'No';
    readonly showedPotential: 'Yes' | 'No';
    readonly ifNo: string;
    readonly improve: string;
  };
}

export const DEFAULT_ANSWERS: Answers = {
  support: 'I use a wheelchair and need step-free access to the interview room.',
  tour: 'Campus',
  reflection: [
    'I adapt when plans change, as on my placement when a lesson moved outdoors.',
    'I learnt to ask for help early and would set myself a target of planning a week ahead.',
  ],
  feedback: {
    rigorous: 'Yes',
    showedPotential: 'No',
    ifNo: 'The group task felt rushed.',
    improve: 'More time to talk with current trainees.',
  },
};

/** One request the app sent and the server's answer to it. */
export interface Sent {
  readonly form: string;
  readonly path: string;
  readonly body: unknown;
  readonly status: number;
  readonly message: string;
}

/** Where a run keeps its screenshots, and the ones it took. */
export interface Shots {
  readonly dir: string;
  readonly taken: string[];
}

export function shotsIn(dir: string): Shots {
  mkdirSync(dir, { recursive: true });
  return { dir, taken: [] };
}

export async function shoot(page: Page, shots: Shots, name: string, fullPage = false): Promise<string> {
  const file = path.join(shots.dir, `${String(shots.taken.length + 1).padStart(2, '0')}-${name}.png`);
  // The screen as it is left, not halfway through a transition or an overlay fading in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: file, fullPage });
  shots.taken.push(file);
  return file;
}

/** A journey step that failed: which one, why, and the screenshot of the moment. */
export class StepFailed extends Error {
  constructor(
    readonly step: string,
    readonly screenshot: string | null,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Step "${step}" failed: ${reason}${screenshot === null ? '' : `\n  screenshot: ${screenshot}`}`, { cause });
    this.name = 'StepFailed';
  }
}

export async function step<T>(page: Page, shots: Shots, name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StepFailed) throw error;
    const file = path.join(shots.dir, `failed-${name.replace(/\W+/g, '-').toLowerCase()}.png`);
    const screenshot = await page.screenshot({ path: file }).then(
      () => file,
      () => null,
    );
    throw new StepFailed(name, screenshot, error);
  }
}

/** A request to the API, as the browser saw it answered. */
export interface ApiCall {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

/**
 * Everything in a browser context that says a deployment is not whole: a request that failed, an
 * answer of 400 or more, anything fetched without TLS (mixed content), a script error or a message
 * the browser logged as an error. Read `problems` at the end of a journey; `api` lists the calls to
 * the API in the order they were answered.
 */
export function watch(context: BrowserContext): { readonly problems: string[]; readonly api: ApiCall[] } {
  const problems: string[] = [];
  const api: ApiCall[] = [];
  const plain = (url: string) => /^(http|ws):/.test(url);
  const watchPage = (page: Page) => {
    page.on('console', (message) => {
      // Pages without an icon of their own (the resilience tests' stand-ins) have the browser ask for one.
      if (new URL(message.location().url || page.url()).pathname === '/favicon.ico') return;
      if (message.type() === 'error' || /mixed content/i.test(message.text())) {
        problems.push(`console ${message.type()} on ${page.url()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => problems.push(`script error on ${page.url()}: ${error.message}`));
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  context.on('request', (request) => {
    if (plain(request.url())) problems.push(`sent without TLS: ${request.method()} ${request.url()}`);
  });
  context.on('requestfailed', (request) =>
    problems.push(`failed: ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'unknown'}`),
  );
  context.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith('/api/'))
      api.push({ method: response.request().method(), path: pathname, status: response.status() });
    if (response.status() >= 400) {
      problems.push(`answered ${response.status()}: ${response.request().method()} ${response.url()}`);
    }
  });
  return { problems, api };
}

/** The answer to the next POST to `/api/<route>`, read once it arrives. */
function answerTo(page: Page, route: string): Promise<Response> {
  const answer = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === `/api/${route}`,
  );
  // A step that fails before it reads the answer reports its own failure, not this one's.
  answer.catch(() => undefined);
  return answer;
}

async function sent(form: string, response: Promise<Response>): Promise<Sent> {
  const answered = await response;
  const reply: unknown = await answered.json();
  const envelope = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const body: unknown = answered.request().postDataJSON();
  const result: Sent = {
    form,
    path: new URL(answered.url()).pathname,
    // The access code is the day's secret: the summary says it was sent, not what it was.
    body: form === 'access code' ? { accesscode: '…' } : body,
    status: typeof envelope['status'] === 'number' ? envelope['status'] : -1,
    message: typeof envelope['message'] === 'string' ? envelope['message'] : '',
  };
  if (answered.status() !== 200 || result.status !== 1) {
    throw new Error(`${form} was not taken: HTTP ${answered.status()}, ${JSON.stringify(reply)}`);
  }
  return result;
}

export interface ApplicantRun {
  readonly sent: Sent[];
  /** The resilience tests' pages, opened from the app. */
  readonly forms: string[];
}

/**
 * On a phone already at the app's address: registers, sends an additional support request, enters
 * the access code, books a tour, opens both resilience tests, and sends the reflection and the
 * feedback, each acknowledged on screen as the applicant sees it.
 */
export async function applicantJourney(
  page: Page,
  shots: Shots,
  { applicant, accessCode, answers }: { applicant: Applicant; accessCode: string; answers: Answers },
): Promise<ApplicantRun> {
  const run: ApplicantRun = { sent: [], forms: [] };
  const screen = () => topScreen(page);

  await step(page, shots, 'register', async () => {
    const registered = answerTo(page, 'applicant');
    await register(page, applicant);
    run.sent.push(await sent('registration', registered));
    await expectAccessible(page);
    await shoot(page, shots, 'home');
  });

  await step(page, shots, 'additional support', async () => {
    await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
    await expectTop(page, 'page-ambitiousteacher', 2);
    await screen().getByRole('button', { name: 'Additional Support', exact: true }).click();
    await expectTop(page, 'page-additionalneeds', 3);
    await screen().getByRole('textbox').fill(answers.support);
    const reply = answerTo(page, 'additionalneeds');
    // Its caption is "send", drawn capitalised.
    await screen().getByRole('button', { name: 'Send' }).click();
    const support = await sent('support', reply);
    run.sent.push(support);
    await expect(alertWith(page, support.message)).toBeVisible();
    await expectNoIndicator(page);
    await expectTop(page, 'page-ambitiousteacher', 2);
    await shoot(page, shots, 'support-acknowledged');
    await closeAlert(page);
    await expectTop(page, 'page-ambitiousteacher', 2);
    await back(page);
    await expectTop(page, 'page-home', 1);
  });

  await step(page, shots, 'access code', async () => {
    await openPotential(page);
    await expectTop(page, 'page-campus-code', 2);
    const reply = answerTo(page, 'accesscode');
    await enterCode(page, accessCode);
    run.sent.push(await sent('access code', reply));
    await expectToast(page, 'Code verified successfully');
    await expectTop(page, 'page-acesspotential-menu', 3);
    await shoot(page, shots, 'menu');
  });

  await step(page, shots, 'booking', async () => {
    await tapEntry(page, 'Register and Book');
    await expectTop(page, 'page-potential', 4);
    await tick(screen().getByRole('checkbox', { name: answers.tour }));
    const reply = answerTo(page, 'assessingpotential');
    await tapButton(page, 'Register and Book');
    run.sent.push(await sent('booking', reply));
    await expectToast(page, 'your tours are booked');
    await expectTop(page, 'page-acesspotential-menu', 3);
    await shoot(page, shots, 'booked');
  });

  await step(page, shots, 'resilience tests', async () => {
    await tapEntry(page, 'Resilience Test');
    await expectTop(page, 'page-reseliencetest', 4);
    for (const name of ['Primary SJT', 'Secondary SJT']) {
      const opened = page.context().waitForEvent('page');
      await screen().getByRole('link', { name }).click();
      const form = await opened;
      await form.waitForLoadState();
      await expect(form.getByRole('heading', { name })).toBeVisible();
      if (new URL(form.url()).protocol !== 'https:') throw new Error(`${name} opened without TLS: ${form.url()}`);
      run.forms.push(form.url());
      await shoot(form, shots, name.replace(' ', '-').toLowerCase());
      await form.close();
    }
    await back(page);
    await expectTop(page, 'page-acesspotential-menu', 3);
  });

  await step(page, shots, 'reflection', async () => {
    await tapEntry(page, 'Reflection');
    await expectTop(page, 'page-reflection', 4);
    await screen()
      .getByRole('textbox', { name: /qualities of a Wren Teacher/ })
      .fill(answers.reflection[0]);
    await screen()
      .getByRole('textbox', { name: /summarise your experience/ })
      .fill(answers.reflection[1]);
    const reply = answerTo(page, 'reflection');
    await tapButton(page, 'Send');
    run.sent.push(await sent('reflection', reply));
    await expectToast(page, 'we have received your reflection');
    await expectTop(page, 'page-acesspotential-menu', 3);
    await shoot(page, shots, 'reflection-acknowledged');
  });

  await step(page, shots, 'feedback', async () => {
    await tapEntry(page, 'Feedback');
    await expectTop(page, 'page-feedback', 4);
    const { rigorous, showedPotential, ifNo, improve } = answers.feedback;
    await screen()
      .getByRole('radiogroup', { name: /rigorous/ })
      .getByRole('radio', { name: rigorous })
      .click();
    await screen()
      .getByRole('radiogroup', { name: /demonstrate your potential/ })
      .getByRole('radio', { name: showedPotential })
      .click();
    await screen().getByRole('textbox', { name: 'If no please expand in a text box' }).fill(ifNo);
    await screen().getByRole('textbox', { name: 'How can we improve the selection day?' }).fill(improve);
    const reply = answerTo(page, 'feedback');
    await tapButton(page, 'Send');
    run.sent.push(await sent('feedback', reply));
    await expectToast(page, 'Thank you for your feedback');
    await expectTop(page, 'page-acesspotential-menu', 3);
    await shoot(page, shots, 'feedback-acknowledged');
    await expectAccessible(page);
  });

  return run;
}

export interface StaffAccount {
  readonly email: string;
  readonly password: string;
  /** The account's second-factor secret (base32), from which the journey works out the current code. */
  readonly secret?: string;
  /** Or one of its recovery codes, used up by the sign-in. */
  readonly recoveryCode?: string;
}

/** A cookie as the browser keeps it; `domain` without a leading dot means host-only. */
export interface CookieSeen {
  readonly name: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: string;
}

export interface StaffRun {
  readonly session: CookieSeen;
  /** Every Set-Cookie header the console sent, its value left out. */
  readonly setCookies: string[];
  /** The dashboard's row for the applicant's course: registered, booked, reflections, feedback, support open. */
  readonly dashboard: Readonly<Record<string, number>>;
  /** The submission kinds whose list held the applicant's answers. */
  readonly found: string[];
}

const SESSION_COOKIE = '__Host-wren-staff';
const TIME_STEP_S = 30;
/** The last time step whose code this process used, per secret. */
const usedSteps = new Map<string, number>();

/**
 * The authenticator's code, never one this process has already used: the console takes each code
 * once, so a second sign-in within the same 30 s waits for the next one.
 */
async function freshCode(secret: string): Promise<string> {
  const now = Date.now() / 1000;
  const stepNow = Math.floor(now / TIME_STEP_S);
  if ((usedSteps.get(secret) ?? -1) >= stepNow) {
    await new Promise((resolve) => setTimeout(resolve, ((stepNow + 1) * TIME_STEP_S - now) * 1000 + 250));
  }
  const epoch = Math.floor(Date.now() / 1000);
  usedSteps.set(secret, Math.floor(epoch / TIME_STEP_S));
  return generate({ secret, epoch });
}

/**
 * Signs in to the console (password, then the second factor), checks how the session cookie is
 * kept, and finds the applicant's answers on the dashboard and the submissions lists.
 */
export async function staffJourney(
  page: Page,
  shots: Shots,
  {
    consoleUrl,
    appUrl,
    staff,
    applicant,
    answers,
  }: { consoleUrl: string; appUrl: string; staff: StaffAccount; applicant: Applicant; answers: Answers },
): Promise<StaffRun> {
  const at = (where: string) => new URL(where, consoleUrl).href;
  const setCookies: string[] = [];
  // Headers are read after the event; the cookie check waits for every reading to end.
  const reading: Promise<void>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).origin !== new URL(consoleUrl).origin) return;
    const read = async () => {
      for (const header of await response.headersArray()) {
        // Kept without the values: a summary that is printed must not carry a live session.
        if (header.name.toLowerCase() !== 'set-cookie') continue;
        setCookies.push(...header.value.split('\n').map((line) => line.replace(/^([^=;]*)=[^;]*/, '$1=…')));
      }
    };
    reading.push(read());
  });

  await step(page, shots, 'console sign-in', async () => {
    await page.goto(at('sign-in'));
    await page.getByLabel('Email address').fill(staff.email);
    await page.getByLabel('Password', { exact: true }).fill(staff.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    const code = staff.secret !== undefined ? await freshCode(staff.secret) : staff.recoveryCode;
    if (code === undefined) throw new Error('The staff account needs a second-factor secret or a recovery code.');
    await page.getByLabel('Enter your security code').fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await shoot(page, shots, 'console-dashboard', true);
  });

  const session = await step(page, shots, 'console cookies', async () => {
    await Promise.all(reading);
    const problems = setCookies.flatMap(problemsOfSetCookie);
    if (setCookies.length === 0) problems.push('the console set no cookie');
    const cookies = await page.context().cookies(consoleUrl);
    const kept = cookies.find((cookie) => cookie.name === SESSION_COOKIE);
    if (kept === undefined) throw new Error(`No ${SESSION_COOKIE} cookie after signing in.`);
    const host = new URL(consoleUrl).hostname;
    if (!kept.secure) problems.push(`${kept.name} kept as not Secure`);
    if (!kept.httpOnly) problems.push(`${kept.name} kept as readable by scripts`);
    if (kept.sameSite !== 'Strict') problems.push(`${kept.name} kept as SameSite=${kept.sameSite}`);
    if (kept.path !== '/') problems.push(`${kept.name} kept for path ${kept.path}`);
    if (kept.domain !== host) problems.push(`${kept.name} kept for domain ${kept.domain}, not host-only ${host}`);
    if ((await page.context().cookies(appUrl)).some((cookie) => cookie.name === SESSION_COOKIE)) {
      problems.push(`${SESSION_COOKIE} would be sent to the applicants' address`);
    }
    const scripts = await page.evaluate(() => document.cookie);
    if (scripts.includes(SESSION_COOKIE)) problems.push(`${SESSION_COOKIE} readable by the page's scripts`);
    if (problems.length > 0) throw new Error(`The console's cookies are not kept safely:\n  ${problems.join('\n  ')}`);
    const { name, domain, path: cookiePath, secure, httpOnly, sameSite } = kept;
    return { name, domain, path: cookiePath, secure, httpOnly, sameSite };
  });

  const dashboard = await step(page, shots, 'dashboard counts', async () => {
    const row = page
      .getByRole('table', { name: 'Each course today' })
      .locator('tr')
      .filter({ has: page.locator('th', { hasText: new RegExp(`^\\s*${escapeRegExp(applicant.course)}\\s*$`) }) });
    const cells = (await row.locator('td').allTextContents()).map((text) => Number(text.trim()));
    const [applicants, registered, booked, reflections, feedback, supportOpen] = cells;
    const counts = { applicants, registered, booked, reflections, feedback, supportOpen };
    const missing = Object.entries(counts).filter(([, count]) => count === undefined || !(count >= 1));
    if (missing.length > 0) {
      throw new Error(`The dashboard's ${applicant.course} row does not count the journey: ${JSON.stringify(counts)}`);
    }
    return counts as Record<string, number>;
  });

  const name = `${applicant.first} ${applicant.surname}`;
  const expected: Readonly<Record<string, readonly string[]>> = {
    bookings: [applicant.ucas, answers.tour],
    support: [applicant.ucas, answers.support],
    reflections: [applicant.ucas, ...answers.reflection],
    feedback: [applicant.ucas, answers.feedback.ifNo, answers.feedback.improve],
  };
  const found: string[] = [];
  for (const [kind, texts] of Object.entries(expected)) {
    await step(page, shots, `submissions: ${kind}`, async () => {
      const query = new URLSearchParams({ kind, search: applicant.ucas });
      await page.goto(at(`submissions?${query}`));
      await expect(page.getByRole('heading', { level: 1, name: 'Submissions' })).toBeVisible();
      // One card per applicant holds the latest answer; support requests are a card each.
      let card = page.locator('.govuk-summary-card').filter({ hasText: name });
      if (kind === 'support') card = card.filter({ hasText: answers.support }).first();
      else await expect(card).toHaveCount(1);
      for (const text of texts) await expect(card).toContainText(text);
      found.push(kind);
      await shoot(page, shots, `console-${kind}`, true);
    });
  }

  await step(page, shots, 'console sign-out', async () => {
    await page.getByRole('button', { name: 'Sign out' }).first().click();
    await expect(page.getByLabel('Email address')).toBeVisible();
    const left = await page.context().cookies(consoleUrl);
    if (left.some((cookie) => cookie.name === SESSION_COOKIE)) throw new Error('The session cookie outlived sign-out.');
  });

  return { session, setCookies, dashboard, found };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
