// `npm start`: the whole product on this machine. Installs what is missing,
// builds the app for the local server, seeds demo data and serves both.
import { randomBytes, randomInt } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { ensureInstalled, npm, root, startChild } from './lib.mjs';

const HELP = `Usage: npm start

Installs what is missing, builds the app for this address, and serves it with the reference
applicant server and demo data. Settings, all optional, as environment variables:
  WREN_HOST      address to listen on (default 127.0.0.1)
  WREN_PORT      port (default 8100); give another one to run a second demo beside the first
  WREN_DATA_DIR  folder of the demo database (default data/ of the checkout; a relative one is
                 taken from the folder you type the command in)
  WREN_ACCESS_CODE  the campus access code (default: one made up on first start, kept in the
                 data folder); a code set on the staff console or with the admin
                 command takes precedence
  WREN_CONSOLE_PORT port of the staff console (default WREN_PORT + 1), on the same host
Each address gets its own build, in dist/demo-<host>-<port>/, so demos on different ports from
one checkout do not overwrite each other's app. Press Ctrl+C to stop.
Exit status: 0 stopped, 1 could not start, 2 wrong usage.`;

function fail(message, code = 1) {
  console.error(`wren: ${message}`);
  process.exit(code);
}

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(HELP);
  process.exit(0);
}
if (args.length > 0) fail(`npm start takes no arguments (got "${args.join(' ')}"); see "npm start -- --help".`, 2);

const host = process.env.WREN_HOST?.trim() || '127.0.0.1';
const portText = process.env.WREN_PORT?.trim() || '8100';
const port = Number(portText);
// The app is built for one address, so the port must be known beforehand: 0 is refused.
if (!/^[0-9]+$/.test(portText) || port < 1 || port > 65_535) {
  fail(`WREN_PORT must be a port number from 1 to 65535, got "${portText}".`);
}
// A relative folder is taken from where `npm start` was typed, as the admin command takes it.
const dataDir = process.env.WREN_DATA_DIR?.trim()
  ? resolve(process.env.INIT_CWD ?? process.cwd(), process.env.WREN_DATA_DIR.trim())
  : join(root, 'data');
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
const consolePortText = process.env.WREN_CONSOLE_PORT?.trim() || String(port === 65_535 ? port - 1 : port + 1);
const consolePort = Number(consolePortText);
if (!/^[0-9]+$/.test(consolePortText) || consolePort < 1 || consolePort > 65_535 || consolePort === port) {
  fail(`WREN_CONSOLE_PORT must be a port number from 1 to 65535 other than WREN_PORT, got "${consolePortText}".`);
}
const consoleOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${consolePort}`;
const buildDir = join('dist', `demo-${host.replace(/[^A-Za-z0-9.]+/g, '_')}-${port}`);

/** Says, before minutes of building, whether the address can be listened on. */
function probe(on = port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', (error) => done(error.code ?? 'EUNKNOWN'));
    server.listen({ host, port: on, exclusive: true }, () => server.close(() => done(null)));
  });
}

// The demo's own port first: when another demo holds it, it holds the next one too, and WREN_PORT is the fix.
const spare = port + 100 <= 65_535 ? port + 100 : port - 100;
const problem = await probe();
if (problem === 'EADDRINUSE') {
  fail(
    `port ${port} on ${host} is taken (another demo?); start on another with WREN_PORT, e.g. WREN_PORT=${spare} npm start`,
  );
}
if (problem !== null) {
  fail(
    `cannot listen on ${host} port ${port} (${problem}); set WREN_HOST and WREN_PORT to an address of this machine.`,
  );
}
if ((await probe(consolePort)) === 'EADDRINUSE') {
  fail(
    process.env.WREN_CONSOLE_PORT?.trim()
      ? `port ${consolePort} on ${host}, for the staff console, is taken; choose another with WREN_CONSOLE_PORT.`
      : `port ${consolePort} on ${host}, which the staff console takes after WREN_PORT, is taken; choose other ports with WREN_PORT (e.g. WREN_PORT=${spare}) or WREN_CONSOLE_PORT.`,
  );
}

ensureInstalled();

npm(['run', 'build', '-w', 'applicant-server', '--silent']);
console.log(`• Building the app for ${origin}/ into ${buildDir}/…`);
npm(['run', 'build:demo', '--', '--output-path', buildDir], {
  WREN_API_URL: `${origin}/api/`,
  WREN_PRIMARY_SJT_URL: `${origin}/jfe/form/SV_ba6Fhfu2U95PurH`,
  WREN_SECONDARY_SJT_URL: `${origin}/jfe/form/SV_9HsmlAOp1T9kkUl`,
});

/** The demo's access code is made up on first start and kept with the demo data. */
function demoAccessCode() {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'demo-access-code.txt');
  // A code kept from before the rule was tightened is replaced.
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 8) return kept;
  }
  // 8 of 32 signs: 40 bits, past the server's rule for how hard a code must be to guess.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const code = Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
  return code;
}

const given = process.env.WREN_ACCESS_CODE;
const accessCode = given || demoAccessCode();
// Its dependencies are installed by ensureInstalled() above, so it can only be loaded now.
const { DEMO_APPLICANTS } = await import('../applicant-server/src/seed/demo-data.ts');

/**
 * The demo's staff key and administrator, made up on first start and kept with the demo data.
 * A real installation keeps its WREN_STAFF_KEY away from the database and its backups.
 */
async function demoStaff() {
  const keyFile = join(dataDir, 'demo-staff-key.txt');
  if (!existsSync(keyFile)) writeFileSync(keyFile, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600 });
  const staffKey = process.env.WREN_STAFF_KEY?.trim() || readFileSync(keyFile, 'utf8').trim();
  const { prepareDemoStaff } = await import('../applicant-server/src/seed/demo-staff.ts');
  const administrator = await prepareDemoStaff(process.env, dataDir, Buffer.from(staffKey, 'base64'));
  return { staffKey, administrator };
}
const staff = await demoStaff();

const server = startChild(
  process.execPath,
  ['applicant-server/src/main.ts'],
  {
    WREN_HOST: host,
    WREN_PORT: String(port),
    WREN_DATA_DIR: dataDir,
    WREN_ACCESS_CODE: accessCode,
    WREN_STATIC_DIR: join(root, buildDir, 'browser'),
    WREN_PUBLIC_URL: origin,
    WREN_SEED_DEMO: '1',
    WREN_STAFF_KEY: staff.staffKey,
    WREN_CONSOLE_HOST: host,
    WREN_CONSOLE_PORT: String(consolePort),
  },
  { ipc: true, output: 'pipe' },
);

// Every request is logged; on the terminal they would push the banner out of sight within minutes.
// They go to a file in the data folder, and only warnings and errors are shown here, in a line each.
const logFile = join(dataDir, 'server.log');
const log = createWriteStream(logFile, { flags: 'a', mode: 0o600 });
const levels = { 40: 'warning', 50: 'error', 60: 'fatal error' };
createInterface({ input: server.stdout }).on('line', (line) => {
  log.write(`${line}\n`);
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    console.log(line);
    return;
  }
  const level = levels[entry?.level >= 60 ? 60 : entry?.level >= 50 ? 50 : entry?.level >= 40 ? 40 : 0];
  if (level === undefined) return;
  const at = typeof entry.time === 'number' ? new Date(entry.time).toLocaleTimeString('en-GB') : '';
  console.log(`  ${at} ${level}: ${typeof entry.msg === 'string' ? entry.msg : 'see the log'}`);
});
// The server's own message (a taken port, a bad setting) is the last word; its status is ours.
server.on('exit', (code) => process.exit(code ?? 1));

/** The code to show: the demo's when it is the one in force, otherwise only where it comes from. */
function codeLine(inForce) {
  if (inForce === 'console') return '(set on the staff console; see it on its Access code page)';
  if (inForce === 'command-line' || inForce === 'stored') return '(stored with the admin command; not shown)';
  if (given) return '(the one in WREN_ACCESS_CODE; not shown)';
  return accessCode;
}

/** How to sign in to the console as the demo's administrator. */
function staffLines() {
  const demo = staff.administrator;
  if (demo === null) return '    (sign in with an account added by "wren-admin add-staff")';
  return [
    `    email:    ${demo.email}`,
    `    password: ${demo.password}`,
    '    second factor, DEMO ONLY (anyone reading this can use it; real accounts get their own):',
    `      add the secret ${demo.secret} to an authenticator app,`,
    '      or print the current code with: npm run demo:code',
  ].join('\n');
}

// Printed only once the server listens, with the code it really checks.
server.on('message', (message) => {
  if (message?.event !== 'listening') return;
  const applicants = DEMO_APPLICANTS.map(
    (one, index) =>
      `${index === 0 ? '  Demo UCAS numbers:  ' : '                      '}${one.ucas}  ${one.firstName} ${one.surname} (${one.course})`,
  ).join('\n');
  console.log(`
  Wren Selection Day is running at ${origin}/
  (open it in a browser at phone size, for example with the device toolbar)

${applicants}
  Campus access code: ${codeLine(message.accessCode)}

  Requests are written to ${logFile};
  warnings and errors are shown below.

  Staff console:      ${message.consoleUrl ?? consoleOrigin}/
${staffLines()}

  Press Ctrl+C to stop.
`);
});
