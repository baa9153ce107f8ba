import http, { STATUS_CODES } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { FastifyReply, FastifyServerFactory } from 'fastify';
import { MESSAGES, refused } from './envelope.ts';
import { sourceOf } from '../limits/source.ts';
import { TURNS } from './turns.ts';
import { RAW_ANSWER_HEADERS } from './security-headers.ts';
import type { RefusalCounter } from '../metrics/refusals.ts';

// How often Node looks for requests past their deadline (its default, 30 s, let trickles linger).
const CHECK_INTERVAL_MS = 500;
// An idle kept-alive connection is closed after this; sooner once connections crowd.
const KEEP_ALIVE_MS = 5_000;
const CROWDED_KEEP_ALIVE_MS = 1_000;

export interface ConnectionSettings {
  /** Time to send the whole request, headers and body. */
  readonly requestTimeoutMs: number;
  /** An open connection with nothing happening on it is closed after this. */
  readonly idleTimeoutMs: number;
  readonly maxConnectionsPerPeer: number;
  /** Open connections in all on this address; past three quarters of it, keep-alive gives way. */
  readonly maxConnections: number;
  /** Addresses or CIDR ranges of reverse proxies, which are exempt from the cap. */
  readonly trustProxy: readonly string[];
  /** The whole answer to a connection over the per-peer cap; the applicants' envelope unless given. */
  readonly refusal?: string;
  /** The whole answer to a connection over the total; the applicants' envelope unless given. */
  readonly busy?: string;
  /** Where refused connections and requests Node gave up on are counted, when metrics are on. */
  readonly refusals?: RefusalCounter;
}

const REFUSED_BODY = JSON.stringify(refused(MESSAGES.tooMany));
const REFUSAL =
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 1\r\n' +
  RAW_ANSWER_HEADERS +
  `Cache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(REFUSED_BODY)}\r\n\r\n` +
  REFUSED_BODY;
const BUSY_BODY = JSON.stringify(refused(MESSAGES.serverBusy));
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 1\r\n' +
  RAW_ANSWER_HEADERS +
  `Cache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n\r\n` +
  BUSY_BODY;
// Closing every idle connection walks them all: at most this often.
const CLOSE_IDLE_EVERY_MS = 1_000;

export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

// Servers that are stopping: every answer they still give is the last on its connection.
const draining = new WeakSet<http.Server>();
// The answers each server has yet to finish, so that those begun before it stops close too.
const unfinished = new WeakMap<http.Server, Set<http.ServerResponse>>();

/**
 * Starts the end of a server's life without refusing anything: every answer from now on says
 * `Connection: close` and closes its connection once sent, and connections with nothing in
 * flight are closed at once, so keep-alive clients (a load balancer's pool, a phone) open their
 * next connection elsewhere while the requests already here are answered.
 */
export function drainConnections(server: http.Server): void {
  draining.add(server);
  for (const response of unfinished.get(server) ?? []) {
    if (!response.headersSent) response.setHeader('connection', 'close');
  }
  // Node closes only connections that were answered and wait for another request: one that has
  // not been read from yet may carry a request a proxy sent before it saw the health answer.
  server.closeIdleConnections();
}

function isListed(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return list.check(mapped, 'ipv4');
  return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * The HTTP server, with deadlines that Node enforces promptly, turns of the event loop kept short
 * (turns.ts) so that new connections are taken whatever the open ones do, and caps on connections:
 * per direct peer (an IPv6 /64 counting as one; over it, 429 and closed; proxies in
 * WREN_TRUST_PROXY are exempt, they carry everyone's connections), and in all. Past three quarters
 * of the total, idle connections are closed after a second instead of five; at the total, idle
 * ones are closed at once and a new connection is answered 503 and closed. Busy connections are
 * never made to give way: closing them only sends their clients back through the listen queue,
 * ahead of the new connections this is for.
 */
export function guardConnections(settings: ConnectionSettings): FastifyServerFactory {
  return (handler) => {
    const line = TURNS.line();
    const answering = new Set<http.ServerResponse>();
    let total = 0;
    const crowdedAbove = Math.floor(settings.maxConnections * 0.75);
    const roomyBelow = Math.floor(settings.maxConnections * 0.5);
    const server = http.createServer(
      {
        requestTimeout: settings.requestTimeoutMs,
        headersTimeout: settings.requestTimeoutMs,
        keepAliveTimeout: KEEP_ALIVE_MS,
        connectionsCheckingInterval: CHECK_INTERVAL_MS,
        // Node's own refusal is a bare 400; the apps refuse a missing Host with their own answer (protocol.ts).
        requireHostHeader: false,
      },
      (request, response) => {
        // Set before anything else can write a header, so that it holds for every answer.
        if (draining.has(server)) response.setHeader('connection', 'close');
        else {
          answering.add(response);
          response.once('close', () => answering.delete(response));
        }
        line.admit(request.socket, () => handler(request, response));
      },
    );
    unfinished.set(server, answering);
    server.setTimeout(settings.idleTimeoutMs);
    server.once('close', () => TURNS.close(line));
    const refusals = settings.refusals;
    if (refusals !== undefined) {
      // Beside the app's own answer to these (answerClientError), which this leaves to it.
      server.on('clientError', (error: Error & { code?: string }) => {
        if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refusals.refused('slow_request');
        else if (error.code === 'HPE_HEADER_OVERFLOW') refusals.refused('headers_too_large');
      });
    }
    const proxies = proxyList(settings.trustProxy);
    const open = new Map<string, number>();
    let idleClosedAt = -Infinity;
    server.on('connection', (socket: Socket) => {
      TURNS.accepted();
      if (total >= settings.maxConnections) {
        const now = performance.now();
        if (now - idleClosedAt > CLOSE_IDLE_EVERY_MS) {
          idleClosedAt = now;
          server.closeIdleConnections();
        }
        socket.end(settings.busy ?? BUSY);
        socket.destroySoon();
        refusals?.refused('connections_total');
        return;
      }
      total++;
      if (total > crowdedAbove) server.keepAliveTimeout = CROWDED_KEEP_ALIVE_MS;
      socket.once('close', () => {
        total--;
        if (total < roomyBelow) server.keepAliveTimeout = KEEP_ALIVE_MS;
      });
      const address = socket.remoteAddress;
      if (address === undefined || isListed(proxies, address)) return;
      const peer = sourceOf(address);
      const count = open.get(peer) ?? 0;
      if (count >= settings.maxConnectionsPerPeer) {
        socket.end(settings.refusal ?? REFUSAL);
        socket.destroySoon();
        refusals?.refused('connections_per_peer');
        return;
      }
      open.set(peer, count + 1);
      socket.once('close', () => {
        const left = (open.get(peer) ?? 1) - 1;
        if (left <= 0) open.delete(peer);
        else open.set(peer, left);
      });
    });
    return server;
  };
}

/** Makes the answer the last on its connection, and closes it once sent. */
export function closeSlowConnection(reply: FastifyReply): void {
  void reply.header('connection', 'close');
  reply.raw.once('finish', () => reply.raw.socket?.destroy());
}

/** Status and message for what Node's parser refused, before any route saw it. */
function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, MESSAGES.tooSlow];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, MESSAGES.tooLarge];
  return [400, MESSAGES.badRequest];
}

/**
 * Requests Node cannot parse (bad bytes in the path or headers), and requests too slow to arrive:
 * the envelope, with a fitting status, and the connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = clientErrorAnswer(error.code);
  const body = JSON.stringify(refused(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      RAW_ANSWER_HEADERS +
      `Cache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
