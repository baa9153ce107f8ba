// The load generator's reading and checking of answers, against a server that answers by hand.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, describe, it } from 'node:test';
import { describeFailures, load } from './load.mjs';

/**
 * Answers GET requests: /api/health and /n/<i> with the envelope, status 0 when i is a multiple
 * of three on /refusing/, the connection closed half-way through the answer on /closing/; written
 * in pieces of `piece` bytes so that heads and bodies arrive split.
 */
function rawServer(piece) {
  return createServer((socket) => {
    let pending = '';
    // Bytes after the last complete head stay in `pending` for the next chunk. GET requests carry
    // no body, so the blank line ends each one.
    socket.on('data', async (chunk) => {
      pending += chunk.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const path = pending.slice(0, end).split(' ')[1];
        pending = pending.slice(end + 4);
        // The opening request to /api/health gives NaN here, which does no harm: it gets status 1,
        // and load() looks only at the HTTP status of that answer.
        const i = Number(path.split('/').at(-1));
        const status = path.startsWith('/refusing/') && i % 3 === 0 ? 0 : 1;
        const body = JSON.stringify({ status, message: status === 1 ? `ok ${i}` : 'not today' });
        // The body is plain ASCII, so its length in characters is also its length in bytes.
        const answer = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
        if (path.startsWith('/closing/')) {
          // Content-Length still announces the full body, so the reader is left waiting for the
          // last 3 bytes when the connection closes.
          socket.end(answer.slice(0, answer.length - 3));
          return;
        }
        for (let at = 0; at < answer.length; at += piece) socket.write(answer.slice(at, at + piece));
      }
    });
  });
}

/**
 * The server echoes the number from the path, so an answer paired with the wrong request shows up
 * as a different message: "ok 5" fails for i = 3.
 */
const accepted = (status, body, i) => {
  const envelope = JSON.parse(body.toString('utf8'));
  if (status !== 200 || envelope.status !== 1) return `status ${envelope.status}: ${envelope.message}`;
  return envelope.message === `ok ${i}` ? null : `answer to another request: ${envelope.message}`;
};

describe('load', () => {
  const servers = [];
  const urlOf = async (piece) => {
    const server = rawServer(piece);
    servers.push(server);
    // Port 0 lets the system pick a free port, which address() can give only once the server is
    // listening.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${server.address().port}`;
  };
  after(() => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))));

  for (const piece of [1, 7, 4096]) {
    it(`reads whole answers written ${piece} bytes at a time, each matched to its request`, async () => {
      const result = await load({
        url: await urlOf(piece),
        connections: 3,
        seconds: 0.2,
        request: (i) => ({ method: 'GET', path: `/n/${i}` }),
        check: accepted,
        offset: 1,
        stride: 2,
      });
      assert.equal(result.failures.size, 0, describeFailures(result.failures));
      assert.ok(result.count > 0);
      assert.equal(result.latencies.length, result.count);
      // Offset 1 and stride 2 send 1, 3, 5 and so on, so the highest number sent is odd.
      assert.equal(result.last % 2, 1);
    });
  }

  it('counts the answers that fail their check, by what they said', async () => {
    const result = await load({
      url: await urlOf(4096),
      connections: 2,
      seconds: 0.2,
      request: (i) => ({ method: 'GET', path: `/refusing/${i}` }),
      check: accepted,
    });
    const refused = result.failures.get('status 0: not today');
    // Numbering starts at 0, so request 0 is refused and request 1 is accepted, which makes the
    // failures fewer than the answers.
    assert.ok(refused > 0 && refused < result.count);
    assert.deepEqual([...result.failures.keys()], ['status 0: not today']);
    assert.match(describeFailures(result.failures), /^\d+ × status 0: not today$/);
  });

  it('counts an answer cut off by a closed connection as failed', async () => {
    const result = await load({
      url: await urlOf(4096),
      connections: 1,
      seconds: 0.2,
      request: () => ({ method: 'GET', path: '/closing/1' }),
      check: accepted,
    });
    // The opening request is answered in full but never timed, and the cut-off answer never
    // reaches the check, so nothing is counted.
    assert.equal(result.count, 0);
    assert.equal(result.failures.get('the connection was closed before the answer'), 1);
  });
});
