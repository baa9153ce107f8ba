import type { FastifyInstance } from 'fastify';
import { build, type AppDeps } from './app.ts';
import { openStore } from './db/open.ts';
import { TURNS } from './http/turns.ts';
import type { Store } from './db/store.ts';
import { drainConnections } from './http/connections.ts';
import { describe } from './http/logging.ts';
import { startMetricsListener, type RunningMetrics } from './metrics/listener.ts';
import { ServerMetrics } from './metrics/registry.ts';
import { seedDemoIfEmpty } from './seed/demo.ts';
import { MISSING_ACCESS_CODE, SettingsError, type Settings } from './settings/settings.ts';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** e.g. http://127.0.0.1:8100 (the real port when WREN_PORT is 0). */
  readonly url: string;
  /** Whether this start seeded the demo data into an empty database. */
  readonly seeded: boolean;
  /** What the metrics listener serves (the console counts into it too); null when WREN_METRICS_PORT is not set. */
  readonly metrics: ServerMetrics | null;
  /** e.g. http://127.0.0.1:9464/metrics, or null. */
  readonly metricsUrl: string | null;
  /**
   * The first step of stopping, with everything still served: health answers 503 (a load
   * balancer takes the instance out), and every answer closes its connection, so that clients
   * reconnect elsewhere.
   */
  drain(): void;
  /** Stops taking connections, lets the requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** Opens the database, seeds it if asked to, and starts listening (and the metrics listener, if set). */
export async function startServer(
  settings: Settings,
  deps: Omit<AppDeps, 'store' | 'metrics'> = {},
): Promise<RunningServer> {
  let app: FastifyInstance | undefined;
  let metricsListener: RunningMetrics | undefined;
  const store = await openStore(settings.storage, {
    statementTimeoutMs: settings.requestTimeoutMs,
    requestsWaiting: () => TURNS.waiting(),
    onIdleError: (error) => app?.log.error(describe(error), 'database connection lost while idle'),
  });
  const draining = new AbortController();
  deps.draining?.addEventListener('abort', () => draining.abort(), { once: true });
  try {
    const storedCode = await store.accessCodeHash();
    if (storedCode === null && settings.accessCode === null) throw new SettingsError(MISSING_ACCESS_CODE);
    const seeded = settings.seedDemo ? await seedDemoIfEmpty(store) : false;
    const metrics = settings.metrics === null ? null : new ServerMetrics(store);
    app = await build(settings, {
      ...deps,
      store,
      draining: draining.signal,
      ...(metrics === null ? {} : { metrics: metrics.applicants }),
    });
    if (storedCode !== null && settings.accessCode !== null) {
      app.log.warn('an access code is stored in the database; it is the one in force, not WREN_ACCESS_CODE');
    }
    const url = await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
    if (settings.metrics !== null && metrics !== null) {
      metricsListener = await startMetricsListener(settings.metrics, metrics);
    }
    const listening = metricsListener;
    let closing: Promise<void> | undefined;
    const running = app;
    const drain = (): void => {
      draining.abort();
      drainConnections(running.server);
    };
    return {
      app: running,
      store,
      url,
      seeded,
      metrics,
      metricsUrl: listening?.url ?? null,
      drain,
      close() {
        closing ??= (async () => {
          drain();
          try {
            // Scrapes go on being answered while the answers in flight finish.
            await running.close();
          } finally {
            await listening?.close();
            await store.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await metricsListener?.close();
    await app?.close();
    await store.close();
    throw error;
  }
}
