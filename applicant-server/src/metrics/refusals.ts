/**
 * The ways a server refuses what it is sent to protect itself or the day's data, as counted for
 * monitoring. Each is counted where it is decided, so that answers that look alike (a status-0
 * envelope, a 503) are still told apart.
 */
export const REFUSAL_KINDS = [
  /** Wrong access codes over their source's budget or in-flight cap: 429. */
  'code_budget',
  /** UCAS numbers not on the list over their source's budget or in-flight cap: 429. */
  'lookup_budget',
  /** A body over WREN_BODY_LIMIT_BYTES: 413. */
  'body_too_large',
  /** The database's allowance or the disk's free space would be passed: refused before writing. */
  'storage_guard',
  /** A write found no room after all (another program filled the disk): nothing of it kept. */
  'disk_full',
  /** An applicant's revisions or support requests over their caps per day or in all. */
  'submission_limit',
  /** A connection over WREN_MAX_CONNECTIONS_PER_PEER: answered and closed before any request. */
  'connections_per_peer',
  /** A connection over WREN_MAX_CONNECTIONS: answered and closed before any request. */
  'connections_total',
  /** A request Node's own deadline (WREN_REQUEST_TIMEOUT_MS) gave up on while it arrived: 408. */
  'slow_request',
  /** Request headers larger than Node takes: 431. */
  'headers_too_large',
  /** No answer within WREN_REQUEST_TIMEOUT_MS of arriving (a body still trickling in, a stuck database): 503. */
  'answer_deadline',
] as const;

export type RefusalKind = (typeof REFUSAL_KINDS)[number];

/** Where refusals are counted; `NO_REFUSALS` when metrics are off. */
export interface RefusalCounter {
  refused(kind: RefusalKind): void;
}

export const NO_REFUSALS: RefusalCounter = { refused: () => undefined };
