// The database of the rehearsal: a PostgreSQL cluster in its temporary folder, listening on TCP on
// loopback with password authentication (scram-sha-256), as a managed database would, so that the
// servers reach it through the password file their unit hands them. As root it runs as the
// postgres user, which PostgreSQL requires.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const TOOLS = ['initdb', 'pg_ctl', 'psql'];

/** The folder of PostgreSQL's server programs: PG_BIN, PATH, or Debian's /usr/lib/postgresql/N/bin. */
export function findPostgresBin(env = process.env) {
  const has = (dir) => TOOLS.every((tool) => existsSync(path.join(dir, tool)));
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir !== '' && has(dir)) return dir;
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) if (has(path.join(debian, version, 'bin'))) return path.join(debian, version, 'bin');
  return null;
}

/**
 * Starts the cluster in `dir` on 127.0.0.1:`port`, with a role `wren` owning a database `wren`
 * and the given password. Returns { stop() }.
 */
export function startPostgres({ bin, dir, port, password }) {
  const asRoot = process.getuid?.() === 0;
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (asRoot) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const run = (tool, args, input) => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    const result = spawnSync(command, all, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
    if (result.status !== 0) {
      const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(`${tool} failed (${result.status}): ${result.stderr}${result.stdout}\n${serverLog}`);
    }
    return result.stdout;
  };
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
    '--auth-local=trust',
    '--auth-host=scram-sha-256',
  ]);
  // TCP on loopback only, password required there; the socket in the folder for setting up.
  writeFileSync(path.join(data, 'pg_hba.conf'), 'local all postgres trust\nhost all wren 127.0.0.1/32 scram-sha-256\n');
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${port}`,
    `-k ${dir}`,
    '-c max_connections=200',
    '-c password_encryption=scram-sha-256',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']);
  const psql = (sql) =>
    run('psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-v', 'ON_ERROR_STOP=1', '-q'], sql);
  // Given on standard input, never on a command line; quoted as an SQL literal.
  psql(`CREATE ROLE wren LOGIN PASSWORD '${password.replaceAll("'", "''")}';\nCREATE DATABASE wren OWNER wren;\n`);
  return {
    psql,
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
  };
}
