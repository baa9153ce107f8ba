import type { FastifyInstance } from 'fastify';
import { build, type AppDeps } from './app.ts';
import { openStore } from './db/open.ts';
import type { Store } from './db/store.ts';
import { describe } from './http/logging.ts';
import { seedDemoIfEmpty } from './seed/demo.ts';
import { MISSING_ACCESS_CODE, SettingsError, type Settings } from './settings/settings.ts';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** e.g. http://127.0.0.1:8100 (the real port when WREN_PORT is 0). */
  readonly url: string;
  /** Whether this start seeded the demo data into an empty database. */
  readonly seeded: boolean;
  /** Stops taking requests, lets those in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** Opens the database, seeds it if asked to, and starts listening. */
export async function startServer(settings: Settings, deps: Omit<AppDeps, 'store'> = {}): Promise<RunningServer> {
  let app: FastifyInstance | undefined;
  const store = await openStore(settings.storage, {
    statementTimeoutMs: settings.requestTimeoutMs,
    onIdleError: (error) => app?.log.error(describe(error), 'database connection lost while idle'),
  });
  try {
    const storedCode = await store.accessCodeHash();
    if (storedCode === null && settings.accessCode === null) throw new SettingsError(MISSING_ACCESS_CODE);
    const seeded = settings.seedDemo ? await seedDemoIfEmpty(store) : false;
    app = await build(settings, { ...deps, store });
    if (storedCode !== null && settings.accessCode !== null) {
      app.log.warn('an access code is stored in the database; it is the one in force, not WREN_ACCESS_CODE');
    }
    const url = await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
    let closing: Promise<void> | undefined;
    const running = app;
    return {
      app: running,
      store,
      url,
      seeded,
      close() {
        closing ??= (async () => {
          try {
            await running.close();
          } finally {
            await store.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
}
