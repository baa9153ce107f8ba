import { Worker } from 'node:worker_threads';
import type { DocumentKind, VersionedDocument } from './store.ts';

/** What sqlite-document-worker.mjs is sent, and what it answers. */
interface ReadRequest {
  readonly id: number;
  readonly course: string;
  readonly kind: DocumentKind;
}

type ReadAnswer =
  | { readonly id: number; readonly found: { readonly version: number; readonly pdf: ArrayBuffer } | null }
  | { readonly id: number; readonly failure: string };

interface Pending {
  resolve(document: VersionedDocument | null): void;
  reject(error: Error): void;
}

interface Reader {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/**
 * Hands document reads to one worker thread with its own read-only connection. The worker starts
 * with the first read, keeps the process alive only while a read is pending, and is started
 * afresh after it fails.
 */
export class SqliteDocumentReader {
  readonly #file: string;
  #reader: Reader | null = null;
  #nextId = 1;

  constructor(file: string) {
    this.#file = file;
  }

  /** Reads handed to the worker and not yet answered. */
  get pending(): number {
    return this.#reader?.pending.size ?? 0;
  }

  read(course: string, kind: DocumentKind): Promise<VersionedDocument | null> {
    const reader = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.ref();
      reader.worker.postMessage({ id, course, kind } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    const reader = this.#reader;
    this.#reader = null;
    if (reader === null) return;
    await reader.worker.terminate();
    failAll(reader, new Error('The database is closed.'));
  }

  #start(): Reader {
    if (this.#reader !== null) return this.#reader;
    const worker = new Worker(new URL('./sqlite-document-worker.mjs', import.meta.url), { workerData: this.#file });
    const reader: Reader = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (answer: ReadAnswer) => {
      const pending = reader.pending.get(answer.id);
      if (pending === undefined) return;
      reader.pending.delete(answer.id);
      if (reader.pending.size === 0) worker.unref();
      if ('failure' in answer) pending.reject(new Error(answer.failure));
      else if (answer.found === null) pending.resolve(null);
      else pending.resolve({ version: String(answer.found.version), pdf: new Uint8Array(answer.found.pdf) });
    });
    const stopped = (error: Error): void => {
      if (this.#reader === reader) this.#reader = null;
      failAll(reader, error);
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped(new Error('The document reader stopped.')));
    this.#reader = reader;
    return reader;
  }
}

function failAll(reader: Reader, error: Error): void {
  for (const pending of reader.pending.values()) pending.reject(error);
  reader.pending.clear();
}
