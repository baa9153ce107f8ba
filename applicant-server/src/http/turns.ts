import type { Socket } from 'node:net';

/**
 * Keeps every turn of the event loop short, so that new connections are taken promptly whatever
 * the connections already open are doing.
 *
 * Node takes one new connection from the listen queue per turn of its event loop, and in one turn
 * it serves every open connection that has a request waiting. A few hundred busy keep-alive
 * connections thus make each turn last tens of milliseconds, and new connections (a load
 * balancer's health check, a phone that reconnects) wait in the listen queue for seconds; with
 * over a thousand, a new connection is not even read until the poll has gone round dozens of
 * times. So:
 *
 * - a connection's first request is served at once: taking connections one per turn already
 *   bounds these to about one a turn;
 * - later requests on a connection are served at most `WIDE` a turn, and only `NARROW` in a turn
 *   after one that took a new connection (others may be queued behind it), the rest wait their
 *   turn in order, one request per connection per round, so a few busy connections cannot crowd
 *   out the others and a connection that pipelines many requests waits behind its own;
 * - each listening address has its own line, taken in rotation, so that a flood of the applicants'
 *   address leaves the console's answers their share.
 */
const WIDE = 32;
const NARROW = 2;
// Requests one connection may have queued; a client pipelining more is not a phone.
const MAX_QUEUED_PER_CONNECTION = 32;

type Task = () => void;

/** The connections of one listening address that have requests waiting, in the order they are served. */
export class Line {
  readonly #turns: Turns;
  readonly #order: Socket[] = [];
  #head = 0;
  readonly waiting = new Map<Socket, Task[]>();

  constructor(turns: Turns) {
    this.#turns = turns;
  }

  /** Serves `task` (a request on `socket`) now or in a later turn. */
  admit(socket: Socket, task: Task): void {
    this.#turns.admit(this, socket, task);
  }

  queue(socket: Socket, task: Task): void {
    const tasks = this.waiting.get(socket);
    if (tasks === undefined) {
      this.waiting.set(socket, [task]);
      this.#order.push(socket);
    } else if (tasks.push(task) > MAX_QUEUED_PER_CONNECTION) {
      socket.destroy();
    }
  }

  /** The next request in order, its connection going to the back of the line if it has more. */
  take(): Task | undefined {
    while (this.#head < this.#order.length) {
      const socket = this.#order[this.#head++] as Socket;
      const tasks = this.waiting.get(socket);
      const task = tasks?.shift();
      if (tasks === undefined || tasks.length === 0) this.waiting.delete(socket);
      else this.#order.push(socket);
      if (this.#head > 1024 && this.#head * 2 > this.#order.length) {
        this.#order.splice(0, this.#head);
        this.#head = 0;
      }
      if (task !== undefined && !socket.destroyed) return task;
    }
    return undefined;
  }
}

export class Turns {
  readonly #lines = new Set<Line>();
  readonly #served = new WeakSet<Socket>();
  #ran = 0;
  #budget = WIDE;
  #accepted = 0;
  #scheduled = false;

  line(): Line {
    const line = new Line(this);
    this.#lines.add(line);
    return line;
  }

  close(line: Line): void {
    this.#lines.delete(line);
  }

  /** A new connection was taken in this turn. */
  accepted(): void {
    this.#accepted++;
    this.#schedule();
  }

  admit(line: Line, socket: Socket, task: Task): void {
    this.#schedule();
    if (!this.#served.has(socket) || (this.#ran < this.#budget && !this.#anyWaiting())) {
      this.#run(socket, task);
    } else {
      line.queue(socket, task);
    }
  }

  #run(socket: Socket, task: Task): void {
    this.#ran++;
    this.#served.add(socket);
    task();
  }

  /** Whether requests already read are waiting for a later turn. */
  waiting(): boolean {
    return this.#anyWaiting();
  }

  #anyWaiting(): boolean {
    for (const line of this.#lines) if (line.waiting.size > 0) return true;
    return false;
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(this.#turn);
  }

  // Runs once a turn while there is work: the first chance after the turn's reading is done.
  readonly #turn = (): void => {
    this.#scheduled = false;
    this.#ran = 0;
    this.#budget = this.#accepted > 0 ? NARROW : WIDE;
    this.#accepted = 0;
    let idle = false;
    while (this.#ran < this.#budget && !idle) {
      idle = true;
      for (const line of this.#lines) {
        if (this.#ran >= this.#budget) break;
        const task = line.take();
        if (task === undefined) continue;
        idle = false;
        this.#ran++;
        task();
      }
    }
    if (this.#anyWaiting()) this.#schedule();
  };
}

/** One for the process: every listening address shares its event loop. */
export const TURNS = new Turns();
