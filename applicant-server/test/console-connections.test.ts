import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildConsole } from '../src/console/app.ts';
import { makeConsole, type TestConsole } from './console-helpers.ts';

/** Connects, sends `start` (possibly nothing), and gives what was answered once the connection closes. */
function answerTo(port: number, start: string, opened: Socket[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    opened.push(socket);
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    if (start !== '') socket.write(start);
  });
}

describe('console connections', () => {
  let c: TestConsole;
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    c = await makeConsole();
    app = await buildConsole(c.settings, {
      store: c.store,
      logLevel: 'silent',
      connections: {
        requestTimeoutMs: 1_000,
        idleTimeoutMs: 6_000,
        maxConnectionsPerPeer: 2,
        maxConnections: 4_000,
        trustProxy: [],
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  after(async () => {
    await app.close();
    await c.close();
  });

  test('headers that never finish are answered with a page and the connection closed', async () => {
    const answer = await answerTo(port, 'GET /sign-in HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ');
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.match(answer, /content-type: text\/html/i);
    assert.match(answer, /took too long to arrive/);
  });

  test('bytes that are not HTTP are answered with a page', async () => {
    const answer = await answerTo(port, 'GET /\u0001 HTTP/1.1\r\n\r\n');
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.match(answer, /content-security-policy: default-src 'none'/i);
    assert.match(answer, /x-content-type-options: nosniff/i);
    assert.match(answer, /<h1>There is a problem<\/h1>/);
  });

  test('requests refused before any route still get the console page, its headers and no echo', async () => {
    const cases: [string, string, number][] = [
      ['HTTP/1.1 without a Host header', 'GET /sign-in HTTP/1.1\r\n\r\n', 400],
      ['an HTTP/0.9 request line', 'GET /sign-in\r\n\r\n', 505],
      ['an undecodable path', 'GET /applicants/%E0%A4%A HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n', 400],
    ];
    for (const [name, raw, status] of cases) {
      const answer = await answerTo(port, raw);
      const head = answer.slice(0, answer.indexOf('\r\n\r\n'));
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.match(head, /content-type: text\/html/i, name);
      assert.match(head, /content-security-policy: default-src 'none'/i, name);
      assert.match(head, /cache-control: no-store/i, name);
      assert.match(head, /referrer-policy: same-origin/i, name);
      assert.match(head, /connection: close/i, name);
      assert.match(answer, /govuk-heading-l/, name);
      assert.doesNotMatch(answer, /%E0|FST_ERR|"statusCode"/, name);
    }
  });

  test('a peer over its connection cap is refused, and served again once it closes some', async () => {
    const held: Socket[] = [];
    const waiting = [answerTo(port, '', held), answerTo(port, '', held)];
    await new Promise((resolve) => held[1]?.once('connect', resolve));
    const refused = await answerTo(port, '');
    assert.match(refused, /^HTTP\/1\.1 429 /);
    assert.match(refused, /Too many connections/);
    for (const socket of held) socket.destroy();
    await Promise.allSettled(waiting);
    // The server hears of the closes a moment after this side made them.
    let served = '';
    for (let attempt = 0; attempt < 50 && !/^HTTP\/1\.1 200 /.test(served); attempt++) {
      served = await answerTo(port, 'GET /sign-in HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n');
    }
    assert.match(served, /^HTTP\/1\.1 200 /);
  });
});
