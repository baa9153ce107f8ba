import type { FastifyInstance } from 'fastify';
import { build, type AppDeps } from './app.ts';
import { openSqliteStore, type SqliteStore } from './db/sqlite.ts';
import { seedDemoIfEmpty } from './seed/demo.ts';
import { dbPathOf, type Settings } from './settings.ts';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly store: SqliteStore;
  /** e.g. http://127.0.0.1:8100 (the real port when WREN_PORT is 0). */
  readonly url: string;
  /** Whether this start seeded the demo data into an empty database. */
  readonly seeded: boolean;
  /** Stops taking requests, lets those in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** Opens the database in the data folder, seeds it if asked to, and starts listening. */
export async function startServer(settings: Settings, deps: Omit<AppDeps, 'store'> = {}): Promise<RunningServer> {
  const store = openSqliteStore(dbPathOf(settings));
  let app: FastifyInstance | undefined;
  try {
    const seeded = settings.seedDemo ? await seedDemoIfEmpty(store) : false;
    app = await build(settings, { ...deps, store });
    const url = await app.listen({ host: settings.host, port: settings.port });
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
