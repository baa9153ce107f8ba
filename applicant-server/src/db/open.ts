import type { StorageSettings } from '../settings/settings.ts';
import { openPostgresStore, type PostgresOptions } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

/** The store the settings name: the SQLite file, or PostgreSQL when DATABASE_URL is set. `create: false` opens only an existing one. */
export async function openStore(storage: StorageSettings, options: PostgresOptions = {}): Promise<Store> {
  if (storage.kind === 'sqlite') return openSqliteStore(storage.file, options);
  return openPostgresStore(storage.url, { ...options, poolSize: storage.poolSize });
}
