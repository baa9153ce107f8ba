// The pieces the rehearsal's proof of trust rests on: certificates that verify for their hosts and
// their authority only, a browser profile that trusts exactly the authority it was given, and the
// rule the console's cookies are held to.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { problemsOfSetCookie } from './cookies.ts';
import { issueCertificate, makeAuthority, trustingHome } from './trust.mjs';

/**
 * Makes throwaway authorities and certificates with the real tools, then has openssl verify and
 * certutil judge them, so a result does not rest on what trust.mjs says of itself. The suite's
 * body creates the files once, and the tests defined in it share their paths. They sit under one
 * temporary folder that the after hook removes when all tests are done. The cookie suite needs no
 * files: it feeds header strings to problemsOfSetCookie and compares the list of problems.
 */
const dir = mkdtempSync(join(tmpdir(), 'wren-trust-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** openssl's own check of a server certificate for a host name or an IPv4 address. */
const verify = (caFile, certFile, host) =>
  spawnSync(
    'openssl',
    [
      'verify',
      '-CAfile',
      caFile,
      /^[\d.]+$/.test(host) ? '-verify_ip' : '-verify_hostname',
      host,
      '-purpose',
      'sslserver',
      certFile,
    ],
    { encoding: 'utf8' },
  );

describe('certificates', () => {
  // Made in the suite's body and not in a hook, because the table below reads these paths while
  // the tests are being defined.
  const authority = makeAuthority(join(dir, 'ca'), 'Test authority');
  const other = makeAuthority(join(dir, 'other'), 'Other authority');
  const site = issueCertificate(authority, ['app.wren.test', 'console.wren.test'], join(dir, 'site'));
  const byIp = issueCertificate(authority, ['127.0.0.1'], join(dir, 'ip'));

  // The refused rows change one thing from a row that passes: the name, the authority or the
  // address. A refusal therefore points at that one difference.
  for (const [what, certFile, caFile, host, ok] of [
    ['the first host', site.certFile, authority.certFile, 'app.wren.test', true],
    ['the second host', site.certFile, authority.certFile, 'console.wren.test', true],
    ['another host', site.certFile, authority.certFile, 'evil.wren.test', false],
    ['another authority', site.certFile, other.certFile, 'app.wren.test', false],
    ['an address', byIp.certFile, authority.certFile, '127.0.0.1', true],
    ['another address', byIp.certFile, authority.certFile, '127.0.0.2', false],
  ]) {
    it(`${ok ? 'verifies' : 'does not verify'} for ${what}`, () => {
      const result = verify(caFile, certFile, host);
      assert.equal(result.status === 0, ok, result.stdout + result.stderr);
    });
  }

  it('keeps the keys to their owner', () => {
    // The pemFile counts as a key file, since it holds the private key after the two certificates.
    // The mask drops the file type bits that stat puts in mode.
    for (const file of [authority.keyFile, site.keyFile, site.pemFile])
      assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it('refuses what is not a host name', () => {
    // Unchecked, this comma would add a second DNS entry to subjectAltName. The comma and colon
    // fail the host pattern, which is tested before a folder or key is made.
    assert.throws(() => issueCertificate(authority, ['app.wren.test,DNS:evil.test'], join(dir, 'bad')), /Not a host/);
  });

  it('trusts the authority for servers only, in a database of its own', () => {
    const home = trustingHome(authority.certFile, 'Test authority');
    try {
      const listed = spawnSync('certutil', ['-d', `sql:${join(home.home, '.pki', 'nssdb')}`, '-L'], {
        encoding: 'utf8',
      });
      // Keeps the rows that end in three comma-separated trust fields, such as "C,,". The column
      // titles contain slashes and so drop out.
      const rows = listed.stdout.split('\n').filter((line) => /\s\w*,\w*,\w*\s*$/.test(line));
      assert.deepEqual(
        rows.map((line) => line.replace(/\s+/g, ' ').trim()),
        ['Test authority C,,'],
      );
    } finally {
      // trustingHome makes its folder directly in the system's temporary folder, outside dir, so
      // the after hook would leave it behind.
      home.remove();
    }
  });
});

describe('console cookies', () => {
  // The header that passes; the failing rows drop or change one attribute of it, so one problem is
  // expected from each.
  const good = '__Host-wren-staff=abc; Max-Age=36000; Path=/; HttpOnly; Secure; SameSite=Strict';
  for (const [header, problems] of [
    [good, []],
    [
      '__Host-wren-staff=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; Secure; SameSite=Strict',
      [],
    ],
    ['wren-staff=abc; Path=/; HttpOnly; Secure; SameSite=Strict', ['wren-staff: no __Host- prefix']],
    ['__Host-wren-staff=abc; Path=/; HttpOnly; SameSite=Strict', ['__Host-wren-staff: not Secure']],
    ['__Host-wren-staff=abc; Path=/; Secure; SameSite=Strict', ['__Host-wren-staff: not HttpOnly']],
    ['__Host-wren-staff=abc; Path=/; HttpOnly; Secure; SameSite=Lax', ['__Host-wren-staff: not SameSite=Strict']],
    ['__Host-wren-staff=abc; Path=/admin; HttpOnly; Secure; SameSite=Strict', ['__Host-wren-staff: not Path=/']],
    [`${good}; Domain=wren.test`, ['__Host-wren-staff: has a Domain']],
    // An attribute's name inside the value is not the attribute.
    ['__Host-wren-staff=Secure; Path=/; HttpOnly; SameSite=Strict', ['__Host-wren-staff: not Secure']],
  ]) {
    it(`${header} → ${problems.length === 0 ? 'fine' : problems.join(', ')}`, () => {
      assert.deepEqual(problemsOfSetCookie(header), problems);
    });
  }
});
