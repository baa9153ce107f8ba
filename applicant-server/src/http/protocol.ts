import type { IncomingMessage } from 'node:http';

/**
 * Requests that are well-formed bytes but not HTTP/1.x as the app and browsers speak it. Node
 * answers a request line without a version (HTTP/0.9) as if it were HTTP/1.0, and answers an
 * HTTP/1.1 request without a Host header with a bare 400 of its own before any hook could add the
 * envelope or the security headers; its own check is therefore turned off, and this one is made
 * by the first hook of either server instead.
 */
export type ProtocolProblem = 'version' | 'host';

export function protocolProblem(raw: IncomingMessage): ProtocolProblem | null {
  if (raw.httpVersionMajor !== 1) return 'version';
  // HTTP/1.0 may leave the Host out (old health checkers do); HTTP/1.1 must send it.
  if (raw.httpVersionMinor >= 1 && (raw.headers.host === undefined || raw.headers.host === '')) return 'host';
  return null;
}

/** The status each problem is answered with. */
export const PROTOCOL_STATUS: Readonly<Record<ProtocolProblem, number>> = { version: 505, host: 400 };
