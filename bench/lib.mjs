// Shared pieces of the benchmarks: builds, a static server and Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { createRequire } from 'node:module';
import { extname, join, normalize, sep } from 'node:path';
import { findChromium, root } from '../scripts/lib.mjs';

export { root };

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export function ngBuild(args, env = {}) {
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    // The same chunk merging as the app's own build (scripts/build-app.ts), for app and baselines alike.
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`ng build ${args.join(' ')} failed`);
}

/**
 * The app built as it ships (scripts/build-app.ts: addresses checked, policy written, files
 * precompressed), its addresses given the way a real build gets them.
 */
export function appBuild(configuration, outputPath, addresses = {}) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-app.ts', '--configuration', configuration, '--output-path', outputPath],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...addresses },
    },
  );
  if (result.status !== 0) throw new Error(`the ${configuration} build of the app failed`);
  return join(root, outputPath, 'browser');
}

/** The baseline project built with the same builder and precompressed the same way as the app. */
export async function baselineBuild(outputPath, project = 'baseline') {
  ngBuild([project, '--output-path', outputPath]);
  const dir = join(root, outputPath, 'browser');
  await precompressed(dir);
  return dir;
}

/** Writes the .br and .gz copies beside a folder's files, as the app's build does. */
export async function precompressed(dir) {
  const { tsImport } = await import('tsx/esm/api');
  const { precompress } = await tsImport('../scripts/precompress.ts', import.meta.url);
  await precompress(dir);
}

/** Serves a folder on a free loopback port; resolves to { url, close }. */
export function serve(dir, extra = () => false) {
  const server = createServer((request, response) => {
    if (extra(request, response)) return;
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(normalize(dir) + sep) && file !== normalize(dir)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // The precompressed copies, as the reference server sends them, for the app and the baselines alike.
    const accepted = request.headers['accept-encoding'] ?? '';
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      if (!new RegExp(`\\b${encoding}\\b`).test(accepted) || !existsSync(file + suffix)) continue;
      response.writeHead(200, { 'content-type': type, 'content-encoding': encoding, vary: 'accept-encoding' });
      createReadStream(file + suffix).pipe(response);
      return;
    }
    response.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(done)) });
    });
  });
}

/** Chromium for a benchmark; `extraArgs` come after the common switches (e.g. a benchmark's own JS flags). */
export async function launchChromium(extraArgs = []) {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
export const ratio = (value, baseline) => `${(value / baseline).toFixed(2)}x`;

/** Smallest, middle and largest of a list of numbers. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: median(sorted), max: sorted.at(-1) };
}

/** A free loopback port, for servers the benchmarks start. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The reference server with the demo data on a database of its own, serving a built app. */
export async function referenceServer(appDir, port) {
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'wren-bench-'));
  const child = spawn(process.execPath, ['applicant-server/src/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      WREN_HOST: '127.0.0.1',
      WREN_PORT: String(port),
      WREN_DATA_DIR: dataDir,
      WREN_ACCESS_CODE: randomBytes(12).toString('base64url'),
      WREN_STATIC_DIR: appDir,
      WREN_SEED_DEMO: '1',
    },
  });
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`the reference server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {
      if (attempt > 300) throw new Error('the reference server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `${origin}/`,
    stop: () =>
      new Promise((resolve) => {
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

// --- What every browser row shares ----------------------------------------------------------

/** A phone's screen: 390 × 844 CSS pixels, three device pixels to each. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
/** A mid-range phone's CPU against this machine's, as Chromium's own throttling gives it. */
export const CPU_SLOWDOWN = 4;
export const PHONE_CONDITIONS = `390 × 844 at scale 3, CPU ${CPU_SLOWDOWN}x slower`;

/** Chromium's CPU throttling on a Playwright page, set before it navigates. */
export async function slowCpu(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return session;
}

/** Rounds for a row: one in quick mode, else `full`. */
export const roundsFor = ({ quick = false } = {}, full) => (quick ? 1 : full);

/**
 * Runs `sides` (name → async measure) in `rounds` interleaved rounds, the order turning each
 * round so that no side always goes first; collects each side's samples. A measure that throws
 * marks its side failed with the reason, and the row built from it says so instead of a figure.
 */
export async function interleaved(sides, rounds, { warmUp = true } = {}) {
  const names = Object.keys(sides);
  const samples = Object.fromEntries(names.map((name) => [name, []]));
  const failed = {};
  const attempt = async (name, keep) => {
    if (failed[name]) return;
    try {
      const value = await sides[name]();
      if (keep) samples[name].push(value);
    } catch (error) {
      failed[name] = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
  };
  if (warmUp) for (const name of names) await attempt(name, false);
  for (let round = 0; round < rounds; round++) {
    const order = names.map((_, index) => names[(round + index) % names.length]);
    // Two sides simply swap each round; more rotate and also run backwards every other round.
    if (names.length > 2 && round % 2 === 1) order.reverse();
    for (const name of order) await attempt(name, true);
  }
  return { samples, failed };
}

/** Milliseconds from performance.now() differences, kept to the microsecond. */
export const msPrecise = (value) => `${value.toFixed(3)} ms`;

/**
 * Ratios of paired samples (app and baseline measured in the same round), as min–median–max,
 * so that a noisy moment of the machine shows as a wide spread instead of a wrong figure.
 */
export function ratioRange(values, baselines) {
  const { min, median: middle, max } = spread(values.map((value, index) => value / baselines[index]));
  return `${min.toFixed(2)}–${middle.toFixed(2)}–${max.toFixed(2)}x`;
}

/** A row that did not reach its expected state, saying which side and why. */
export function failedRow(measure, failed, conditions) {
  const why = Object.entries(failed)
    .map(([side, reason]) => `${side}: ${reason}`)
    .join('; ');
  return [measure, 'FAILED', 'FAILED', `failed (${why})`, conditions];
}
