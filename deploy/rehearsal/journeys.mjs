// The browser journeys of a rehearsed deployment: the app built for its https address, then an
// applicant on a phone and a member of staff at the console, both through the TLS proxy, with a
// browser that trusts the rehearsal's certificate authority and nothing more. How to run it by
// hand is in README.md beside this file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { STAND_IN_FORMS } from '../../applicant-server/src/routes/stand-ins.ts';
import { findChromium, root } from '../../scripts/lib.mjs';
import { issueCertificate, makeAuthority, trustingHome } from './trust.mjs';

/** The first demo applicant: on the list whenever the demo data is loaded (WREN_SEED_DEMO=1). */
export const DEMO_APPLICANT = { ucas: '1234567890', first: 'Amelia', surname: 'Hart', course: 'Primary Education' };

/** The addresses the app is built with when it is served at `appUrl`: its API and the resilience tests. */
export function appAddresses(appUrl) {
  const origin = new URL(appUrl);
  if (origin.protocol !== 'https:') throw new Error(`The app is served over TLS; got ${appUrl}`);
  const [primary, secondary] = STAND_IN_FORMS;
  return {
    WREN_API_URL: new URL('/api/', origin).href,
    WREN_PRIMARY_SJT_URL: new URL(primary.path, origin).href,
    WREN_SECONDARY_SJT_URL: new URL(secondary.path, origin).href,
  };
}

/**
 * Builds the app as it ships (production configuration, addresses checked, policy written, files
 * precompressed) for the applicants' https address, into `outputPath` (from the repository's top
 * when relative). The resilience tests point at the stand-in pages the servers serve. Returns the
 * folder to give the servers as WREN_STATIC_DIR.
 */
export function buildAppFor({ appUrl, outputPath = join('dist', 'rehearsal'), quiet = true }) {
  const addresses = appAddresses(appUrl);
  const output = isAbsolute(outputPath) ? outputPath : resolve(root, outputPath);
  const build = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-app.ts', '--configuration', 'production', '--output-path', output],
    { cwd: root, stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'], env: { ...process.env, ...addresses } },
  );
  if (build.status !== 0) throw new Error(`The app could not be built for ${appUrl} (exit ${build.status}).`);
  return join(output, 'browser');
}

/**
 * Makes the first administrator with the admin command on the database `env` names (DATABASE_URL
 * or WREN_DATA_DIR, and WREN_STAFF_KEY), the password typed on its input as an operator would.
 * Returns what the staff journey signs in with.
 */
export function addStaffAccount({ env, email, name, password }) {
  const added = spawnSync(
    process.execPath,
    ['applicant-server/src/admin/cli.ts', 'add-staff', '--email', email, '--name', name, '--role', 'administrator'],
    { cwd: root, env: { ...process.env, ...env }, input: `${password}\n`, encoding: 'utf8' },
  );
  if (added.status !== 0) throw new Error(`add-staff failed: ${added.stderr.trim()}`);
  return staffAccountFrom(added.stdout, { email, password });
}

/**
 * The account `wren-admin add-staff` made, from what it printed (its second-factor secret and
 * recovery codes) and the email address and password it was given.
 */
export function staffAccountFrom(printed, { email, password }) {
  const secret = /secret: +([A-Z2-7]+)/.exec(printed)?.[1];
  if (secret === undefined) throw new Error('add-staff printed no second-factor secret.');
  const recoveryCodes = [...printed.matchAll(/^ {2}([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})$/gm)].map((m) => m[1]);
  return { email, password, secret, recoveryCodes };
}

/** Host-resolver rules sending each named host of `urls` to `address`, for names no DNS knows. */
export function loopbackRules(urls, address = '127.0.0.1') {
  const hosts = new Set(urls.map((url) => new URL(url).hostname).filter((host) => !/^[\d.]+$|^\[/.test(host)));
  return [...hosts].map((host) => `MAP ${host} ${address}`).join(', ');
}

const BROWSER_SWITCHES = [
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium with its own HOME (and so its own NSS database), the host names mapped and nothing ignored. */
function launch(chromium, { executablePath, home, hostResolverRules }) {
  return chromium.launch({
    executablePath,
    args: [...BROWSER_SWITCHES, ...(hostResolverRules ? [`--host-resolver-rules=${hostResolverRules}`] : [])],
    env: { ...process.env, HOME: home },
  });
}

/** Resolves to the network error of loading `url`, or null when it loaded; either way the page is in `screenshot`. */
async function loadError(browser, url, screenshot) {
  const context = await browser.newContext({ ignoreHTTPSErrors: false });
  const page = await context.newPage();
  try {
    await page.goto(url, { timeout: 15_000 });
    return null;
  } catch (error) {
    return (error instanceof Error ? error.message : String(error)).split('\n')[0];
  } finally {
    await page.screenshot({ path: screenshot }).catch(() => undefined);
    await context.close();
  }
}

/** An https server on a free loopback port whose certificate comes from an authority made just now. */
async function strangerServer(dir) {
  const stranger = makeAuthority(join(dir, 'stranger'), 'Wren stranger authority');
  const site = issueCertificate(stranger, ['127.0.0.1'], join(dir, 'stranger'), 'stranger-site');
  const server = createServer(
    { key: readFileSync(site.keyFile), cert: readFileSync(site.certFile) },
    (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('loaded'),
  );
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  return { url: `https://127.0.0.1:${server.address().port}/`, close: () => new Promise((done) => server.close(done)) };
}

/** A journey's failure, with what the browser met on the way, which is often its cause. */
async function withProblems(watched, journey) {
  try {
    return await journey;
  } catch (error) {
    if (error instanceof Error && watched.problems.length > 0) {
      error.message += `\n  seen on the way:\n    ${watched.problems.join('\n    ')}`;
    }
    throw error;
  }
}

let steps;
/**
 * The journeys reuse the browser tests' helpers, TypeScript that node cannot load alone. Loaded
 * once per process: the browser-test library refuses to be loaded twice.
 */
function loadSteps() {
  steps ??= tsImport('./steps.ts', import.meta.url);
  return steps;
}

// Refused for its authority, not for a name or a date, which would prove nothing about the trust.
const UNKNOWN_AUTHORITY = /ERR_CERT_AUTHORITY_INVALID/;

/**
 * Runs both journeys through the proxy over TLS and returns what they sent and saw, for the
 * rehearsal to hold the database and the metrics against. Throws a StepFailed naming the step and
 * a screenshot when any step fails.
 *
 * - appUrl, consoleUrl: the applicants' and the console's https addresses, as the proxy serves them.
 * - caCertFile: the rehearsal's certificate authority (PEM), the only one added to the browser's trust.
 * - accessCode: the code applicants are given on the day.
 * - staff: { email, password, secret } (or recoveryCode instead of secret), e.g. from addStaffAccount.
 * - hostResolverRules: Chromium's rules for the host names; by default each is mapped to 127.0.0.1.
 * - chromiumPath: by default CHROMIUM_PATH or the first Chromium on PATH.
 * - applicant: { ucas, first, surname, course } of someone on the list, by default DEMO_APPLICANT.
 *   The app shows the names, so they must be as imported.
 * - answers: the texts sent, by default DEFAULT_ANSWERS (steps.ts).
 * - screenshotDir: where screenshots go, by default a new folder under the system's temporary folder.
 *
 * Resolves to { applicant: { ucas, course }, answers, sent: [{ form, path, body, status, message }],
 * resilienceForms, apiRequests: [{ method, path, status }], trust: { withoutAuthority, otherAuthority },
 * staff: { session, setCookies, dashboard, found }, screenshotDir, screenshots }. The access code
 * and cookie values are left out.
 */
export async function runJourneys({
  appUrl,
  consoleUrl,
  caCertFile,
  accessCode,
  staff,
  hostResolverRules = loopbackRules([appUrl, consoleUrl]),
  chromiumPath = findChromium(),
  applicant = DEMO_APPLICANT,
  answers,
  screenshotDir = mkdtempSync(join(tmpdir(), 'wren-journeys-')),
  log = (line) => console.log(line),
}) {
  for (const [name, url] of Object.entries({ appUrl, consoleUrl })) {
    if (new URL(url).protocol !== 'https:') throw new Error(`${name} must be an https address; got ${url}`);
  }
  if (chromiumPath === undefined) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  if (typeof accessCode !== 'string' || accessCode === '') throw new Error('runJourneys needs the access code.');
  const steps = await loadSteps();
  const said = answers ?? steps.DEFAULT_ANSWERS;
  const shots = steps.shotsIn(screenshotDir);
  const scratch = mkdtempSync(join(tmpdir(), 'wren-journeys-certs-'));
  const trusting = trustingHome(caCertFile);
  const bare = mkdtempSync(join(tmpdir(), 'wren-untrusting-'));
  const browsers = [];
  const options = { executablePath: chromiumPath, hostResolverRules };
  try {
    // The trust must come from the NSS database alone: without it the deployment does not load,
    // and with it a certificate from any other authority still does not.
    log('• trust: a browser without the rehearsal authority refuses the deployment');
    const untrusting = await launch(steps.chromium, { ...options, home: bare });
    browsers.push(untrusting);
    const refusedShot = join(screenshotDir, 'trust-without-authority.png');
    const withoutTrust = await loadError(untrusting, appUrl, refusedShot);
    await untrusting.close();
    if (withoutTrust === null || !UNKNOWN_AUTHORITY.test(withoutTrust)) {
      throw new Error(
        `${appUrl} should fail to load without the rehearsal authority; got ${withoutTrust ?? 'a page'}\n  screenshot: ${refusedShot}`,
      );
    }
    const browser = await launch(steps.chromium, { ...options, home: trusting.home });
    browsers.push(browser);
    log('• trust: the trusting browser still refuses a certificate from another authority');
    const stranger = await strangerServer(scratch);
    const strangerShot = join(screenshotDir, 'trust-other-authority.png');
    const strangerRefused = await loadError(browser, stranger.url, strangerShot);
    await stranger.close();
    if (strangerRefused === null || !UNKNOWN_AUTHORITY.test(strangerRefused)) {
      throw new Error(
        `A certificate from an unknown authority was not refused; got ${strangerRefused ?? 'a page'}\n  screenshot: ${strangerShot}`,
      );
    }

    log(`• applicant journey at ${appUrl} (phone size)`);
    // Certificate errors stay errors in every context (the library's default, said out loud).
    const phone = await browser.newContext({ ...steps.PHONE, baseURL: appUrl, ignoreHTTPSErrors: false });
    const phoneWatch = steps.watch(phone);
    const applicantRun = await withProblems(
      phoneWatch,
      steps.applicantJourney(await phone.newPage(), shots, { applicant, accessCode, answers: said }),
    );
    await phone.close();
    if (phoneWatch.problems.length > 0) {
      throw new Error(`The applicant journey met problems:\n  ${phoneWatch.problems.join('\n  ')}`);
    }

    log(`• staff journey at ${consoleUrl}`);
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'en-GB',
      ignoreHTTPSErrors: false,
    });
    const deskWatch = steps.watch(desk);
    const staffRun = await withProblems(
      deskWatch,
      steps.staffJourney(await desk.newPage(), shots, { consoleUrl, appUrl, staff, applicant, answers: said }),
    );
    await desk.close();
    if (deskWatch.problems.length > 0) {
      throw new Error(`The staff journey met problems:\n  ${deskWatch.problems.join('\n  ')}`);
    }
    log(`✓ journeys done; screenshots in ${screenshotDir}`);
    return {
      applicant: { ucas: applicant.ucas, course: applicant.course },
      answers: said,
      sent: applicantRun.sent,
      resilienceForms: applicantRun.forms,
      apiRequests: phoneWatch.api,
      trust: { withoutAuthority: withoutTrust, otherAuthority: strangerRefused },
      staff: staffRun,
      screenshotDir,
      screenshots: shots.taken,
    };
  } finally {
    for (const each of browsers) await each.close().catch(() => undefined);
    trusting.remove();
    rmSync(bare, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

const USAGE = `Usage: node deploy/rehearsal/journeys.mjs --app-url URL --console-url URL --ca FILE --staff FILE [--screenshots DIR]

Runs the applicant and staff journeys against a deployment that is already up. --staff names a JSON
file with the staff account ({"email", "password", "secret"}); the access code is read from
WREN_ACCESS_CODE. Prints the summary as JSON.`;

async function main() {
  const { values } = parseArgs({
    options: {
      'app-url': { type: 'string' },
      'console-url': { type: 'string' },
      ca: { type: 'string' },
      staff: { type: 'string' },
      screenshots: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return console.log(USAGE);
  const missing = ['app-url', 'console-url', 'ca', 'staff'].filter((name) => values[name] === undefined);
  if (missing.length > 0 || !process.env.WREN_ACCESS_CODE) {
    console.error(`${missing.map((name) => `--${name}`).join(', ') || 'WREN_ACCESS_CODE'} missing\n\n${USAGE}`);
    process.exit(2);
  }
  const summary = await runJourneys({
    appUrl: values['app-url'],
    consoleUrl: values['console-url'],
    caCertFile: values.ca,
    accessCode: process.env.WREN_ACCESS_CODE,
    staff: JSON.parse(readFileSync(values.staff, 'utf8')),
    ...(values.screenshots === undefined ? {} : { screenshotDir: values.screenshots }),
  });
  console.log(JSON.stringify(summary, null, 2));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`✗ ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
