// Certificates for a rehearsal on loopback, and a browser profile that trusts exactly one authority.
//
// Everything is made at run time in a temporary folder and removed with it: no key or certificate
// of a rehearsal is ever kept. The browser is made to trust the rehearsal's authority the way a
// school's managed machines are, by adding it to the user's NSS database, never by telling the
// browser to ignore certificate errors.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs a tool, throwing with its own words when it fails. */
function tool(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error !== undefined) {
    const missing = result.error.code === 'ENOENT';
    throw new Error(
      missing
        ? `${command} is not installed (Debian: apt-get install -y ${command === 'certutil' ? 'libnss3-tools' : command})`
        : `${command} could not run: ${result.error.message}`,
    );
  }
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}): ${(result.stderr || result.stdout).trim()}`,
    );
  }
  return result.stdout;
}

const openssl = (args) => tool('openssl', args);
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * A certificate authority of its own, valid for two days: `certFile` and `keyFile` in `dir` (the
 * key 0600). The name shows in the browser's certificate viewer and in its NSS database.
 */
export function makeAuthority(dir, name) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const slug = name.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase();
  const keyFile = join(dir, `${slug}.key`);
  const certFile = join(dir, `${slug}.pem`);
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile]);
  chmodSync(keyFile, 0o600);
  openssl([
    ...['req', '-x509', '-new', '-key', keyFile, '-sha256', '-days', '2', '-out', certFile],
    ...['-subj', `/CN=${name}`],
    ...['-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0'],
    ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
  ]);
  return { name, certFile, keyFile };
}

/**
 * A server certificate from `authority` for the given host names (or IPv4 addresses), valid for two days: `certFile`,
 * `keyFile`, and `pemFile` with the certificate, the authority's and the key in one file, as
 * HAProxy's `crt` takes them.
 */
export function issueCertificate(authority, hosts, dir, name = hosts[0]) {
  if (hosts.length === 0) throw new Error('A certificate needs at least one host name.');
  for (const host of hosts) {
    if (!/^[a-z0-9*]([a-z0-9.-]*[a-z0-9])?$/i.test(host)) throw new Error(`Not a host name: ${JSON.stringify(host)}`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const slug = name.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase();
  const keyFile = join(dir, `${slug}.key`);
  const requestFile = join(dir, `${slug}.csr`);
  const extensionsFile = join(dir, `${slug}.ext`);
  const certFile = join(dir, `${slug}.pem`);
  const pemFile = join(dir, `${slug}.crt-key.pem`);
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile]);
  chmodSync(keyFile, 0o600);
  openssl(['req', '-new', '-key', keyFile, '-subj', `/CN=${hosts[0]}`, '-out', requestFile]);
  writeFileSync(
    extensionsFile,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${hosts.map((host) => (IPV4.test(host) ? `IP:${host}` : `DNS:${host}`)).join(',')}`,
      '',
    ].join('\n'),
  );
  openssl([
    ...['x509', '-req', '-in', requestFile, '-CA', authority.certFile, '-CAkey', authority.keyFile],
    ...['-CAcreateserial', '-sha256', '-days', '2', '-extfile', extensionsFile, '-out', certFile],
  ]);
  writeFileSync(
    pemFile,
    readFileSync(certFile, 'utf8') + readFileSync(authority.certFile, 'utf8') + readFileSync(keyFile, 'utf8'),
    { mode: 0o600 },
  );
  return { certFile, keyFile, pemFile };
}

/**
 * A home folder whose NSS database (the one Chromium on Linux reads its user's trust from) holds
 * one authority, trusted for servers only ("C,,"). Chromium started with HOME set to it trusts
 * that authority beside the system's, and nothing else is changed.
 */
export function trustingHome(caCertFile, nickname = 'Wren rehearsal authority') {
  const home = mkdtempSync(join(tmpdir(), 'wren-trust-'));
  const database = `sql:${join(home, '.pki', 'nssdb')}`;
  try {
    mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true, mode: 0o700 });
    tool('certutil', ['-d', database, '-N', '--empty-password']);
    tool('certutil', ['-d', database, '-A', '-t', 'C,,', '-n', nickname, '-i', caCertFile]);
    const listed = tool('certutil', ['-d', database, '-L']);
    if (!listed.includes(nickname)) throw new Error(`certutil did not keep "${nickname}" in ${database}`);
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}
