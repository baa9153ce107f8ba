import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, refused, type Envelope } from '../envelope.ts';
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

  run(request: FastifyRequest, reply: FastifyReply, work: () => Promise<Envelope | null>): Promise<Envelope> {
    const admitting = this.#gate.admit(sourceOf(request.ip));
    return admitting instanceof Promise
      ? admitting.then((admission) => this.#run(admission, request, reply, work))
      : this.#run(admitting, request, reply, work);
  }

  /**
   * The same for work that answers at once (a database in this process): with the limits in this
   * process too, so does the lookup, with no promise and no turn of the event loop in between.
   */
  runNow(request: FastifyRequest, reply: FastifyReply, work: () => Envelope | null): Envelope | Promise<Envelope> {
    const admitting = this.#gate.admit(sourceOf(request.ip));
    if (admitting instanceof Promise) {
      return admitting.then((admission) => this.#run(admission, request, reply, () => Promise.resolve(work())));
    }
    if (admitting.kind === 'too-many') return overBudget(request, reply, admitting.retryAfterSeconds);
    try {
      const answer = work();
      if (answer === null) return refused(MESSAGES.unknownApplicant);
      // Admitted at once means the limits live in this process, and their refund is done at once.
      admitting.right().catch((error: unknown) => refundFailed(request, error));
      return answer;
    } finally {
      admitting.leave();
    }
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
      return admission.right().then(() => {
        admission.leave();
        return answer;
      }, fail);
    }, fail);
  }
}

function overBudget(request: FastifyRequest, reply: FastifyReply, retryAfterSeconds: number): Envelope {
  request.log.warn('unknown UCAS numbers from one address: over its budget');
  return tooMany(reply, retryAfterSeconds);
}

function refundFailed(request: FastifyRequest, error: unknown): void {
  request.log.warn({ errorType: error instanceof Error ? error.name : typeof error }, 'could not refund a lookup');
}
