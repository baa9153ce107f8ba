import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DocumentKind, Store, VersionedDocument } from '../db/store.ts';

/** A document's whole answer, ready to send as it stands. */
export interface PreparedAnswer {
  readonly version: string;
  readonly body: Buffer;
}

export type DocumentLookup =
  | { readonly kind: 'ready'; readonly answer: PreparedAnswer }
  | { readonly kind: 'unknown-course' }
  | { readonly kind: 'no-document' };

export interface PreparedAnswersOptions {
  /** What the answers may hold in memory together; the least recently sent go first. */
  readonly budgetBytes: number;
  /** The `message` of each kind's answer. */
  readonly messages: Readonly<Record<DocumentKind, string>>;
}

// A multiple of 3, so that the base64 of the slices joins up into the base64 of the whole; each
// slice takes about a millisecond to encode, and the event loop turns between slices.
const SLICE_BYTES = 3 * (1 << 18);

/** The answer the route's schema would write, member for member: status, message, then the document. */
export function answerParts(kind: DocumentKind, message: string): { head: string; tail: string } {
  return { head: `{"status":1,"message":${JSON.stringify(message)},${JSON.stringify(kind)}:"`, tail: '"}' };
}

/** Base64 of `pdf` inside the answer's envelope, encoded a slice at a time. */
export async function encodeAnswer(kind: DocumentKind, message: string, pdf: Uint8Array): Promise<Buffer> {
  const { head, tail } = answerParts(kind, message);
  const encodedLength = 4 * Math.ceil(pdf.byteLength / 3);
  const body = Buffer.allocUnsafe(Buffer.byteLength(head) + encodedLength + Buffer.byteLength(tail));
  let at = body.write(head, 0, 'utf8');
  const bytes = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  for (let start = 0; start < bytes.byteLength; start += SLICE_BYTES) {
    if (start > 0) await nextTurn();
    at += body.write(bytes.subarray(start, start + SLICE_BYTES).toString('base64'), at, 'latin1');
  }
  body.write(tail, at, 'utf8');
  return body;
}

const lookupOf = (answer: PreparedAnswer | null): DocumentLookup =>
  answer === null ? { kind: 'no-document' } : { kind: 'ready', answer };

const isAtLeast = (version: string, wanted: string): boolean => BigInt(version) >= BigInt(wanted);

/**
 * Each document's answer, built once per version of its content and kept. Every request asks the
 * database for the current version (a small row, never the document), so an answer prepared from
 * content that another process has since changed is rebuilt before it is sent again.
 */
export class PreparedAnswers {
  readonly #store: Store;
  readonly #options: PreparedAnswersOptions;
  readonly #ready = new Map<string, PreparedAnswer>();
  readonly #building = new Map<string, Promise<PreparedAnswer | null>>();
  #heldBytes = 0;

  constructor(store: Store, options: PreparedAnswersOptions) {
    this.#store = store;
    this.#options = options;
  }

  async find(course: string, kind: DocumentKind): Promise<DocumentLookup> {
    const current = await this.#store.documentVersion(course, kind);
    if (current === null) return { kind: 'unknown-course' };
    if (current.version === null) return { kind: 'no-document' };
    const key = `${kind}\u0000${course}`;
    const ready = this.#ready.get(key);
    if (ready !== undefined && ready.version === current.version) {
      // Map order is the order of use, oldest first.
      this.#ready.delete(key);
      this.#ready.set(key, ready);
      return { kind: 'ready', answer: ready };
    }
    // Looked up and started without a turn in between, so that requests arriving together share one build.
    const pending = this.#building.get(key);
    if (pending !== undefined) {
      const shared = await pending;
      if (shared === null || isAtLeast(shared.version, current.version)) return lookupOf(shared);
    }
    return lookupOf(await this.#build(key, course, kind));
  }

  /** How many bytes the kept answers hold. */
  get heldBytes(): number {
    return this.#heldBytes;
  }

  #build(key: string, course: string, kind: DocumentKind): Promise<PreparedAnswer | null> {
    const building = (async () => {
      const document: VersionedDocument | null = await this.#store.readCourseDocument(course, kind);
      if (document === null) {
        this.#forget(key);
        return null;
      }
      const answer = {
        version: document.version,
        body: await encodeAnswer(kind, this.#options.messages[kind], document.pdf),
      };
      this.#keep(key, answer);
      return answer;
    })();
    this.#building.set(key, building);
    const done = (): void => {
      if (this.#building.get(key) === building) this.#building.delete(key);
    };
    building.then(done, done);
    return building;
  }

  #keep(key: string, answer: PreparedAnswer): void {
    const held = this.#ready.get(key);
    // Two builds can overlap; the newer content wins whichever finishes last.
    if (held !== undefined && !isAtLeast(answer.version, held.version)) return;
    this.#forget(key);
    if (answer.body.byteLength > this.#options.budgetBytes) return;
    for (const [oldest, kept] of this.#ready) {
      if (this.#heldBytes + answer.body.byteLength <= this.#options.budgetBytes) break;
      this.#ready.delete(oldest);
      this.#heldBytes -= kept.body.byteLength;
    }
    this.#ready.set(key, answer);
    this.#heldBytes += answer.body.byteLength;
  }

  #forget(key: string): void {
    const held = this.#ready.get(key);
    if (held === undefined) return;
    this.#ready.delete(key);
    this.#heldBytes -= held.body.byteLength;
  }
}
