import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A throwaway PostgreSQL server for the tests: its own folder, a Unix socket only, no TCP port. */
export interface Cluster {
  readonly url: string;
  stop(): void;
}

const TOOLS = ['initdb', 'pg_ctl', 'createdb'];

/** The folder holding PostgreSQL's server programs, or null when none is installed. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => TOOLS.every((tool) => existsSync(path.join(dir, tool)));
  const explicit = env['PG_BIN'];
  if (explicit !== undefined && explicit !== '') return has(explicit) ? explicit : null;
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) if (dir !== '' && has(dir)) return dir;
  // Debian keeps the server programs off PATH, one folder per major version.
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(debian, version, 'bin');
    if (has(dir)) return dir;
  }
  return null;
}

export function startCluster(bin: string): Cluster {
  const root = mkdtempSync(path.join(os.tmpdir(), 'wren-pg-'));
  const data = path.join(root, 'data');
  const log = path.join(root, 'server.log');
  // PostgreSQL refuses to run as root; as root, run it as the postgres user the package creates.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
  }
  const run = (tool: string, args: string[]): void => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    const result = spawnSync(command, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (result.status !== 0) {
      const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(`${tool} failed (${result.status}): ${result.stderr}${result.stdout}\n${serverLog}`);
    }
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const options = [
      "-c listen_addresses=''",
      `-k ${root}`,
      '-c max_connections=300',
      // Throwaway data: the tests kill servers that use it, never PostgreSQL itself.
      '-c fsync=off',
      '-c full_page_writes=off',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']);
    run('createdb', ['-h', root, '-U', 'postgres', 'wren_test']);
  } catch (error) {
    spawnSync(asRoot ? 'runuser' : path.join(bin, 'pg_ctl'), [
      ...(asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []),
      '-D',
      data,
      '-m',
      'immediate',
      'stop',
    ]);
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgresql://postgres@/wren_test?host=${encodeURIComponent(root)}`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
