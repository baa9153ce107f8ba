// The processes the rehearsal starts, and only those: each is stopped by its own PID when the
// rehearsal ends, whether it passed, failed or was interrupted.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

const started = new Set();

/** Starts a long-running process whose output goes to `logFile`; returns { child, exited, name }. */
export function startProcess(name, command, args, { logFile, ...options }) {
  const fd = openSync(logFile, 'a');
  const child = spawn(command, args, { ...options, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
  });
  const entry = { name, child, exited, logFile };
  started.add(entry);
  void exited.then(() => started.delete(entry));
  return entry;
}

/** Runs a command to its end without blocking the event loop (the load keeps flowing meanwhile). */
export async function runToEnd(command, args, { input, ...options } = {}) {
  const child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
  const out = [];
  const err = [];
  child.stdout.on('data', (chunk) => out.push(chunk));
  child.stderr.on('data', (chunk) => err.push(chunk));
  child.stdin.end(input);
  const [code, signal] = await once(child, 'exit');
  return {
    code,
    signal,
    stdout: Buffer.concat(out).toString('utf8'),
    stderr: Buffer.concat(err).toString('utf8'),
  };
}

/** Stops every process still running: SIGTERM, then SIGKILL for any still there after `graceMs`. */
export async function stopAll(graceMs = 10_000) {
  const running = [...started];
  for (const entry of running) if (entry.child.exitCode === null) entry.child.kill('SIGTERM');
  const deadline = setTimeout(() => {
    for (const entry of running) if (entry.child.exitCode === null) entry.child.kill('SIGKILL');
  }, graceMs);
  await Promise.all(running.map((entry) => entry.exited));
  clearTimeout(deadline);
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` resolves true, polling; fails after `timeoutMs` with `what`. */
export async function waitFor(what, check, { timeoutMs = 30_000, everyMs = 100 } = {}) {
  const until = performance.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** The status of GET `path` on a plain-http instance, or null when it cannot be reached. */
export function httpStatus(port, path) {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent: false, timeout: 2_000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? null);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

/** Whether nothing listens on 127.0.0.1:`port`. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}
