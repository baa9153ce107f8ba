import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { courseCounts, type CourseCounts } from '../db/records/dashboard.ts';
import { openSupportByCourse } from '../db/records/support-requests.ts';
import { PostgresStore } from '../db/postgres.ts';
import { sqlOf, type Sql } from '../db/sql.ts';
import { SqliteStore } from '../db/sqlite.ts';
import type { Store } from '../db/store.ts';
import type { RefusalKind } from './refusals.ts';
import { DURATION_BUCKETS, ListenerMetrics, type RouteSeries } from './requests.ts';

/** How long the day's counts are kept: a storm of scrapes makes one query in this time, not one each. */
export const COUNTS_FRESH_MS = 5_000;

/** What the console can refuse: its connections and what Node's parser gives up on. */
const CONSOLE_REFUSALS: readonly RefusalKind[] = [
  'connections_per_peer',
  'connections_total',
  'slow_request',
  'headers_too_large',
];

/** One course's figures, as the dashboard shows them. */
interface CourseFigures extends CourseCounts {
  readonly openSupport: number;
}

async function courseFigures(sql: Sql): Promise<CourseFigures[]> {
  const open = new Map((await openSupportByCourse(sql)).map((row) => [row.course, row.open]));
  return (await courseCounts(sql)).map((row) => ({ ...row, openSupport: open.get(row.course) ?? 0 }));
}

/** The dashboard's per-course figures, read at most once per COUNTS_FRESH_MS however often they are asked for. */
class DayCounts {
  readonly #read: () => Promise<CourseFigures[]>;
  readonly #now: () => number;
  #readAt = -Infinity;
  #reading: Promise<CourseFigures[] | null> | null = null;
  #busy = false;
  /** Whether the last read succeeded. */
  ok = true;

  constructor(read: () => Promise<CourseFigures[]>, now: () => number) {
    this.#read = read;
    this.#now = now;
  }

  /** Null when the database could not be read. A read still running is waited for, never doubled. */
  figures(): Promise<CourseFigures[] | null> {
    if (this.#reading !== null && (this.#busy || this.#now() - this.#readAt <= COUNTS_FRESH_MS)) {
      return this.#reading;
    }
    this.#readAt = this.#now();
    this.#busy = true;
    this.#reading = this.#read().then(
      (figures) => {
        this.ok = true;
        return figures;
      },
      () => {
        this.ok = false;
        return null;
      },
    );
    void this.#reading.finally(() => (this.#busy = false));
    return this.#reading;
  }
}

type DurationLabel = 'listener' | 'method' | 'route' | 'class';
type DurationValues = Awaited<ReturnType<Histogram<DurationLabel>['get']>>;

/**
 * Request latencies, kept by RouteSeries in plain numbers and read out when scraped. Only the
 * reading is its own: name, help, type and registration are prom-client's, and so is the text.
 */
class DurationHistogram extends Histogram<DurationLabel> {
  readonly #series: () => Iterable<RouteSeries>;
  /** An unregistered twin that is never observed: prom-client's own name, help and type of the metric. */
  readonly #shape: Histogram<DurationLabel>;

  constructor(name: string, help: string, registry: Registry, series: () => Iterable<RouteSeries>) {
    const configuration = { name, help, labelNames: ['listener', 'method', 'route', 'class'] as const };
    super({ ...configuration, buckets: [...DURATION_BUCKETS], registers: [registry] });
    this.#shape = new Histogram({ ...configuration, registers: [] });
    this.#series = series;
  }

  override async get(): Promise<DurationValues> {
    const empty = await this.#shape.get();
    const name = empty.name;
    const values: DurationValues['values'] = [];
    for (const series of this.#series()) {
      for (const [statusClass, durations] of series.classes()) {
        const labels = { listener: series.listener, method: series.method, route: series.route, class: statusClass };
        let cumulative = 0;
        DURATION_BUCKETS.forEach((bound, index) => {
          cumulative += durations.counts[index] ?? 0;
          const bucket = { ...labels, le: bound };
          values.push({ labels: bucket, value: cumulative, metricName: `${name}_bucket` });
        });
        cumulative += durations.counts[DURATION_BUCKETS.length] ?? 0;
        const above = { ...labels, le: '+Inf' };
        values.push({ labels: above, value: cumulative, metricName: `${name}_bucket` });
        values.push({ labels, value: durations.sum, metricName: `${name}_sum` });
        values.push({ labels, value: cumulative, metricName: `${name}_count` });
      }
    }
    return { ...empty, values };
  }

  /** The registry reads histograms through this when it writes the text format. */
  getForPromString(): Promise<DurationValues> {
    return this.get();
  }
}

/**
 * Everything one server instance tells Prometheus: its requests and refusals per listening
 * address, its database's connections or queues, Node's own figures (the event loop's delay among
 * them), and the day's counts from the database, which are the same whichever instance is asked.
 * No label or help text carries personal data: routes are patterns, courses are names staff gave.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly applicants = new ListenerMetrics('applicants');
  readonly console = new ListenerMetrics('console', CONSOLE_REFUSALS);
  readonly #counts: DayCounts;

  constructor(store: Store, now: () => number = Date.now) {
    const registry = this.registry;
    const listeners = [this.applicants, this.console];
    const sql = sqlOf(store);
    this.#counts = new DayCounts(() => courseFigures(sql), now);

    collectDefaultMetrics({ register: registry });

    new Counter({
      name: 'wren_http_requests_total',
      help: 'Requests answered, by listening address, method, route pattern and status code.',
      labelNames: ['listener', 'method', 'route', 'code'],
      registers: [registry],
      collect() {
        this.reset();
        for (const listener of listeners) {
          for (const series of listener.series) {
            for (const [code, count] of series.statuses) {
              this.inc({ listener: series.listener, method: series.method, route: series.route, code }, count);
            }
          }
        }
      },
    });
    new DurationHistogram(
      'wren_http_request_duration_seconds',
      'Time from a request arriving to its answer being sent, by listening address, method, route pattern and status class.',
      registry,
      function* () {
        for (const listener of listeners) yield* listener.series;
      },
    );
    new Counter({
      name: 'wren_refusals_total',
      help: 'Requests and connections refused to protect the server or the data, by listening address and kind.',
      labelNames: ['listener', 'kind'],
      registers: [registry],
      collect() {
        this.reset();
        for (const listener of listeners) {
          for (const [kind, count] of listener.refusals) this.inc({ listener: listener.listener, kind }, count);
        }
      },
    });

    if (store instanceof PostgresStore) this.#postgresPool(store);
    if (store instanceof SqliteStore) this.#sqliteBacklog(store);
    this.#dayCounts();
  }

  /** The text format, and its content type. */
  async scrape(): Promise<{ readonly text: string; readonly contentType: string }> {
    return { text: await this.registry.metrics(), contentType: this.registry.contentType };
  }

  #postgresPool(store: PostgresStore): void {
    const registers = [this.registry];
    const pool = store.pool;
    new Gauge({
      name: 'wren_db_pool_max',
      help: 'PostgreSQL connections this instance may open (WREN_DB_POOL_SIZE).',
      registers,
      collect() {
        this.set(pool.options.max ?? 0);
      },
    });
    new Gauge({
      name: 'wren_db_pool_connections',
      help: 'PostgreSQL connections this instance holds open.',
      registers,
      collect() {
        this.set(pool.totalCount);
      },
    });
    new Gauge({
      name: 'wren_db_pool_idle',
      help: 'PostgreSQL connections open and not in use.',
      registers,
      collect() {
        this.set(pool.idleCount);
      },
    });
    new Gauge({
      name: 'wren_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection to come free.',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }

  #sqliteBacklog(store: SqliteStore): void {
    const registers = [this.registry];
    new Gauge({
      name: 'wren_sqlite_writes_queued',
      help: 'Answers waiting for the next group commit to the SQLite file.',
      registers,
      collect() {
        this.set(store.backlog.writesQueued);
      },
    });
    new Gauge({
      name: 'wren_sqlite_document_reads_pending',
      help: 'Course documents being read from the SQLite file by the reading thread.',
      registers,
      collect() {
        this.set(store.backlog.documentReadsPending);
      },
    });
  }

  #dayCounts(): void {
    const registers = [this.registry];
    const counts = this.#counts;
    const perCourse = (name: string, help: string, value: (figures: CourseFigures) => number): void => {
      new Gauge({
        name,
        help: `${help} Read from the database, so the same on every instance: do not sum across instances.`,
        labelNames: ['course'],
        registers,
        async collect() {
          const figures = await counts.figures();
          this.reset();
          for (const course of figures ?? []) this.set({ course: course.course }, value(course));
        },
      });
    };
    perCourse('wren_applicants', 'Applicants on the list, by course.', (f) => f.applicants);
    perCourse('wren_applicants_registered', 'Applicants registered in the app, by course.', (f) => f.registered);
    perCourse('wren_tour_bookings', 'Applicants with tours booked, by course.', (f) => f.booked);
    perCourse('wren_reflections', 'Applicants who sent a reflection, by course.', (f) => f.reflections);
    perCourse('wren_feedback', 'Applicants who gave feedback, by course.', (f) => f.feedback);
    perCourse('wren_support_requests_open', 'Support requests not yet done, by course.', (f) => f.openSupport);
    new Gauge({
      name: 'wren_day_counts_ok',
      help: '1 when the day counts above could be read from the database at the last scrape, 0 when not.',
      registers,
      async collect() {
        await counts.figures();
        this.set(counts.ok ? 1 : 0);
      },
    });
  }
}
