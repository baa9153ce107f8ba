// Helpers shared by the start and test commands.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs a command from the repo root, streaming its output; exits on failure. */
export function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

export function npm(args, env = {}) {
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, env);
}

/** The Node a checkout's native dependencies were built for: its module ABI, platform and processor. */
const builtFor = `${process.versions.modules} ${process.platform}-${process.arch}\n`;

/** Whether a folder holds the headers of the running Node's very version, as a native build needs. */
function hasOwnHeaders(home) {
  try {
    const header = readFileSync(join(home, 'include', 'node', 'node_version.h'), 'utf8');
    const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(header)?.[1];
    return `v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === process.version;
  } catch {
    return false;
  }
}

/**
 * The running Node's own folder when it ships its headers, as the release archives and the registry's
 * platform packages do: native dependencies are built against them, not against those that npm's
 * configuration may name (a distribution's npm names its own Node's, and an npm script inherits that).
 */
function nodeHeaders() {
  const own = dirname(dirname(process.execPath));
  return hasOwnHeaders(own) ? { npm_config_nodedir: own } : {};
}

/** Installs dependencies when node_modules is missing, older than the lockfile or built for another Node. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stamp = join(root, 'node_modules', '.wren-built-for');
  const lock = join(root, 'package-lock.json');
  const current =
    existsSync(marker) &&
    statSync(marker).mtimeMs >= statSync(lock).mtimeMs &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === builtFor;
  if (current) return;
  console.log(`• Installing dependencies for Node ${process.versions.node} (npm ci)…`);
  // Browser tests use the machine's Chromium; no browser is downloaded.
  npm(['ci', '--no-audit', '--no-fund'], { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', ...nodeHeaders() });
  writeFileSync(stamp, builtFor);
}

/** Finds Chromium through CHROMIUM_PATH or on PATH; undefined when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Starts a long-running child; it ends with this process. `ipc` opens a message channel to it. */
/** `output: 'pipe'` hands the child's standard output to the caller instead of the terminal. */
export function startChild(command, args, env, { ipc = false, output = 'inherit' } = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['inherit', output, 'inherit', ...(ipc ? ['ipc'] : [])],
    env: { ...process.env, ...env },
  });
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('exit', stop);
  return child;
}
