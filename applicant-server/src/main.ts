import { storedCodeSource, type StoredCodeSource } from './operations/code-source.ts';
import { verifyAccessCode } from './api/access-code.ts';
import { startConsole, type RunningConsole } from './console/server.ts';
import { loadConsoleSettings, type ConsoleSettings } from './console/settings.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { drainConnections } from './http/connections.ts';
import { startServer, type RunningServer } from './server.ts';
import { invocationDir, loadSettings, SettingsError, withSecretFiles, type Settings } from './settings/settings.ts';

function exitWith(message: string): never {
  console.error(`wren: ${message}`);
  process.exit(1);
}

const HELP = `Usage: npm start -w applicant-server   (or: node applicant-server/src/main.ts)

Serves the applicant API, and the built app when WREN_STATIC_DIR names it. Every setting is an
environment variable (WREN_PORT, WREN_DATA_DIR, DATABASE_URL, WREN_ACCESS_CODE, ...), listed in
applicant-server/README.md; a wrong one stops the server with a line naming it.
Secrets may be given as files instead: WREN_STAFF_KEY_FILE, WREN_ACCESS_CODE_FILE, WREN_DB_PASSWORD_FILE.
On SIGTERM or SIGINT it answers its health check as not ready, keeps serving for WREN_DRAIN_MS, then
stops taking connections and finishes the requests in flight (at most WREN_SHUTDOWN_DEADLINE_MS in all).
Exit status: 0 stopped by a signal, 1 could not start, failed, or was cut off at the deadline.`;

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(HELP);
  process.exit(0);
}

let settings: Settings;
let consoleSettings: ConsoleSettings | null;
try {
  const env = withSecretFiles(process.env, invocationDir(process.env));
  settings = loadSettings(env, invocationDir(process.env));
  consoleSettings = loadConsoleSettings(env, settings.trustProxy);
  const metricsPort = settings.metrics?.port ?? 0;
  if (consoleSettings !== null && metricsPort !== 0 && metricsPort === consoleSettings.port) {
    throw new SettingsError(
      `WREN_METRICS_PORT (${metricsPort}) must differ from WREN_CONSOLE_PORT: metrics are never served on the console's address.`,
    );
  }
} catch (error) {
  if (error instanceof SettingsError) exitWith(error.message);
  throw error;
}

let server: RunningServer;
try {
  server = await startServer(settings);
} catch (error) {
  if (error instanceof SettingsError) exitWith(error.message);
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE') {
    exitWith(`port ${settings.port} on ${settings.host} is taken by another program; choose another with WREN_PORT.`);
  }
  if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    exitWith(
      `cannot listen on ${settings.host} port ${settings.port}; set WREN_HOST and WREN_PORT to an address of this machine.`,
    );
  }
  exitWith(`could not start: ${error instanceof Error ? error.message : String(error)}`);
}
if (server.seeded) server.app.log.info('seeded the demo data into an empty database');
if (server.metricsUrl === null) server.app.log.info('metrics off: set WREN_METRICS_PORT to serve them');
else server.app.log.info({ url: server.metricsUrl }, 'metrics listening');

let staffConsole: RunningConsole | undefined;
if (consoleSettings === null) {
  server.app.log.info('staff console off: set WREN_STAFF_KEY to start it');
} else {
  try {
    staffConsole = await startConsole(consoleSettings, settings, server.store, server.metrics?.console);
    server.app.log.info({ url: staffConsole.url }, 'staff console listening');
  } catch (error) {
    await server.close();
    exitWith(`the staff console could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Which code applicants must type: WREN_ACCESS_CODE, unless another one is stored in the database. */
async function codeInForce(): Promise<'environment' | StoredCodeSource> {
  const stored = await server.store.accessCodeHash();
  if (stored === null) return 'environment';
  if (settings.accessCode !== null && (await verifyAccessCode(settings.accessCode, stored))) return 'environment';
  // Set on the staff console or with the admin command: the banner says which.
  return storedCodeSource(server.store);
}

// `npm start` waits for this before it prints its banner; the channel then closes so that it
// never keeps the server from exiting.
if (process.send !== undefined) {
  process.send(
    { event: 'listening', url: server.url, consoleUrl: staffConsole?.url ?? null, accessCode: await codeInForce() },
    () => process.disconnect(),
  );
}

let stopping = false;
/**
 * Stops without failing a request: health turns to 503 at once and every answer closes its
 * connection, while the listener stays open for WREN_DRAIN_MS, the time a load balancer needs to
 * see the health answer and send new requests elsewhere; then the listeners close, the requests
 * in flight finish, and the database closes. What is still running at the deadline is cut off.
 */
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    // A second signal means "now".
    process.exit(1);
  }
  stopping = true;
  server.app.log.info(
    { signal, drainMs: settings.drainMs, deadlineMs: settings.shutdownDeadlineMs },
    'shutting down: health answers not ready; finishing requests in flight',
  );
  const force = setTimeout(() => {
    server.app.log.error('shutdown deadline reached with requests still in flight; exiting');
    process.exit(1);
  }, settings.shutdownDeadlineMs);
  force.unref();
  server.drain();
  if (staffConsole !== undefined) drainConnections(staffConsole.app.server);
  try {
    if (settings.drainMs > 0) await sleep(settings.drainMs);
    await staffConsole?.app.close();
    await server.close();
    server.app.log.info('stopped; database closed');
  } catch (error) {
    server.app.log.error({ errorType: error instanceof Error ? error.name : typeof error }, 'shutdown failed');
    process.exitCode = 1;
  } finally {
    clearTimeout(force);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void stop(signal));
}
