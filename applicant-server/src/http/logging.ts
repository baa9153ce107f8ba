import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { sourceOf } from '../limits/source.ts';

// Refusals from one source are logged once per window; the rest are counted into one summary.
const REFUSAL_WINDOW_MS = 60_000;
// Sources told apart per window; past this, newcomers' refusals are only counted.
const SOURCES_KEPT = 10_000;

/** Answers that refuse what was sent (limits, malformed or unknown requests, a full disk), not faults. */
const isRefusal = (status: number): boolean => (status >= 400 && status < 500) || status === 503;

/**
 * Counts refusals per source in fixed windows: the first from each source in a window is logged
 * in full, the others only counted, and one line per window sums them up, so that a flood from
 * one address writes a line a minute, not one per request.
 */
export class RefusalSummary {
  readonly #now: () => number;
  readonly #windowMs: number;
  #windowStart = -Infinity;
  readonly #seen = new Map<string, number>();
  #counted = 0;
  #logger: FastifyBaseLogger | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(now: () => number = Date.now, windowMs = REFUSAL_WINDOW_MS) {
    this.#now = now;
    this.#windowMs = windowMs;
  }

  /** Whether this refusal is to be logged in full; otherwise it is counted for the summary. */
  note(source: string, logger: FastifyBaseLogger): boolean {
    if (this.#now() - this.#windowStart >= this.#windowMs) this.flush();
    const count = this.#seen.get(source);
    if (count === undefined && this.#seen.size < SOURCES_KEPT) {
      this.#seen.set(source, 1);
      return true;
    }
    if (count !== undefined) this.#seen.set(source, count + 1);
    this.#counted++;
    this.#logger = logger;
    // A summary is due even if nothing comes after: one timer, only while there is something to sum.
    this.#timer ??= setTimeout(() => this.flush(), this.#windowMs).unref();
    return false;
  }

  /** Writes the window's summary, if it counted anything, and starts a new window. */
  flush(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#counted > 0 && this.#logger !== null) {
      const repeating = [...this.#seen.values()].filter((count) => count > 1).length;
      this.#logger.warn(
        { refusals: this.#counted, sources: repeating, windowSeconds: Math.round(this.#windowMs / 1000) },
        'refusals summarised: repeated refusals from these sources were counted, not logged one by one',
      );
    }
    this.#seen.clear();
    this.#counted = 0;
    this.#logger = null;
    this.#windowStart = this.#now();
  }
}

/**
 * Request logging that never writes personal data. URLs carry UCAS numbers and course names,
 * bodies and error messages may quote what an applicant typed, so a request is logged only by
 * method, route pattern, status and time, and an error only by its type and code.
 */
export class PrivateLogController extends LogController {
  readonly #refusals: RefusalSummary;

  constructor(refusals: RefusalSummary = new RefusalSummary()) {
    super();
    this.#refusals = refusals;
  }

  override incomingRequest(): void {
    // One line per request, written when it completes.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      route: routeOf(request),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, ...describe(error) }, 'request errored');
    else if (!isRefusal(line.statusCode)) reply.log.info(line, 'request completed');
    else if (this.#refusals.note(sourceOf(request.ip), reply.log)) {
      reply.log.info(line, 'request refused; more from this source within the minute are only counted');
    }
  }

  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    const level = reply.statusCode >= 500 ? 'error' : 'info';
    reply.log[level]({ ...describe(error), statusCode: reply.statusCode }, 'request failed');
  }

  override routeNotFound(request: FastifyRequest): void {
    // Its completion is logged (or counted) as a refusal.
    request.log.debug({ method: request.method }, 'no route matched');
  }

  override writeHeadError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(describe(error), 'could not write the response head');
  }

  override serializerError(
    error: Error,
    _request: FastifyRequest,
    reply: FastifyReply,
    metadata: { statusCode: number },
  ): void {
    reply.log.error({ ...describe(error), statusCode: metadata.statusCode }, 'could not serialise the response');
  }

  override streamError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(describe(error), 'response stream failed');
  }

  override clientError(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    error: Error,
    label: 'timeout' | 'header_overflow' | 'error',
  ): void {
    // The error holds the raw bytes the client sent.
    logger.debug({ code: codeOf(error) }, `client ${label}`);
  }
}

export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(no route)';
}

function codeOf(error: Error): string | undefined {
  return 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** An error without its message (which may quote input): its type, code and stack frames. */
export function describe(error: Error): { errorType: string; code?: string; frames?: string } {
  const code = codeOf(error);
  const frames = error.stack
    ?.split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  return {
    errorType: error.name,
    ...(code === undefined ? {} : { code }),
    ...(frames === undefined || frames === '' ? {} : { frames }),
  };
}
