import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { makeConsole, type Agent, type TestConsole } from './console-helpers.ts';

const BOUNDARY = 'wren-raw';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
const FORM = 'application/x-www-form-urlencoded';

/**
 * Sends a request's headers and the start of its body, never the rest, and gives the status of
 * the answer: one that arrives at all was decided without reading the body.
 */
function answerToUnfinished(
  port: number,
  url: string,
  headers: Record<string, string>,
  start: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (status !== null && received.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without an answer: ${JSON.stringify(received)}`)));
    const lines = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(([name, value]) => `${name}: ${value}`);
    socket.write(`POST ${url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${start}`);
  });
}

const cookieOf = (agent: Agent): string => [...agent.cookies].map(([name, value]) => `${name}=${value}`).join('; ');

describe('console bodies it will refuse are never read', () => {
  let c: TestConsole;
  let port: number;
  let viewer: Agent;
  let editor: Agent;
  before(async () => {
    c = await makeConsole();
    viewer = await c.signIn(c.staff.viewer);
    editor = await c.signIn(c.staff.editor);
    await c.app.listen({ host: '127.0.0.1', port: 0 });
    const address = c.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  after(() => c.close());

  const fileFirst = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-`;
  const huge = String(42 * 1024 * 1024);
  const cases: { name: string; who?: () => Agent; url: string; type: string; length: string; status: number }[] = [
    { name: 'an upload with no session', url: '/courses/document?name=x', type: MULTIPART, length: huge, status: 403 },
    { name: 'an import with no session', url: '/applicants/import', type: MULTIPART, length: huge, status: 403 },
    { name: 'a page with no session', url: '/courses/page?name=x', type: FORM, length: '4000000', status: 403 },
    { name: 'a public page with no session', url: '/public-pages', type: FORM, length: '1000000', status: 403 },
    {
      name: 'a page from a role that may not',
      who: () => viewer,
      url: '/courses/page?name=x',
      type: FORM,
      length: '4000000',
      status: 403,
    },
    { name: 'multipart sent to signing in', url: '/sign-in', type: MULTIPART, length: huge, status: 415 },
    {
      name: 'an upload larger than documents may be',
      who: () => editor,
      url: '/courses/document?name=x',
      type: MULTIPART,
      length: huge,
      status: 413,
    },
    {
      name: 'an upload of unstated size',
      who: () => editor,
      url: '/courses/document?name=x',
      type: MULTIPART,
      length: '',
      status: 413,
    },
    {
      name: 'an upload whose file comes before the form token',
      who: () => editor,
      url: '/courses/document?name=x',
      type: MULTIPART,
      length: String(5 * 1024 * 1024),
      status: 403,
    },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      const headers: Record<string, string> = { 'content-type': row.type };
      if (row.length === '') headers['transfer-encoding'] = 'chunked';
      else headers['content-length'] = row.length;
      if (row.who !== undefined) headers['cookie'] = cookieOf(row.who());
      const start = row.length === '' ? `${fileFirst.length.toString(16)}\r\n${fileFirst}\r\n` : fileFirst;
      assert.equal(await answerToUnfinished(port, row.url, headers, start), row.status);
    });
  }
});
