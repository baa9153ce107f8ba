/**
 * Limits on the shape of a JSON body, checked on its bytes before it is parsed. Parsing costs far
 * more per byte for deep nesting or many small members than for long texts (a megabyte of nested
 * brackets costs over ten times a megabyte of text), and every body the app sends is one flat
 * object of a few members, so a body past these limits is refused before any of that is spent.
 */
export interface JsonShapeLimits {
  /** Objects and arrays inside one another; the app's bodies have 1. */
  readonly maxDepth: number;
  /** Members and array items in all, counted by their separators; the app's largest body has 6. */
  readonly maxElements: number;
}

export const JSON_SHAPE_LIMITS: JsonShapeLimits = { maxDepth: 4, maxElements: 64 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

/** The index just past the quote that closes the text opened at `start`, or -1 if it never closes. */
function endOfText(bytes: Uint8Array, start: number): number {
  let at = start;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, at);
    if (quote === -1) return -1;
    // A quote ends the text unless an odd number of backslashes stands before it. Each run of
    // backslashes is counted once, before the one quote it precedes, so the scan stays linear.
    let backslashes = 0;
    for (let i = quote - 1; i >= start && bytes[i] === BACKSLASH; i--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/**
 * Why the body's shape is refused, or null when it is within the limits. Only the structure is
 * looked at, in one pass that jumps over texts; whether the body is valid JSON is for the parser.
 */
export function jsonShapeProblem(bytes: Uint8Array, limits: JsonShapeLimits = JSON_SHAPE_LIMITS): string | null {
  let depth = 0;
  let elements = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      const end = endOfText(bytes, i + 1);
      if (end === -1) return null;
      i = end - 1;
    } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      if (++depth > limits.maxDepth) return 'The body is nested too deeply.';
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
      depth--;
    } else if (byte === COMMA) {
      if (++elements > limits.maxElements) return 'The body has too many members.';
    }
  }
  return null;
}
