import { JsonObject, ownMember, parseJsonObject } from '../platform/json-object';

/**
 * The three outcomes of every request, decided in this one place:
 * - accepted: a 2xx answer whose body is a JSON object with `status` 1 or "1";
 * - refused: a 2xx JSON object with any other `status`, or none;
 * - failed: no answer, an HTTP status outside 200-299 (whatever the body), or a
 *   2xx body that is not a JSON object.
 */

export type Envelope = JsonObject;

export type Outcome<A> =
  | { readonly kind: 'accepted'; readonly answer: A }
  | { readonly kind: 'refused'; readonly answer: A }
  | { readonly kind: 'failed'; readonly error: RequestFailure };

/** What the HTTP layer hands over: either an answer with its status and text, or nothing. */
export type RawReply =
  | { readonly received: true; readonly httpStatus: number; readonly body: string }
  | { readonly received: false; readonly error: unknown };

export class RequestFailure extends Error {
  constructor(
    /** "not-sent": the request had no safe address, so it never left the phone. */
    readonly reason: 'no-answer' | 'http-status' | 'not-an-object' | 'not-sent',
    readonly httpStatus: number | undefined,
    cause?: unknown,
  ) {
    super(
      reason === 'no-answer'
        ? 'no answer from the applicant server'
        : reason === 'http-status'
          ? `HTTP status ${httpStatus ?? '?'}`
          : reason === 'not-sent'
            ? 'no safe address for the request'
            : 'answer is not a JSON object',
      { cause },
    );
    this.name = 'RequestFailure';
  }
}

export function isAcceptedStatus(status: unknown): boolean {
  return status === 1 || status === '1';
}

export function classify<A>(reply: RawReply, read: (envelope: Envelope) => A): Outcome<A> {
  if (!reply.received) {
    return { kind: 'failed', error: new RequestFailure('no-answer', undefined, reply.error) };
  }
  if (reply.httpStatus < 200 || reply.httpStatus > 299) {
    return { kind: 'failed', error: new RequestFailure('http-status', reply.httpStatus) };
  }
  const envelope = parseJsonObject(reply.body);
  if (envelope === undefined) {
    return { kind: 'failed', error: new RequestFailure('not-an-object', reply.httpStatus) };
  }
  const answer = read(envelope);
  return isAcceptedStatus(envelope['status']) ? { kind: 'accepted', answer } : { kind: 'refused', answer };
}

/** A member of an answer when it is a text; anything else counts as absent. */
export function textOf(envelope: Envelope, name: string): string | undefined {
  const value = ownMember(envelope, name);
  return typeof value === 'string' ? value : undefined;
}
