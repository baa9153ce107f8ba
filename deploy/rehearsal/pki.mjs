// A certificate authority of the rehearsal's own, made at run time in its temporary folder and
// never kept: the proxy's certificates for the two host names are signed by it, and the clients
// (node, curl, Chromium through an NSS database) are told to trust it and nothing else.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function openssl(args, cwd) {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Makes the authority and one certificate per host name in `dir`; `crtDir` receives the bundles
 * (certificate, then key) that HAProxy loads from a folder. Returns the authority's certificate.
 */
export function makeCertificates(dir, crtDir, hosts) {
  const caKey = path.join(dir, 'ca.key');
  const caCert = path.join(dir, 'ca.pem');
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', caKey], dir);
  openssl(
    [
      'req',
      '-x509',
      '-new',
      '-key',
      caKey,
      '-sha256',
      '-days',
      '2',
      '-subj',
      '/CN=Wren rehearsal CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-out',
      caCert,
    ],
    dir,
  );
  for (const [name, host] of Object.entries(hosts)) {
    const key = path.join(dir, `${name}.key`);
    const csr = path.join(dir, `${name}.csr`);
    const cert = path.join(dir, `${name}.crt`);
    const ext = path.join(dir, `${name}.ext`);
    writeFileSync(
      ext,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=DNS:${host}`,
        '',
      ].join('\n'),
    );
    openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key], dir);
    openssl(['req', '-new', '-key', key, '-subj', `/CN=${host}`, '-out', csr], dir);
    openssl(
      ['x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-CAcreateserial', '-days', '2', '-sha256'].concat([
        '-extfile',
        ext,
        '-out',
        cert,
      ]),
      dir,
    );
    const bundle = path.join(crtDir, `${name}.pem`);
    writeFileSync(bundle, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
    chmodSync(bundle, 0o600);
  }
  return caCert;
}
