import { createHmac } from 'node:crypto';

/**
 * What an answer's history shows of the address it came from: a keyed hash of the UCAS number
 * and the address group, under a random key the database keeps. The same sender reads the same
 * throughout one applicant's history, differently in another's, and never as an address.
 */
export function sourcePseudonym(key: Uint8Array, ucas: string, source: string): string {
  return `src-${createHmac('sha256', key).update(`${ucas}\n${source}`).digest('hex').slice(0, 12)}`;
}
