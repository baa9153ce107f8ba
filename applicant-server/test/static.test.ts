import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { cachingOf, IMMUTABLE, REVALIDATE } from '../src/http/static-app.ts';
import { makeApp, tempDir, type TestApp } from './helpers.ts';

// Large enough to be worth compressing.
const SCRIPT = `export const lines = [\n${Array.from({ length: 200 }, (_, i) => `  "line ${i}",`).join('\n')}\n];\n`;
const SHELL = `<!doctype html><title>Wren</title><app-root></app-root>${'<!-- padding -->'.repeat(100)}`;
const WORKER = `self.onmessage = () => {};\n${'// worker\n'.repeat(200)}`;

let t: TestApp;
const staticDir = tempDir('wren-precompressed-');

before(async () => {
  mkdirSync(path.join(staticDir.dir, 'assets'));
  writeFileSync(path.join(staticDir.dir, 'index.html'), SHELL);
  writeFileSync(path.join(staticDir.dir, 'main-Ab_9-x2Z.js'), SCRIPT);
  writeFileSync(path.join(staticDir.dir, 'assets', 'pdf.worker.min.mjs'), WORKER);
  writeFileSync(path.join(staticDir.dir, 'assets', 'tiny.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // As the build leaves them: copies beside each file worth compressing.
  for (const file of ['index.html', 'main-Ab_9-x2Z.js', 'assets/pdf.worker.min.mjs']) {
    const full = path.join(staticDir.dir, file);
    writeFileSync(`${full}.br`, brotliCompressSync(readFileSync(full)));
    writeFileSync(`${full}.gz`, gzipSync(readFileSync(full)));
  }
  t = await makeApp({ env: { WREN_STATIC_DIR: staticDir.dir } });
});
after(async () => {
  await t.close();
  staticDir.remove();
});

const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe('the app files', () => {
  const cases: [string, string, string, string, string][] = [
    // name, url, accept-encoding, expected encoding, original
    ['a hashed script to a browser taking brotli', '/main-Ab_9-x2Z.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['a hashed script to a browser taking gzip only', '/main-Ab_9-x2Z.js', 'gzip', 'gzip', SCRIPT],
    ['a hashed script to a client taking neither', '/main-Ab_9-x2Z.js', '', 'identity', SCRIPT],
    ['the shell at /', '/', 'br', 'br', SHELL],
    ['the shell by name', '/index.html', 'gzip', 'gzip', SHELL],
    ['an unhashed asset', '/assets/pdf.worker.min.mjs', 'br', 'br', WORKER],
  ];
  for (const [name, url, accept, encoding, original] of cases) {
    test(`${name} is sent ${encoding === 'identity' ? 'as it is' : `as ${encoding}`}`, async () => {
      const response = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'] ?? 'identity', encoding);
      assert.match(String(response.headers['vary']), /accept-encoding/i);
      assert.equal(decode[encoding]?.(response.rawPayload).toString('utf8'), original);
      // Either is a JavaScript type, which is all a browser asks of a module script.
      if (url.endsWith('js')) assert.match(String(response.headers['content-type']), /^(text|application)\/javascript/);
    });
  }

  test('hashed files are kept for good; the shell and unhashed files are checked each time', async () => {
    const caching: [string, string][] = [
      ['/main-Ab_9-x2Z.js', IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/assets/pdf.worker.min.mjs', REVALIDATE],
      ['/assets/tiny.svg', REVALIDATE],
    ];
    for (const [url, expected] of caching) {
      for (const accept of ['br', '']) {
        const response = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
        assert.equal(response.headers['cache-control'], expected, `${url} (${accept || 'no encoding'})`);
      }
    }
    const deep = await t.app.inject({ url: '/home', headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    assert.equal(deep.statusCode, 200);
    assert.equal(deep.headers['cache-control'], REVALIDATE);
    assert.equal(brotliDecompressSync(deep.rawPayload).toString('utf8'), SHELL);
  });

  test('a file without copies is sent as it is, and the copies are not files of their own', async () => {
    const tiny = await t.app.inject({ url: '/assets/tiny.svg', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(tiny.statusCode, 200);
    assert.equal(tiny.headers['content-encoding'], undefined);
    for (const url of ['/main-Ab_9-x2Z.js.br', '/main-Ab_9-x2Z.js.gz', '/index.html.br']) {
      const response = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(response.statusCode, 404, url);
    }
  });
});

describe('which files count as hashed', () => {
  const names: [string, string][] = [
    ['main-LXARFB57.js', IMMUTABLE],
    ['chunk-5-b4FQaX.js', IMMUTABLE],
    ['styles-XNWZ5NDM.css', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['assets/pdfjs/pdf.worker.min.mjs', REVALIDATE],
    // Copied assets keep their names, whatever those look like.
    ['assets/my-function.js', REVALIDATE],
    ['assets/pdf/campus_map.pdf', REVALIDATE],
    ['main.js', REVALIDATE],
  ];
  for (const [name, expected] of names) {
    test(`${name}: ${expected}`, () => assert.equal(cachingOf(name), expected));
  }
});
