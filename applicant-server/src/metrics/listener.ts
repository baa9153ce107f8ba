import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SettingsError, type MetricsSettings } from '../settings/settings.ts';
import type { ServerMetrics } from './registry.ts';

// A scraper is one program, or a few: this bounds what anyone else reaching the port can hold open.
const MAX_CONNECTIONS = 32;
const REQUEST_TIMEOUT_MS = 10_000;

export interface RunningMetrics {
  /** e.g. http://127.0.0.1:9464/metrics */
  readonly url: string;
  close(): Promise<void>;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether the request carries the token, compared in constant time (as digests, so lengths match). */
function authorised(header: string | undefined, expected: Buffer): boolean {
  const given = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
  // The digest of something is compared even when nothing was sent, so a missing header takes as long.
  return timingSafeEqual(digest(given ?? ''), expected) && given !== undefined;
}

function answer(
  response: http.ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-length': String(Buffer.byteLength(body)),
    ...headers,
  });
  response.end(body);
}

/**
 * Serves GET /metrics on an address of its own: loopback, or anywhere with a bearer token.
 * Everything else is a 404, and a wrong or missing token a 401 with nothing of the metrics.
 */
export async function startMetricsListener(settings: MetricsSettings, metrics: ServerMetrics): Promise<RunningMetrics> {
  const expected = settings.token === null ? null : digest(settings.token);
  const server = http.createServer(
    { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS, keepAliveTimeout: 5_000 },
    (request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== '/metrics') {
        answer(response, 404, 'Not found: metrics are at /metrics.\n');
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        answer(response, 405, 'Only GET is served here.\n', { allow: 'GET, HEAD' });
        return;
      }
      if (expected !== null && !authorised(request.headers.authorization, expected)) {
        answer(response, 401, 'A bearer token is required.\n', { 'www-authenticate': 'Bearer realm="wren-metrics"' });
        return;
      }
      metrics.scrape().then(
        ({ text, contentType }) => answer(response, 200, text, { 'content-type': contentType }),
        () => answer(response, 500, 'The metrics could not be collected.\n'),
      );
    },
  );
  server.maxConnections = MAX_CONNECTIONS;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: settings.host, port: settings.port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    const where = `${settings.host} port ${settings.port}`;
    if (code === 'EADDRINUSE') {
      throw new SettingsError(`port ${where} is taken by another program; choose another with WREN_METRICS_PORT.`);
    }
    if (code === 'EACCES' || code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      throw new SettingsError(
        `cannot serve metrics on ${where}; set WREN_METRICS_HOST and WREN_METRICS_PORT to an address of this machine.`,
      );
    }
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
