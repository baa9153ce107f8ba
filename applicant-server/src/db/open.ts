import type { StorageSettings } from '../settings.ts';
import { openPostgresStore, type PostgresOptions } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

/** The store the settings name: the SQLite file, or PostgreSQL when DATABASE_URL is set. */
export async function openStore(storage: StorageSettings, options: PostgresOptions = {}): Promise<Store> {
  if (storage.kind === 'sqlite') return openSqliteStore(storage.file);
  return openPostgresStore(storage.url, { ...options, poolSize: storage.poolSize });
}
