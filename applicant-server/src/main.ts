import { startServer, type RunningServer } from './server.ts';
import { invocationDir, loadSettings, SettingsError, type Settings } from './settings.ts';

// Long enough for the slowest held-back answer to finish; after that, give up.
const SHUTDOWN_GRACE_MS = 20_000;

function exitWith(message: string): never {
  console.error(`wren: ${message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings(process.env, invocationDir(process.env));
} catch (error) {
  if (error instanceof SettingsError) exitWith(error.message);
  throw error;
}

let server: RunningServer;
try {
  server = await startServer(settings);
} catch (error) {
  if (error instanceof SettingsError) exitWith(error.message);
  exitWith(`could not start: ${error instanceof Error ? error.message : String(error)}`);
}
if (server.seeded) server.app.log.info('seeded the demo data into an empty database');

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    // A second signal means "now".
    process.exit(1);
  }
  stopping = true;
  server.app.log.info({ signal }, 'shutting down: finishing requests in flight');
  const force = setTimeout(() => {
    server.app.log.error('shutdown took too long; exiting');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  force.unref();
  try {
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
