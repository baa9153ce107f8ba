import { parse } from 'pg-connection-string';
import { storageFrom, type Env, type StorageSettings } from '../settings/settings.ts';

/** What decided where the database is, so that a tool can say why it opened the one it did. */
export type LocationSource = 'DATABASE_URL' | '--data-dir' | 'WREN_DATA_DIR' | 'default';

export interface DatabaseLocation {
  readonly storage: StorageSettings;
  readonly source: LocationSource;
}

const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== '';

/**
 * The one rule for every tool: PostgreSQL when DATABASE_URL is set; otherwise wren.sqlite in the
 * folder of --data-dir or WREN_DATA_DIR (relative ones taken from `cwd`, the folder the command was
 * typed in), or in the checkout's data/ folder that `npm start` serves.
 */
export function locateDatabase(env: Env, cwd: string, dataDirOption?: string): DatabaseLocation {
  if (given(env['DATABASE_URL'])) return { storage: storageFrom(env, cwd), source: 'DATABASE_URL' };
  if (dataDirOption !== undefined) {
    return { storage: storageFrom({ ...env, WREN_DATA_DIR: dataDirOption }, cwd), source: '--data-dir' };
  }
  return {
    storage: storageFrom(env, cwd),
    source: given(env['WREN_DATA_DIR']) ? 'WREN_DATA_DIR' : 'default',
  };
}

/** Where a PostgreSQL URL points, without its password. */
function postgresTarget(url: string): string {
  try {
    const { host, port, database, user } = parse(url);
    const text = (value: string | null | undefined): string => value ?? '';
    const where = `${text(host) || 'localhost'}${text(port) === '' ? '' : `:${text(port)}`}`;
    const as = text(user) === '' ? '' : ` as ${text(user)}`;
    return `database ${text(database) || text(user) || '(default)'} on ${where}${as}`;
  } catch {
    return 'the database DATABASE_URL names';
  }
}

/** One line naming the database, for tools to print before they touch it. Never holds a password. */
export function describeLocation(location: DatabaseLocation): string {
  const { storage, source } = location;
  if (storage.kind === 'postgres') return `PostgreSQL ${postgresTarget(storage.url)} (from DATABASE_URL)`;
  return `SQLite ${storage.file} (${source === 'default' ? 'the default: the one npm start serves' : `from ${source}`})`;
}
