import type { FastifyInstance } from 'fastify';
import type { ListenerMetrics } from '../metrics/requests.ts';
import type { Store } from '../operations/index.ts';
import { SettingsError, type Settings } from '../settings/settings.ts';
import { buildConsole } from './app.ts';
import type { ConsoleSettings } from './settings.ts';

export interface RunningConsole {
  readonly app: FastifyInstance;
  readonly url: string;
}

/** Starts the console on its own address, beside the applicants' server and on its store. */
export async function startConsole(
  settings: ConsoleSettings,
  server: Pick<
    Settings,
    | 'host'
    | 'port'
    | 'logLevel'
    | 'requestTimeoutMs'
    | 'maxConnectionsPerPeer'
    | 'maxConnections'
    | 'listenBacklog'
    | 'accessCode'
  >,
  store: Store,
  metrics?: ListenerMetrics,
): Promise<RunningConsole> {
  if (settings.port !== 0 && settings.port === server.port) {
    throw new SettingsError(
      `WREN_CONSOLE_PORT (${settings.port}) must differ from WREN_PORT: the console never shares the applicants' address.`,
    );
  }
  const app = await buildConsole(settings, {
    store,
    settingsCode: server.accessCode,
    logLevel: server.logLevel,
    // The same deadlines and per-peer cap as the applicants' address: trickled requests and
    // connection floods reach the console as easily.
    connections: {
      requestTimeoutMs: server.requestTimeoutMs,
      idleTimeoutMs: server.requestTimeoutMs + 5_000,
      maxConnectionsPerPeer: server.maxConnectionsPerPeer,
      maxConnections: server.maxConnections,
      trustProxy: settings.trustProxy,
    },
    ...(metrics === undefined ? {} : { metrics }),
  });
  const url = await app.listen({ host: settings.host, port: settings.port, backlog: server.listenBacklog });
  return { app, url };
}
