import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { RAW_ANSWER_HEADERS } from '../http/security-headers.ts';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** A whole HTTP answer as a plain page, for the socket itself: nothing of the app has run yet. */
export function rawPage(status: number, message: string): string {
  const body =
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>There is a problem</title></head>` +
    `<body><h1>There is a problem</h1><p>${escapeHtml(message)}</p></body></html>`;
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: text/html; charset=utf-8\r\n` +
    RAW_ANSWER_HEADERS +
    `Cache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export const TOO_MANY_CONNECTIONS = rawPage(429, 'Too many connections from your address. Try again shortly.');

/** What Node's parser refused (bad bytes, headers too large, a request too slow to arrive), as a page. */
export function answerConsoleClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive. Try again.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request was too large.']
        : [400, 'The page could not understand what was sent. Go back and try again.'];
  socket.end(rawPage(status, message));
}
