import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, refused } from './envelope.ts';

// What a preflight is told the API accepts: its two methods and JSON bodies, for ten minutes.
const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = 'Content-Type';
const PREFLIGHT_MAX_AGE = '600';

/**
 * Cross-origin access for the listed origins (the app's own: on a phone its pages come from
 * https://localhost or capacitor://localhost), worked out in the server's first hook instead of
 * a plugin's hook of its own, which cost an answer a few microseconds for what is a set lookup.
 * Every answer varies with the Origin header; a listed one is echoed back. A preflight (OPTIONS)
 * is answered here and goes no further: 204 with the methods and headers allowed, or, without
 * an Origin or a method asked for, a 400.
 *
 * Returns whether the request has been answered.
 */
export function applyCors(origins: ReadonlySet<string>, request: FastifyRequest, reply: FastifyReply): boolean {
  // Set on every answer, allowed or not, so that a cache never hands one origin's answer to another.
  void reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  if (origin !== undefined && origins.has(origin)) void reply.header('access-control-allow-origin', origin);
  if (request.raw.method !== 'OPTIONS') return false;
  if (origin === undefined || origin === '' || !request.headers['access-control-request-method']) {
    void reply.code(400).send(refused(MESSAGES.badRequest));
    return true;
  }
  void reply
    .header('access-control-allow-methods', ALLOWED_METHODS)
    .header('access-control-allow-headers', ALLOWED_HEADERS)
    .header('access-control-max-age', PREFLIGHT_MAX_AGE)
    .code(204)
    // Some browsers wait for a body on a 204 without it.
    .header('content-length', '0')
    .send();
  return true;
}
