#!/usr/bin/env node
// `npm run test:deploy`: the reference deployment of this folder, brought up on this machine on
// loopback and put through a school's day: HAProxy terminating TLS for both host names with a
// certificate authority made for the run, three server instances started from their systemd
// unit's own command and environment file, one PostgreSQL database reached over TCP with a
// password; then the applicant's and the staff's journeys over TLS, the proxy's X-Forwarded-For,
// a rolling restart under load, a killed instance, a backup and its restore, and a metrics
// scrape. Everything it starts is stopped by PID at the end, and its temporary folder removed.
//
// Production paths are mapped to the run's own: /opt/wren is this checkout, /etc/wren,
// /var/lib/wren, the credentials and the certificates live in a temporary folder, and the ports
// are a free block of loopback ports. See deploy/README.md, "The rehearsal".
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startLoad } from './rehearsal/load.mjs';
import { makeCertificates } from './rehearsal/pki.mjs';
import { findPostgresBin, startPostgres } from './rehearsal/postgres.mjs';
import { httpStatus, portIsFree, runToEnd, sleep, startProcess, stopAll, waitFor } from './rehearsal/processes.mjs';
import { describeInstance, parseEnvironmentFile, parseUnit } from './rehearsal/units.mjs';

/**
 * Runs the whole rehearsal as one ordered chain of steps in rehearse(), started from the bottom of
 * the module. A world object made first carries the ports, folders, URLs and the map function that
 * turns production text into the run's own. The steps then share what earlier ones left: the
 * running instances, the imported applicants and the growing list of acknowledged answers, which
 * later steps compare with exports and metrics. Reordering steps therefore breaks more than the
 * step that moved. A failing step throws, the rest are skipped, cleanUp runs in the finally block
 * and the exit code becomes 1.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const DEPLOY = path.join(REPO, 'deploy');
const UNIT = path.join(DEPLOY, 'systemd', 'wren@.service');
const ENV_FILE = path.join(DEPLOY, 'systemd', 'wren.env');
const HAPROXY_CONFIG = path.join(DEPLOY, 'haproxy', 'haproxy.cfg');
const ADMIN = path.join(REPO, 'applicant-server', 'bin', 'admin.mjs');
const JOURNEYS = path.join(DEPLOY, 'rehearsal', 'journeys.mjs');

const INSTANCES = ['1', '2', '3'];
const HOSTS = { app: 'app.wren.test', console: 'console.wren.test' };
// systemd-analyze's overall exposure (0 to 10, lower is better) the unit must stay at or under.
// The unit scores 1.1; what is left is inherent to a network server running Node (see the README).
const EXPOSURE_THRESHOLD = 2.0;
// Load during the rolling restart and the kill, through the proxy, from these client addresses.
const RATE = 200;
/**
 * Ten loopback addresses ending in .50 to .59, so that the load is spread over several clients in
 * the eyes of a proxy that limits by address. They stay clear of the addresses ending in .3, .4,
 * .9 and .10 that other steps use.
 */
const CLIENTS = Array.from({ length: 10 }, (_, i) => `127.0.0.${50 + i}`);
const APPLICANT_COUNT = 1_000;
/**
 * New for each run: six random bytes give twelve hex digits after the prefix. wren-admin stores
 * this value and the browser journeys are handed the same one.
 */
const ACCESS_CODE = `Rehearsal-${randomBytes(6).toString('hex')}`;
// The systemd default for services.
const SERVICE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

const HELP = `Usage: node deploy/rehearse.mjs [--keep]

Brings the reference deployment (deploy/) up on this machine on loopback and rehearses a day with
it; see deploy/README.md. Needs haproxy, openssl, certutil, systemd-analyze and PostgreSQL's server
programs. --keep leaves its temporary folder (logs, rendered configuration) in place.
WREN_REHEARSAL_PORT_BASE=N uses ports N to N+49 instead of a free block found at random.`;

const log = (text) => console.log(`[rehearsal] ${text}`);

// Answered before tools are looked for or a folder is made, so the help works on a machine that
// has none of the tools.
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(HELP);
  process.exit(0);
}
const keep = process.argv.includes('--keep');

function missingTools() {
  const tools = ['haproxy', 'openssl', 'certutil', 'systemd-analyze'];
  // command -v is built into the shell, hence the sh -c. Its exit status alone says whether the
  // tool is on the PATH.
  const found = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
  const missing = tools.filter((tool) => !found(tool));
  // PostgreSQL's server programs often live outside the PATH, so findPostgresBin looks for them,
  // and null means they were not found.
  if (findPostgresBin() === null) missing.push('PostgreSQL (initdb, pg_ctl, psql)');
  return missing;
}

// ---------------------------------------------------------------------------------------------
// The run's world: ports, folders, and the mapping of production paths and addresses onto them.

async function freePortBlock(size) {
  const given = process.env.WREN_REHEARSAL_PORT_BASE;
  // A given base is the sole candidate. Otherwise thirty random ones are drawn, from 20,000 to
  // 59,900 in steps of 100, so two different candidates cannot overlap at a size of 50.
  const candidates = given
    ? [Number(given)]
    : Array.from({ length: 30 }, () => 20_000 + Math.floor(Math.random() * 400) * 100);
  for (const base of candidates) {
    // Number() turns text that is no number into NaN, which isInteger refuses. With a size of 50
    // the highest base accepted is 65,485; the random candidates are well inside the range.
    if (!Number.isInteger(base) || base < 1024 || base + size > 65_535) {
      throw new Error(`WREN_REHEARSAL_PORT_BASE must be a port from 1024 to ${65_535 - size}`);
    }
    let free = true;
    // The loop ends at the first port in use, and free then stays false for this base.
    for (let port = base; port < base + size && free; port++) free = await portIsFree(port);
    if (free) return base;
    // A base the caller chose is not swapped for another one: the run stops and says so.
    if (given) throw new Error(`ports ${base} to ${base + size - 1} are not all free`);
  }
  throw new Error('found no free block of ports');
}

/**
 * Hands out fixed offsets from the base and builds the map that goes with them. A base of 20,000
 * gives 20,001 to 20,004 for https, http, stats and PostgreSQL, 20,011 to 20,013 for the app,
 * 20,021 to 20,023 for the console and 20,031 to 20,033 for metrics. The instance names must stay
 * single digits, or the groups would run into each other and the port patterns below would no
 * longer fit.
 */
function worldOf(root, base) {
  const ports = {
    https: base + 1,
    http: base + 2,
    stats: base + 3,
    postgres: base + 4,
    app: Object.fromEntries(INSTANCES.map((i) => [i, base + 10 + Number(i)])),
    console: Object.fromEntries(INSTANCES.map((i) => [i, base + 20 + Number(i)])),
    metrics: Object.fromEntries(INSTANCES.map((i) => [i, base + 30 + Number(i)])),
  };
  const dirs = {
    root,
    etc: path.join(root, 'config'),
    state: path.join(root, 'state'),
    certs: path.join(root, 'certs'),
    pki: path.join(root, 'pki'),
    credentials: path.join(root, 'run-credentials'),
    logs: path.join(root, 'logs'),
    postgres: path.join(root, 'postgres'),
    // The app as it ships, built for the rehearsal's https address (before the servers start).
    appBuild: path.join(root, 'app-build'),
    app: path.join(root, 'app-build', 'browser'),
  };
  // The console's URL ends in a slash and the app's does not, matching the two production texts
  // they replace. Changing one side alone would double or lose a slash in the rendered files.
  const urls = {
    app: `https://${HOSTS.app}:${ports.https}`,
    console: `https://${HOSTS.console}:${ports.https}/`,
  };
  // Longest first where one contains another.
  const texts = [
    ['https://app.wren.example', urls.app],
    ['https://console.wren.example/', urls.console],
    ['app.wren.example', HOSTS.app],
    ['console.wren.example', HOSTS.console],
    ['db.wren.example:5432', `127.0.0.1:${ports.postgres}`],
    ['/opt/wren/node/bin/node', process.execPath],
    ['/opt/wren/dist/app/browser', dirs.app],
    ['/opt/wren', REPO],
    ['/etc/wren', dirs.etc],
    ['/var/lib/wren', dirs.state],
    ['/etc/haproxy/certs/wren/', `${dirs.certs}/`],
    ['/run/haproxy/admin.sock', path.join(root, 'haproxy.sock')],
    ['bind :443', `bind 127.0.0.1:${ports.https}`],
    ['bind :80', `bind 127.0.0.1:${ports.http}`],
    ['127.0.0.1:8404', `127.0.0.1:${ports.stats}`],
    ['log /dev/log local0', 'log stderr format raw local0'],
  ];
  // The last digit of these production ports is the instance. describeInstance expands %i before
  // it calls map, so a port written with the specifier is complete by the time it is looked for
  // here.
  const numbers = INSTANCES.flatMap((i) => [
    [`811${i}`, ports.app[i]],
    [`812${i}`, ports.console[i]],
    [`813${i}`, ports.metrics[i]],
  ]);
  // Texts go first, then ports, and each replacement works on the result of the one before. The
  // lookarounds keep a port from matching inside a longer number: with a base of 20,000, 8112
  // becomes 20012, while 18112 and 81120 stay as they are.
  const map = (text) => {
    let out = text;
    for (const [from, to] of texts) out = out.replaceAll(from, to);
    for (const [from, to] of numbers) out = out.replace(new RegExp(`(?<![0-9])${from}(?![0-9])`, 'g'), String(to));
    return out;
  };
  return { ports, dirs, urls, map };
}

/** Fails when a rendered file still names a production path or address the run has no stand-in for. */
function assertMapped(what, text) {
  // A bind on a bare port is also caught. The two that map knows have become loopback binds by
  // now, so a match means a listener that would open on every interface.
  const left = /wren\.example|\/etc\/wren|\/opt\/wren|\/var\/lib\/wren|\/run\/haproxy|bind :\d+/.exec(text);
  if (left !== null) throw new Error(`${what} still names "${left[0]}", which the rehearsal does not map`);
}

/** The unit's User=: itself when it exists and we are root; otherwise what stands in for it, and why. */
function serviceAccount(user, group) {
  // Undefined ids mean no change of user: own() skips its chown, and the instances are started
  // with no uid or gid.
  if (process.getuid?.() !== 0) {
    return { uid: undefined, gid: undefined, said: `as ${os.userInfo().username} (not root, so not as ${user})` };
  }
  const id = (flag, name) => {
    // A name that id does not know gives a non-zero status and so null, which the callers below
    // use to fall back.
    const result = spawnSync('id', [flag, name], { encoding: 'utf8' });
    return result.status === 0 ? Number(result.stdout.trim()) : null;
  };
  const uid = id('-u', user);
  // id -g prints the primary group of the user it is given. When no user bears the group's name,
  // the unit user's own primary group is taken.
  if (uid !== null) return { uid, gid: id('-g', group) ?? id('-g', user), said: `as ${user}` };
  return {
    uid: id('-u', 'nobody'),
    gid: id('-g', 'nobody'),
    said: `as nobody (this machine has no user ${user}; the README says how to create it)`,
  };
}

// ---------------------------------------------------------------------------------------------
// Steps.

const timings = [];
async function step(name, run) {
  const begun = performance.now();
  log(`▶ ${name}`);
  try {
    const result = await run();
    const seconds = (performance.now() - begun) / 1000;
    timings.push([name, seconds]);
    log(`✓ ${name} (${seconds.toFixed(1)} s)`);
    return result;
  } catch (error) {
    // Puts the step's name in front of the message, so the one line printed at the end says where
    // the run stopped. The original error stays reachable as the cause.
    throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** `systemd-analyze verify` and `security --offline` on the unit as it is, in a root folder of its own. */
function checkUnit(world) {
  // With --root, systemd-analyze reads units and looks for files below this folder, so the check
  // needs no installed wren unit and leaves the machine's own units alone.
  const root = path.join(world.dirs.root, 'systemd-root');
  const unitDir = path.join(root, 'etc', 'systemd', 'system');
  mkdirSync(unitDir, { recursive: true });
  copyFileSync(UNIT, path.join(unitDir, 'wren@.service'));
  // The units it depends on, and stand-ins for the files it names, which verify looks for.
  for (const dir of ['/usr/lib/systemd/system', '/lib/systemd/system']) {
    if (existsSync(dir)) {
      // The first folder found is enough: where /lib is a link into /usr/lib, the second is the
      // same one. Links are copied verbatim, because rewritten targets would point back at the
      // machine and not into the copy.
      cpSync(dir, path.join(root, dir), { recursive: true, verbatimSymlinks: true });
      break;
    }
  }
  const service = parseUnit(readFileSync(UNIT, 'utf8')).get('Service');
  const program = (service.get('ExecStart') ?? [''])[0].split(/\s+/)[0];
  // The paths as the unit writes them, without map. A leading dash on EnvironmentFile marks the
  // file as optional and is no part of its path. A LoadCredential value is cut at its first colon
  // only: id:/a/b:c gives /a/b:c.
  const files = [
    program,
    ...(service.get('EnvironmentFile') ?? []).map((file) => file.replace(/^-/, '')),
    ...(service.get('LoadCredential') ?? []).map((value) => value.split(':').slice(1).join(':')),
  ];
  for (const file of files) {
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    // The program needs to be executable for verify to accept the ExecStart line. The other files
    // merely have to exist, so they are left empty, and no real secret is copied.
    writeFileSync(path.join(root, file), file === program ? '#!/bin/sh\n' : '', { mode: 0o755 });
  }
  const analyze = (args) =>
    spawnSync('systemd-analyze', [...args, `--root=${root}`, 'wren@1.service'], {
      encoding: 'utf8',
    });
  const verify = analyze(['verify']);
  // verify can print a warning and still exit with 0, so anything on stderr counts as a problem
  // too.
  if (verify.status !== 0 || verify.stderr.trim() !== '') {
    throw new Error(`systemd-analyze verify found problems:\n${verify.stderr}${verify.stdout}`);
  }
  // The option counts in tenths of the printed level, so 2.0 is passed as 20.
  const security = analyze(['security', '--offline=yes', `--threshold=${Math.round(EXPOSURE_THRESHOLD * 10)}`]);
  const level = /Overall exposure level for wren@1\.service:\s*([0-9.]+)/.exec(security.stdout);
  if (level === null) throw new Error(`systemd-analyze security gave no exposure level:\n${security.stderr}`);
  const exposure = Number(level[1]);
  // Both the tool's own verdict and the printed number must agree that the unit is within the
  // threshold. On failure, the lines marked with a cross name the settings that raised the score.
  if (security.status !== 0 || exposure > EXPOSURE_THRESHOLD) {
    const weak = security.stdout.split('\n').filter((line) => line.startsWith('✗'));
    throw new Error(`the unit's exposure is ${exposure}, over ${EXPOSURE_THRESHOLD}:\n${weak.join('\n')}`);
  }
  log(`  systemd-analyze verify: clean; security --offline: exposure ${exposure} (threshold ${EXPOSURE_THRESHOLD})`);
}

/**
 * Returns the rendered text and leaves the writing to the caller. assertMapped comes last, so it
 * sees exactly what HAProxy will be given.
 */
function haproxyConfig(world) {
  let text = world.map(readFileSync(HAPROXY_CONFIG, 'utf8'));
  const asRoot = process.getuid?.() === 0;
  const hasUser = spawnSync('id', ['-u', 'haproxy'], { stdio: 'ignore' }).status === 0;
  // Dropping to the haproxy user needs root and that user (Debian's package makes it).
  if (!asRoot || !hasUser) text = text.replace(/^\s*(user|group) haproxy\n/gm, '');
  assertMapped('haproxy.cfg', text);
  return text;
}

/** One command on HAProxy's runtime API, and its answer. */
function runtime(socketPath, command) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('end', () => resolve(text));
    // Sends the command and closes this side. HAProxy answers a single command and then closes its
    // own side, and that end event is what completes the promise with the whole answer.
    socket.end(`${command}\n`);
  });
}

/** The state of each server, e.g. { 'app/wren1': 'UP' }. */
async function serverStates(socketPath) {
  // show stat answers in CSV whose header line starts with "# ". Columns are found by name, so
  // their position does not matter.
  const [header, ...rows] = (await runtime(socketPath, 'show stat')).trim().split('\n');
  const names = header.replace(/^# /, '').split(',');
  const at = (name) => names.indexOf(name);
  const states = {};
  for (const row of rows) {
    const fields = row.split(',');
    // These rows are totals for a whole proxy, not servers.
    if (fields[at('svname')] === 'FRONTEND' || fields[at('svname')] === 'BACKEND') continue;
    states[`${fields[at('pxname')]}/${fields[at('svname')]}`] = fields[at('status')];
  }
  return states;
}

/** A request through the proxy over TLS, trusting only the run's authority. */
function viaProxy(world, ca, { host, sni = host, path: target, method = 'GET', headers = {}, body, localAddress }) {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the name. sni picks the certificate and is the name
    // it is checked against, while host goes into the Host header, so a caller can make the two
    // differ. Without an agent the request has a connection of its own, so localAddress holds for
    // it and nothing is reused. Any status resolves; only a failed connection or handshake
    // rejects.
    const request = https.request(
      {
        host: '127.0.0.1',
        port: world.ports.https,
        servername: sni,
        ca,
        method,
        path: target,
        agent: false,
        localAddress,
        headers: { host: `${host}:${world.ports.https}`, ...headers },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A request straight to an instance, as anything else on the network could send one. */
function direct(port, { path: target, method = 'GET', headers = {}, body, localAddress }) {
  return new Promise((resolve, reject) => {
    // Plain HTTP to an instance's own port, without HAProxy and its headers in between. As in
    // viaProxy, an error status still resolves, so callers must check it.
    const request = http.request(
      { host: '127.0.0.1', port, method, path: target, agent: false, localAddress, headers },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString() }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The first points of every reflection in the history export. */
function firstPoints(csv) {
  const [header, ...rows] = parseCsv(csv);
  const column = header.indexOf('First point');
  if (column === -1) throw new Error(`the export has no "First point" column: ${header.join(', ')}`);
  // The loss checks look up the text of each acknowledged answer in this set, so extra rows and
  // repeated texts do no harm.
  return new Set(rows.map((row) => row[column]));
}

/** The same database URL naming another database on the same server. */
function fresh(url, database) {
  // Swaps what stands between the slash after the host and a question mark, if there is one. The
  // user, host, port and query survive: /wren?a=b becomes /wren_restored?a=b.
  return url.replace(/^(postgres(?:ql)?:\/\/[^/]*\/)[^?]*/, `$1${database}`);
}

/** Parses the CSV the export writes (RFC 4180, with a byte order mark). */
function parseCsv(text) {
  // A small state machine over the characters. Commas and newlines inside quotes stay in the
  // field, because the quoted branch is tested first. Text without any rows gives an empty array.
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra i++ skips its
      // second half. The field "x ""y""" is read as x "y".
      if (char === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n') {
      // Lines may end in CRLF, and the carriage return has by now been added to the last field.
      row.push(field.replace(/\r$/, ''));
      rows.push(row);
      row = [];
      field = '';
    } else field += char;
  }
  // Keeps a last line that has no newline after it. When the text ends in a newline, field and row
  // are both empty here and no blank row is added.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

function summarise(label, outcome) {
  const reasons = new Map();
  // Groups the failures by reason, so that hundreds of equal ones are printed as one count.
  for (const record of outcome.failed) reasons.set(record.failure, (reasons.get(record.failure) ?? 0) + 1);
  const listed = [...reasons].map(([reason, count]) => `${count}× ${reason}`).join(', ');
  log(
    `  ${label}: ${outcome.sent} requests in ${outcome.seconds.toFixed(1)} s ` +
      `(${(outcome.sent / outcome.seconds).toFixed(0)}/s), ${outcome.failed.length} failed${listed ? `: ${listed}` : ''}`,
  );
}

// ---------------------------------------------------------------------------------------------

async function rehearse() {
  // Checked before the folder is made, so a machine that lacks something is left with nothing to
  // clean up.
  const missing = missingTools();
  if (missing.length > 0) {
    throw new Error(
      `missing on this machine: ${missing.join(', ')} (Debian: apt-get install haproxy openssl libnss3-tools postgresql)`,
    );
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'wren-rehearsal-'));
  // The service user and PostgreSQL must reach their own folders inside it, and nothing else.
  chmodSync(root, 0o711);
  let postgres;
  // Fifty ports, as the help text promises: N to N+49. The highest one worldOf uses is N+33.
  const world = worldOf(root, await freePortBlock(50));
  const { ports, dirs, urls } = world;
  log(`folder ${root}; ports ${ports.https} (https), ${ports.app['1']}-${ports.console['3']} (instances)`);
  const instances = new Map();

  // The servers and HAProxy go first, then the database they are connected to, and last the folder
  // that holds their logs and data. postgres is still undefined if an earlier step failed. An
  // error while stopping it is logged and not thrown, so the folder is dealt with all the same.
  const cleanUp = async () => {
    await stopAll();
    try {
      postgres?.stop();
    } catch (error) {
      log(`could not stop PostgreSQL: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (keep) log(`kept ${root}`);
    else rmSync(root, { recursive: true, force: true });
  };
  // The finally block of rehearse() is not relied on here: the signal handler cleans up by itself
  // and then exits with 130, the shell's number for an interrupt, even if the cleaning failed.
  const interrupted = () => {
    log('interrupted: stopping everything it started');
    void cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    for (const dir of Object.values(dirs)) {
      // dirs.app is left for the build to create inside app-build. The others start closed to
      // other users, and the steps below open those that the service account has to pass through.
      if (dir !== root && dir !== dirs.app) mkdirSync(dir, { recursive: true, mode: 0o700 });
    }

    await step('the unit passes systemd-analyze verify and security --offline', () => checkUnit(world));

    // ca holds the authority's certificate itself, for Node's own TLS clients. caFile below is its
    // path, which the browser journeys need.
    const ca = await step('a certificate authority and the two host names’ certificates, made for this run', () =>
      readFileSync(makeCertificates(dirs.pki, dirs.certs, HOSTS)),
    );
    const caFile = path.join(dirs.pki, 'ca.pem');

    // The secrets, where the unit's LoadCredential= reads them from; the environment file as installed.
    const dbPassword = randomBytes(18).toString('base64url');
    const credentialSources = path.join(dirs.etc, 'credentials');
    mkdirSync(credentialSources, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(credentialSources, 'staff-key'), `${randomBytes(32).toString('base64')}\n`, {
      mode: 0o600,
    });
    // The same password is given to startPostgres below. The two must match, or the instances and
    // wren-admin could not log in. Eighteen bytes in base64url make 24 characters without padding.
    writeFileSync(path.join(credentialSources, 'db-password'), `${dbPassword}\n`, { mode: 0o600 });
    // The rendered text is used twice: written to the file that the instances' description reads,
    // and kept in memory for wren-admin and the restore.
    const envFile = world.map(readFileSync(ENV_FILE, 'utf8'));
    assertMapped('wren.env', envFile);
    writeFileSync(path.join(dirs.etc, 'wren.env'), envFile, { mode: 0o644 });
    chmodSync(dirs.etc, 0o755);
    // Imported here and not at the top of the module, so --help and the skip for a missing haproxy
    // do not load it.
    const journeys = await import(pathToFileURL(JOURNEYS).href);
    await step('the app built for its https address', () => {
      const built = journeys.buildAppFor({ appUrl: urls.app, outputPath: dirs.appBuild });
      // map has already pointed the servers at dirs.app. A build that landed elsewhere would leave
      // them with an empty place to serve from, so it is refused before they start.
      if (path.resolve(built) !== dirs.app) throw new Error(`the app was built into ${built}, not ${dirs.app}`);
      // The instances may run as another user, which must be able to enter this folder to serve
      // the app.
      chmodSync(dirs.appBuild, 0o755);
    });

    // Assigned to the variable declared outside the try, which is how cleanUp finds it.
    postgres = await step('PostgreSQL on 127.0.0.1 with a password, in the run’s folder', () =>
      startPostgres({ bin: findPostgresBin(), dir: dirs.postgres, port: ports.postgres, password: dbPassword }),
    );

    // Needs the rendered environment file on disk, because describeInstance reads it. The
    // credentials folder passed for %d must be the one that loadCredentials fills and
    // environmentOf announces.
    const describe = (instance) =>
      describeInstance(UNIT, {
        instance,
        credentials: path.join(dirs.credentials, `wren@${instance}.service`),
        map: world.map,
      });
    // One instance stands for all three in what is taken from it: the user, the group, the
    // writable paths and the command that is logged.
    const first = describe('1');
    const account = serviceAccount(first.user, first.group);
    const own = (target) => {
      if (account.uid !== undefined) chownSync(target, account.uid, account.gid);
    };
    // These are the folders a server writes to, so they belong to the account it runs as. Other
    // folders of the run stay with whoever started it.
    for (const target of [dirs.state, ...first.readWritePaths]) {
      mkdirSync(target, { recursive: true, mode: 0o700 });
      own(target);
    }
    // Execute without read lets the service user go through to its own instance's folder without
    // listing the others.
    chmodSync(dirs.credentials, 0o711);
    /** As systemd does: the credentials copied into a folder of the instance's own, readable by its user alone. */
    const loadCredentials = (unit) => {
      const folder = path.join(dirs.credentials, `wren@${unit.instance}.service`);
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { mode: 0o500 });
      for (const { id, source } of unit.credentials) {
        const target = path.join(folder, id);
        copyFileSync(source, target);
        chmodSync(target, 0o400);
        own(target);
      }
      own(folder);
    };
    // Nothing of the caller's environment is put in, so a setting missing from the unit shows up
    // here as it would on a server. The unit can override PATH, but not CREDENTIALS_DIRECTORY,
    // which is spread last.
    const environmentOf = (unit) => ({
      PATH: SERVICE_PATH,
      ...unit.environment,
      CREDENTIALS_DIRECTORY: path.join(dirs.credentials, `wren@${unit.instance}.service`),
    });

    /**
     * wren-admin as an operator runs it on the server (deploy/README.md): the servers' environment
     * file, and the secrets from where the unit's credentials come from.
     */
    const admin = async (args, input, extra = {}) => {
      // No uid is passed, so it runs as whoever started the rehearsal, who can read the secrets'
      // 0700 folder. extra comes last and can therefore replace DATABASE_URL, which is how the
      // restore reaches another database. Secrets for a command go in through input and stay out
      // of its argument list.
      const result = await runToEnd(process.execPath, [ADMIN, ...args], {
        cwd: dirs.state,
        env: {
          PATH: SERVICE_PATH,
          ...parseEnvironmentFile(envFile),
          WREN_STAFF_KEY_FILE: path.join(credentialSources, 'staff-key'),
          WREN_DB_PASSWORD_FILE: path.join(credentialSources, 'db-password'),
          ...extra,
        },
        input,
      });
      if (result.code !== 0)
        throw new Error(`wren-admin ${args[0]} failed (${result.code}):\n${result.stderr}${result.stdout}`);
      return result;
    };

    // Ten digits starting with 7: index 0 gives 7000000000 and index 999 gives 7000000999. The
    // first is reserved for the support requests and the browser journey; the load uses the
    // others.
    const applicants = Array.from({ length: APPLICANT_COUNT }, (_, i) => `7${String(i).padStart(9, '0')}`);
    await step(`${APPLICANT_COUNT} applicants imported and the access code stored, with wren-admin`, async () => {
      // Spells the index in letters, 0 as a up to 9 as j, padded to four: 27 becomes aach. Index 0
      // gives aaaa, the surname the journey signs in with, and the metrics step searches for this
      // same pattern.
      const letters = (n) => String.fromCharCode(...[...String(n).padStart(4, '0')].map((d) => 97 + Number(d)));
      const csv = [
        'ucas,first_name,surname,course',
        ...applicants.map((ucas, i) => `${ucas},Rehearsal,Applicant ${letters(i)},Primary Education`),
      ].join('\n');
      const file = path.join(dirs.etc, 'applicants.csv');
      writeFileSync(file, `${csv}\n`, { mode: 0o644 });
      await admin(['import-applicants', file, '--reason', 'rehearsal']);
      await admin(['set-access-code', '--reason', 'rehearsal'], `${ACCESS_CODE}\n`);
    });

    // Reads the unit again on each start and replaces the entry in instances, so ready() and the
    // later kills act on the new process. It returns without waiting; a caller that needs the
    // server must await ready().
    const start = (instance) => {
      const unit = { ...describe(instance), instance };
      loadCredentials(unit);
      const [program, ...args] = unit.command;
      const running = startProcess(`wren@${instance}`, program, args, {
        cwd: unit.workingDirectory,
        env: environmentOf(unit),
        uid: account.uid,
        gid: account.gid,
        logFile: path.join(dirs.logs, `wren@${instance}.log`),
      });
      instances.set(instance, running);
      return running;
    };
    const ready = (instance) =>
      waitFor(`wren@${instance} to answer its health check`, async () => {
        // An instance that exits while starting would otherwise be polled until the time ran out.
        // This ends the wait at once and points to the log.
        const exited = instances.get(instance).child.exitCode;
        if (exited !== null) throw new Error(`wren@${instance} exited with ${exited}; see its log`);
        return (await httpStatus(ports.app[instance], '/api/health')) === 200;
      });

    await step(`three instances started from the unit's ExecStart and EnvironmentFile, ${account.said}`, async () => {
      const [program, ...args] = first.command;
      log(`  ExecStart: ${[program, ...args].join(' ')}`);
      // All three start side by side on the same database, and only then is any of them waited
      // for.
      for (const instance of INSTANCES) start(instance);
      await Promise.all(INSTANCES.map(ready));
    });

    const socketPath = path.join(root, 'haproxy.sock');
    const allUp = (except = []) =>
      waitFor(
        'HAProxy to see every instance up',
        async () => {
          const states = await serverStates(socketPath);
          // Looks at the app backend alone. The keys come from the proxy and server names in
          // haproxy.cfg, so renaming a server there breaks this test.
          return INSTANCES.filter((i) => !except.includes(i)).every((i) => states[`app/wren${i}`] === 'UP');
        },
        { timeoutMs: 20_000 },
      );
    await step('HAProxy with the repository’s configuration, rendered for loopback', async () => {
      const file = path.join(root, 'haproxy.cfg');
      writeFileSync(file, haproxyConfig(world), { mode: 0o644 });
      // Lets HAProxy check the rendered file before it is run. A non-zero status makes
      // execFileSync throw, with stderr captured.
      execFileSync('haproxy', ['-c', '-q', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
      const logFile = path.join(dirs.logs, 'haproxy.log');
      // -db keeps HAProxy in the foreground, so the child process is HAProxy itself and stopping
      // its PID stops the proxy.
      const haproxy = startProcess('haproxy', 'haproxy', ['-db', '-f', file], { logFile });
      // allUp talks to this socket and would fail if it were called before HAProxy has made it. An
      // exit in the meantime is reported with the log's text, since the log may be removed with
      // the folder.
      await waitFor('the HAProxy runtime socket', async () => {
        if (haproxy.child.exitCode !== null) throw new Error(`HAProxy exited:\n${readFileSync(logFile, 'utf8')}`);
        return existsSync(socketPath);
      });
      await allUp();
    });

    await step('TLS for both host names, the console only on its own, with its __Host- cookie', async () => {
      const health = await viaProxy(world, ca, { host: HOSTS.app, path: '/api/health' });
      if (health.status !== 200) throw new Error(`health through the proxy answered ${health.status}`);
      if (!/max-age=/.test(String(health.headers['strict-transport-security']))) {
        throw new Error('the proxy sent no Strict-Transport-Security');
      }
      const signIn = await viaProxy(world, ca, { host: HOSTS.console, path: '/sign-in' });
      if (signIn.status !== 200 || !/<form/i.test(signIn.body)) {
        throw new Error(`the console's sign-in page answered ${signIn.status}`);
      }
      // Behind TLS the console knows it is on https (WREN_CONSOLE_URL) and names its cookies __Host-.
      const cookies = [signIn.headers['set-cookie'] ?? []].flat();
      // The name must begin the header and Secure must follow a semicolon, so neither can be
      // matched inside the cookie's value.
      if (!cookies.some((cookie) => /^__Host-wren-sign-in=/.test(cookie) && /;\s*Secure/i.test(cookie))) {
        throw new Error(`the sign-in page set no Secure __Host- cookie: ${cookies.join(' | ')}`);
      }
      const consoleOnApp = await viaProxy(world, ca, { host: HOSTS.app, path: '/sign-in' });
      // The status is left open, because the app's host may answer an unknown path in its own way.
      // What matters is that the sign-in form is absent.
      if (/<form/i.test(consoleOnApp.body)) throw new Error('the applicants’ host name serves the console');
      // The TLS name is a real one in all three, so the handshake succeeds and the refusal has to
      // come from comparing it with the Host header: first with an unknown host, then with the two
      // real ones crossed.
      const mismatched = [
        { host: 'elsewhere.wren.test', sni: HOSTS.app },
        { host: HOSTS.console, sni: HOSTS.app },
        { host: HOSTS.app, sni: HOSTS.console },
      ];
      for (const names of mismatched) {
        const answer = await viaProxy(world, ca, { ...names, path: '/sign-in' });
        if (answer.status !== 404) {
          throw new Error(`Host ${names.host} over TLS for ${names.sni} answered ${answer.status}, not 404`);
        }
      }
      // Nobody is trusted but the run's authority: a client trusting only the system's refuses the proxy.
      const untrusted = await viaProxy(world, undefined, { host: HOSTS.app, path: '/api/health' }).then(
        () => 'accepted',
        (error) => error.code,
      );
      if (untrusted === 'accepted') throw new Error('a client without the run’s CA accepted the certificate');
    });

    await step('the proxy holds one client address to 1,000 open connections, and serves the others', async () => {
      // Opens bare TCP connections and sends nothing, not even a TLS greeting, so they count as
      // open connections and not as requests.
      const open = (localAddress) =>
        new Promise((resolve, reject) => {
          const socket = net.connect({ host: '127.0.0.1', port: ports.https, localAddress });
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
        });
      const flood = [];
      try {
        // The kernel completes every handshake; the proxy takes them in its own order, so which
        // one of the 1,001 it closes is its choice: exactly one.
        for (let i = 0; i < 1_001; i += 143) {
          // Seven batches of 143 make 1,001, one more than the limit. Each batch is connected
          // before the next one begins, which keeps the burst small.
          flood.push(...(await Promise.all(Array.from({ length: 143 }, () => open('127.0.0.9')))));
        }
        let closed = 0;
        for (const socket of flood) {
          // An error event without a listener would end this process, and a connection closed by
          // the proxy may well raise one.
          socket.on('error', () => undefined);
          socket.once('close', () => closed++);
        }
        await waitFor('the proxy to close a connection over the limit', async () => closed > 0, { timeoutMs: 5_000 });
        // The wait above ends at the first close. The half second gives a second one time to show,
        // so a limit that is too strict is noticed as well as one that is missing.
        await sleep(500);
        if (closed !== 1) {
          const table = await runtime(path.join(root, 'haproxy.sock'), 'show table public');
          throw new Error(`${closed} of 1,001 connections from one address were closed, not 1:\n${table}`);
        }
        // Sent while the other thousand connections are still open, from an address that has none.
        const other = await viaProxy(world, ca, { host: HOSTS.app, path: '/api/health', localAddress: '127.0.0.10' });
        if (other.status !== 200) throw new Error(`another address was answered ${other.status} meanwhile`);
      } finally {
        // Frees the descriptors and the proxy's connection slots before the next step, also when a
        // check above threw.
        for (const socket of flood) socket.destroy();
      }
    });

    await step('X-Forwarded-For is believed from the proxy only', async () => {
      const who = applicants[0];
      const send = async (how, message, options) => {
        const body = JSON.stringify({ ucas: who, course: null, message });
        const request = {
          path: '/api/additionalneeds',
          method: 'POST',
          body,
          localAddress: options.from,
          headers: {
            'content-type': 'application/json',
            ...(options.forged === undefined ? {} : { 'x-forwarded-for': options.forged }),
          },
        };
        const answer =
          how === 'direct'
            ? await direct(ports.app['1'], request)
            : await viaProxy(world, ca, { host: HOSTS.app, ...request });
        // An HTTP 200 alone does not mean the request was taken; the JSON body must also carry
        // status 1.
        if (answer.status !== 200 || JSON.parse(answer.body).status !== 1) {
          throw new Error(`the support request "${message}" was not taken: ${answer.status} ${answer.body}`);
        }
      };
      // By their real addresses the first three messages come from .3 and the last from .4, so the
      // recorded sources should read A, A, A, B. Each message needs its own text, because the text
      // is the key under which its source is found below.
      await send('direct', 'sent directly, claiming another address', { from: '127.0.0.3', forged: '127.0.0.4' });
      await send('direct', 'sent directly', { from: '127.0.0.3' });
      await send('proxy', 'sent through the proxy', { from: '127.0.0.3' });
      await send('proxy', 'sent through the proxy, claiming another address', {
        from: '127.0.0.4',
        forged: '127.0.0.3',
      });
      // The sources are read back through the export, as staff would see them. They are compared
      // with each other and not with an address, so the form in which they are recorded does not
      // matter.
      const [header, ...rows] = parseCsv((await admin(['export', 'support'])).stdout);
      const sources = new Map(
        rows
          .filter((row) => row[header.indexOf('UCAS number')] === who)
          .map((row) => [row[header.indexOf('Request')], row[header.indexOf('Sent from')]]),
      );
      const of = (message) => {
        const source = sources.get(message);
        // An empty source counts as missing. Two empty ones would otherwise be equal and pass the
        // comparisons below.
        if (source === undefined || source === '') throw new Error(`no source recorded for "${message}"`);
        return source;
      };
      if (of('sent directly, claiming another address') !== of('sent directly')) {
        throw new Error('an instance believed an X-Forwarded-For sent to it directly');
      }
      if (of('sent through the proxy') !== of('sent directly')) {
        throw new Error('through the proxy the client was counted under another address than its own');
      }
      if (of('sent through the proxy, claiming another address') === of('sent through the proxy')) {
        throw new Error('the proxy passed on the X-Forwarded-For a client sent');
      }
    });

    await step('the applicant’s and the staff’s journeys in Chromium, over TLS', async () => {
      // The first administrator, made as an operator does (its password typed on standard input).
      const password = randomBytes(18).toString('base64url');
      const email = 'rehearsal-admin@wren.test';
      // The output of add-staff is kept, because staffAccountFrom builds the account for the
      // sign-in from it together with the email and password.
      const added = await admin(
        ['add-staff', '--email', email, '--name', 'Rehearsal Administrator', '--role', 'administrator'],
        `${password}\n`,
      );
      const screenshotDir = path.join(root, 'screenshots');
      try {
        // The applicant's number, names and course must repeat the first row of the imported CSV,
        // which is where the servers know this person from.
        const summary = await journeys.runJourneys({
          appUrl: urls.app,
          consoleUrl: urls.console,
          caCertFile: caFile,
          accessCode: ACCESS_CODE,
          staff: journeys.staffAccountFrom(added.stdout, { email, password }),
          applicant: {
            ucas: applicants[0],
            first: 'Rehearsal',
            surname: 'Applicant aaaa',
            course: 'Primary Education',
          },
          screenshotDir,
          log: (line) => log(`  ${line}`),
        });
        log(`  sent: ${summary.sent.map((each) => each.form).join(', ')}`);
      } catch (error) {
        // Kept past the teardown, for whoever reads the failure.
        const kept = mkdtempSync(path.join(os.tmpdir(), 'wren-rehearsal-screenshots-'));
        cpSync(screenshotDir, kept, { recursive: true });
        log(`  screenshots kept in ${kept}`);
        throw error;
      }
    });

    // The first applicant is left out, so the load does not touch the one whose journey has just
    // been made. The origin carries the host name and connectTo the loopback address it is reached
    // at.
    const loadOptions = (label) => ({
      origin: urls.app,
      connectTo: { host: '127.0.0.1', port: ports.https },
      ca,
      rate: RATE,
      applicants: applicants.slice(1),
      clientAddresses: CLIENTS,
      label,
    });
    // Filled by the rolling restart, the kill and the backup in turn. The database check uses what
    // the first two left; the metrics step needs all three to know who has answered.
    const acknowledged = [];
    // The answers acknowledged during the backup, after every instance's last start.
    const backupStream = [];

    await step(`a rolling restart of the three under ${RATE} requests a second fails no request`, async () => {
      const load = startLoad(loadOptions('rolling'));
      // A second of load before the first restart and another after the last, so that the restarts
      // fall within steady traffic.
      await sleep(1_000);
      for (const instance of INSTANCES) {
        // What `systemctl restart wren@N` does: SIGTERM, wait for the exit, start again.
        const running = instances.get(instance);
        running.child.kill('SIGTERM');
        // The old process must be gone before its successor is started on the same port. A code
        // other than 0 means it did not shut down in an orderly way; when a signal ended it, code
        // is null and the signal is reported.
        const { code, signal } = await running.exited;
        if (code !== 0) throw new Error(`wren@${instance} exited with ${code ?? signal} on SIGTERM, not 0`);
        start(instance);
        await ready(instance);
        // ready() asks the instance itself, but HAProxy learns of it only through its own checks.
        // Going on before then could take a second server away while the proxy still counts the
        // first as down, and with three servers that adds up quickly.
        await allUp();
      }
      await sleep(1_000);
      const outcome = await load.stop();
      acknowledged.push(...load.acknowledged);
      summarise('rolling restart', outcome);
      if (outcome.failed.length > 0) throw new Error(`${outcome.failed.length} requests failed`);
      // No failures would prove little if few requests had been sent. At 200 a second, a run of 30
      // seconds must have sent at least 5,400.
      if (outcome.sent < RATE * outcome.seconds * 0.9) throw new Error('the load fell short of its rate');
    });

    await step('an instance killed under load costs at most what it held, and is routed around', async () => {
      const load = startLoad(loadOptions('kill'));
      await sleep(1_500);
      const victim = instances.get('2');
      // Read just before the signal, so it includes every request that the victim could be holding
      // then, along with those of the other two instances. That makes it an upper bound.
      const inFlightAtKill = load.inFlight();
      const killedAt = performance.now();
      victim.child.kill('SIGKILL');
      await victim.exited;
      // From here the process is gone, its listener with it.
      const goneAt = performance.now();
      // Gives HAProxy time to mark the server down, and the load time to send requests after
      // goneAt, without which the check for late failures would have nothing to look at.
      await sleep(3_000);
      const outcome = await load.stop();
      acknowledged.push(...load.acknowledged);
      summarise('kill', outcome);
      // What it can have held: the requests in flight at the kill, and those sent while it died.
      const heldAtMost =
        inFlightAtKill +
        outcome.results.filter((record) => record.sentAt >= killedAt && record.sentAt <= goneAt).length;
      // With 8 requests in flight at the kill and 3 more sent before the exit was seen, up to 11
      // may fail and a twelfth ends the run.
      if (outcome.failed.length > heldAtMost) {
        throw new Error(`${outcome.failed.length} requests failed, more than the ${heldAtMost} it can have held`);
      }
      // Once the listener is gone a connection is refused at once, so the proxy can turn to
      // another server and no such request has an excuse to fail.
      const late = outcome.failed.filter((record) => record.sentAt > goneAt);
      if (late.length > 0) throw new Error(`${late.length} requests sent after the instance was gone failed`);
      // A lookup changes nothing and can be repeated on another server. An answer being posted
      // cannot, so failures are tolerated for posts alone.
      const lostReads = outcome.failed.filter((record) => !record.post);
      if (lostReads.length > 0) throw new Error(`${lostReads.length} lookups failed: HAProxy retries those`);
      const states = await serverStates(socketPath);
      if (states['app/wren2'] === 'UP') throw new Error('HAProxy still has the killed instance in service');
      log(
        `  ${outcome.failed.length} failed of the ${heldAtMost} it can have held; HAProxy: wren2 ${states['app/wren2']}`,
      );
      // Brought back because the metrics step scrapes all three. Its counters start again from
      // zero.
      start('2');
      await ready('2');
      await allUp();
    });

    await step('every answer acknowledged is in the database', async () => {
      const texts = firstPoints((await admin(['export', 'reflections-history'])).stdout);
      // Works in one direction: an acknowledged answer must be stored, while a stored one without
      // an acknowledgement is fine, since its reply may have been lost in the kill.
      const lost = acknowledged.filter((answer) => !texts.has(answer.text));
      if (lost.length > 0) throw new Error(`${lost.length} acknowledged answers are not stored`);
      log(`  ${acknowledged.length} acknowledged answers, each stored`);
    });

    await step(
      'a backup taken while answers arrive restores into a fresh database with every answer acknowledged before it',
      async () => {
        const load = startLoad({ ...loadOptions('backup'), rate: RATE / 2, postShare: 1 });
        await sleep(1_500);
        const file = path.join(dirs.state, 'backup.dump');
        // Everything acknowledged by now must be in the backup; what arrives while it runs may be.
        const before = [...load.acknowledged];
        // The load keeps running from before the backup until half a second after it, so answers
        // arrive for as long as it takes.
        const backup = await admin(['backup', '--to', file]);
        await sleep(500);
        const outcome = await load.stop();
        // These answers raise the number of applicants with a reflection, which the metrics step
        // compares exactly, so they must be added even though the restore is judged by before
        // alone.
        acknowledged.push(...load.acknowledged);
        summarise('during the backup', outcome);
        if (outcome.failed.length > 0) throw new Error(`${outcome.failed.length} answers failed while the backup ran`);
        // A new and empty database beside the live one, owned by the same role, so the restore
        // cannot touch the data the servers are using.
        postgres.psql('CREATE DATABASE wren_restored OWNER wren;\n');
        // Only the database's name changes. admin() still supplies the same key and password
        // files, which the restored data is read with.
        const restored = { DATABASE_URL: fresh(parseEnvironmentFile(envFile).DATABASE_URL, 'wren_restored') };
        const restore = await admin(['restore', file, '--yes'], undefined, restored);
        const texts = firstPoints((await admin(['export', 'reflections-history'], undefined, restored)).stdout);
        const missing = before.filter((answer) => !texts.has(answer.text));
        if (missing.length > 0)
          throw new Error(`${missing.length} answers acknowledged before the backup are not in the restore`);
        log(`  backup: ${backup.stdout.trim().split('\n').at(-1)}`);
        log(`  restore: ${restore.stdout.trim().split('\n').at(-1)}`);
        log(`  ${before.length} answers acknowledged before the backup began, all in the restored database`);
      },
    );

    await step('metrics scraped from every instance hold the counts of what was done, and no UCAS number', async () => {
      const scrapes = await Promise.all(
        INSTANCES.map(async (instance) => {
          const response = await fetch(`http://127.0.0.1:${ports.metrics[instance]}/metrics`);
          if (response.status !== 200) throw new Error(`wren@${instance}'s metrics answered ${response.status}`);
          return response.text();
        }),
      );
      const value = (text, name, labels) => {
        const wanted = Object.entries(labels);
        let sum = 0;
        for (const line of text.split('\n')) {
          // Reads one sample line: a name, optional labels in braces and a number. Comment lines
          // start with # and do not match.
          const match = /^([a-z_]+)(?:\{(.*)\})? ([0-9.e+-]+)$/.exec(line);
          if (match === null || match[1] !== name) continue;
          const has = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
          // Labels that were not asked for are ignored and the matching series are added up: two
          // series with the wanted route and code, at 12 and 3, give 15. If none matches, the sum
          // is 0.
          if (wanted.every(([key, expected]) => has[key] === expected)) sum += Number(match[3]);
        }
        return sum;
      };
      const course = { course: 'Primary Education' };
      // Counts people and not answers: an applicant who answered several times is in the set once.
      // The first applicant is added by hand, because that reflection came from the browser
      // journey and is not in acknowledged.
      const reflected = new Set([applicants[0], ...acknowledged.map((answer) => answer.ucas)]).size;
      for (const [i, text] of scrapes.entries()) {
        // The day's figures come from the database: the same on every instance, and what was sent.
        const figures = {
          wren_applicants: APPLICANT_COUNT,
          wren_reflections: reflected,
        };
        for (const [name, expected] of Object.entries(figures)) {
          const got = value(text, name, course);
          if (got !== expected) throw new Error(`wren@${i + 1} gives ${name} ${got}, not ${expected}`);
        }
        if (value(text, 'wren_applicants_registered', course) < 1) {
          throw new Error(`wren@${i + 1} counts no registered applicant after the journey`);
        }
        // The lookarounds demand exactly ten digits, so 7000000001 is found and 17000000001 is
        // not.
        const number = /(?<![0-9])7[0-9]{9}(?![0-9])/.exec(text);
        if (number !== null) throw new Error(`wren@${i + 1}'s metrics hold a UCAS number`);
        // The four letters from a to j are the ones that the import wrote into the surnames.
        if (/Rehearsal Applicant|Applicant [a-j]{4}/.test(text)) throw new Error(`wren@${i + 1}'s metrics hold a name`);
      }
      // Counters are each instance's own since it started: the backup's stream came after the last restart.
      const posts = scrapes.reduce(
        (sum, text) => sum + value(text, 'wren_http_requests_total', { route: '/api/reflection', code: '200' }),
        0,
      );
      if (posts < backupStream.length) {
        throw new Error(
          `the instances count ${posts} reflections answered, fewer than the ${backupStream.length} sent last`,
        );
      }
      // Metrics are scraped on the instances' own ports; the public host name must not lead to
      // them.
      const proxied = await viaProxy(world, ca, { host: HOSTS.app, path: '/metrics' });
      if (proxied.status !== 404) throw new Error(`/metrics through the proxy answered ${proxied.status}, not 404`);
      log(
        `  wren_applicants ${APPLICANT_COUNT} and wren_reflections ${reflected} on each; ${posts} reflections counted`,
      );
    });
  } finally {
    // Runs after success and after failure alike, as a step of its own, so the log shows that the
    // teardown finished.
    await step('everything it started stopped, by PID', cleanUp);
  }
}

// Only CI must rehearse: elsewhere a machine without HAProxy is told so in one line.
if (process.env.CI !== 'true' && missingTools().includes('haproxy')) {
  // This way out is for a missing haproxy outside CI. If another tool is missing, or CI lacks
  // haproxy, rehearse() throws and the exit code is 1.
  console.log('• Rehearsal of the reference deployment skipped: no haproxy (apt-get install haproxy); CI runs it.');
  process.exit(0);
}

const begun = performance.now();
try {
  await rehearse();
  const total = (performance.now() - begun) / 1000;
  log(`✓ the rehearsal passed in ${total.toFixed(0)} s`);
} catch (error) {
  console.error(`\n✗ rehearsal failed: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the code and lets the process end by itself, so output still being written is not cut
  // off.
  process.exitCode = 1;
}
