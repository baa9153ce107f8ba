import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import { REFUSAL_KINDS, type RefusalCounter, type RefusalKind } from './refusals.ts';

/** Upper bounds of the latency buckets, in seconds: from a cached lookup to the request deadline. */
export const DURATION_BUCKETS: readonly number[] = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];

/** The route label of requests no route matched: their URLs are whatever was sent. */
export const UNMATCHED_ROUTE = '(unmatched)';

export type Listener = 'applicants' | 'console';

/** Latencies of one series: counts per bucket (not cumulative; the last is above every bound) and their sum. */
export class Durations {
  readonly counts = new Float64Array(DURATION_BUCKETS.length + 1);
  sum = 0;

  observe(seconds: number): void {
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > (DURATION_BUCKETS[bucket] as number)) bucket++;
    this.counts[bucket] = (this.counts[bucket] ?? 0) + 1;
    this.sum += seconds;
  }
}

const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const;
export type StatusClass = (typeof STATUS_CLASSES)[number];

/**
 * The requests of one method on one route of one listener. Counted in plain numbers on the
 * request's path and turned into metrics only when scraped: a labelled metric hashes its labels on
 * every update, which costs more than the rest of a cached lookup.
 */
export class RouteSeries {
  readonly listener: Listener;
  readonly method: string;
  readonly route: string;
  /** Requests answered, by status code. */
  readonly statuses = new Map<number, number>();
  /** Latencies by status class (index 0 is 1xx). */
  readonly durations: (Durations | undefined)[] = [];

  constructor(listener: Listener, method: string, route: string) {
    this.listener = listener;
    this.method = method;
    this.route = route;
  }

  record(status: number, seconds: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    const index = Math.min(Math.max(Math.trunc(status / 100) - 1, 0), STATUS_CLASSES.length - 1);
    (this.durations[index] ??= new Durations()).observe(seconds);
  }

  *classes(): Generator<[StatusClass, Durations]> {
    for (const [index, durations] of this.durations.entries()) {
      if (durations !== undefined) yield [STATUS_CLASSES[index] as StatusClass, durations];
    }
  }
}

/** What one listening address counts: its requests by route and its refusals by kind. */
export class ListenerMetrics implements RefusalCounter {
  readonly listener: Listener;
  readonly #series: RouteSeries[] = [];
  readonly #unmatched = new Map<string, RouteSeries>();
  readonly #refusals = new Map<RefusalKind, number>();

  constructor(listener: Listener, kinds: readonly RefusalKind[] = REFUSAL_KINDS) {
    this.listener = listener;
    // Every kind this listener can refuse is there from the start, so a first refusal shows as a rise.
    for (const kind of kinds) this.#refusals.set(kind, 0);
  }

  refused(kind: RefusalKind): void {
    this.#refusals.set(kind, (this.#refusals.get(kind) ?? 0) + 1);
  }

  get series(): readonly RouteSeries[] {
    return this.#series;
  }

  get refusals(): ReadonlyMap<RefusalKind, number> {
    return this.#refusals;
  }

  #newSeries(method: string, route: string): RouteSeries {
    const series = new RouteSeries(this.listener, method, route);
    this.#series.push(series);
    return series;
  }

  /** The hook counting one route's answers: its series are made now, not on each request. */
  routeHook(methods: string | readonly string[], route: string): onResponseHookHandler {
    if (typeof methods === 'string') {
      const series = this.#newSeries(methods, route);
      const countAnswer: onResponseHookHandler = (_request, reply, done) => {
        // elapsedTime is read from the monotonic clock Fastify started when the request arrived.
        series.record(reply.statusCode, reply.elapsedTime / 1000);
        done();
      };
      return countAnswer;
    }
    const byMethod = new Map(methods.map((method) => [method, this.#newSeries(method, route)]));
    const countAnswer: onResponseHookHandler = (request, reply, done) => {
      byMethod.get(request.method)?.record(reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    return countAnswer;
  }

  /** The hook counting answers no route matched, under one route label whatever their URL. */
  readonly unmatchedHook: onResponseHookHandler = (request, reply, done) => {
    this.answeredUnmatched(request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  };

  /** An answer to what no route matched, also where no hook runs (an address that does not decode). */
  answeredUnmatched(method: string, status: number, seconds: number): void {
    // Node's parser only lets through the methods it knows, so these labels are few.
    let series = this.#unmatched.get(method);
    if (series === undefined) {
      series = this.#newSeries(method, UNMATCHED_ROUTE);
      this.#unmatched.set(method, series);
    }
    series.record(status, seconds);
  }
}

function hooksOf<T>(hooks: T | readonly T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? [...(hooks as readonly T[])] : [hooks as T];
}

/**
 * Gives every route added from now on one onResponse hook counting its answers. Call it before
 * the routes are registered; give `notFoundOptions` to setNotFoundHandler for the rest.
 */
export function countRequests(app: FastifyInstance, metrics: ListenerMetrics): void {
  app.addHook('onRoute', (route) => {
    route.onResponse = [...hooksOf(route.onResponse), metrics.routeHook(route.method, route.url)];
  });
}

/**
 * Options for setNotFoundHandler that count what no route matched. Fastify gives the not-found
 * handler every lifecycle hook its options name, onResponse included, though its types list only
 * preValidation and preHandler; test/metrics.test.ts checks that unmatched requests are counted.
 */
export function notFoundOptions<T extends object>(metrics: ListenerMetrics | undefined, options: T): T {
  return metrics === undefined ? options : { ...options, onResponse: metrics.unmatchedHook };
}
