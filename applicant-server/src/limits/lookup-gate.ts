import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, refused, type Envelope } from '../http/envelope.ts';
import { tooMany, type Admission, type GuessGate } from './guess-gate.ts';
import { sourceOf } from './source.ts';

/**
 * Runs work that looks up a UCAS number within its source's budget of unknown numbers, so that the
 * list cannot be harvested by guessing. The work answers null when the number is not on the list:
 * that keeps its unit spent, while a known number gives it back. Over budget, nothing is looked up
 * and the answer is a 429 at once.
 */
export class LookupGate {
  readonly #gate: GuessGate;

  constructor(gate: GuessGate) {
    this.#gate = gate;
  }

  /** Whether `runNow` answers without a promise: the limits live in this process. */
  get decidesNow(): boolean {
    return this.#gate.decidesNow;
  }

  run(request: FastifyRequest, reply: FastifyReply, work: () => Promise<Envelope | null>): Promise<Envelope> {
    const admitting = this.#gate.admit(sourceOf(request.ip));
    return admitting instanceof Promise
      ? admitting.then((admission) => this.#run(admission, request, reply, work))
      : this.#run(admitting, request, reply, work);
  }

  /**
   * The same for work that answers at once (a database in this process). With the limits in this
   * process too, nothing can come between the check and the work's answer, so the budget is only
   * touched by a number that is not on the list, and no promise is made.
   */
  runNow(request: FastifyRequest, reply: FastifyReply, work: () => Envelope | null): Envelope | Promise<Envelope> {
    // Limits kept elsewhere still spend and refund through their promises: never a lookup unbudgeted.
    if (!this.#gate.decidesNow) return this.run(request, reply, () => Promise.resolve(work()));
    const source = sourceOf(request.ip);
    const wait = this.#gate.waitNow(source);
    if (wait > 0) return overBudget(request, reply, wait);
    const answer = work();
    if (answer !== null) return answer;
    this.#gate.wrongNow(source);
    return refused(MESSAGES.unknownApplicant);
  }

  // Chained rather than awaited: every await here was another turn of the microtask queue.
  #run(
    admission: Admission,
    request: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<Envelope | null>,
  ): Promise<Envelope> {
    if (admission.kind === 'too-many') {
      return Promise.resolve(overBudget(request, reply, admission.retryAfterSeconds));
    }
    const fail = (error: unknown): never => {
      admission.leave();
      throw error;
    };
    let working: Promise<Envelope | null>;
    try {
      working = work();
    } catch (error) {
      // Thrown at once: leave, and let the route's error handling answer it.
      return fail(error);
    }
    return working.then((answer) => {
      if (answer === null) {
        admission.leave();
        return refused(MESSAGES.unknownApplicant);
      }
      // Limits in this process give the unit back at once: no promise, no turn of the queue.
      if (admission.rightNow()) {
        admission.leave();
        return answer;
      }
      return admission.right().then(() => {
        admission.leave();
        return answer;
      }, fail);
    }, fail);
  }
}

function overBudget(request: FastifyRequest, reply: FastifyReply, retryAfterSeconds: number): Envelope {
  // Its 429 is logged once a minute per source with the rest of the refusals (http/logging.ts).
  request.log.debug('unknown UCAS numbers from one address: over its budget');
  return tooMany(reply, retryAfterSeconds);
}
