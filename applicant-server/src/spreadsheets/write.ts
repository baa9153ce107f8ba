import { once } from 'node:events';
import type { Writable } from 'node:stream';

/** Writes and waits while the stream is full, so that a large export never piles up in memory. */
export async function write(stream: Writable, text: string): Promise<void> {
  if (!stream.write(text)) await once(stream, 'drain');
}
