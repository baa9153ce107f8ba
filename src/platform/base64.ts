/** `Uint8Array.fromBase64` is not in every engine the app runs on yet, nor in TypeScript's lib. */
type Base64Decoder = (text: string) => Uint8Array;

const ASCII_WHITESPACE = /[\t\n\f\r ]+/g;

function nativeDecoder(): Base64Decoder | undefined {
  const withBase64: typeof Uint8Array & { fromBase64?: Base64Decoder } = Uint8Array;
  const fromBase64 = withBase64.fromBase64;
  return typeof fromBase64 === 'function' ? (text) => fromBase64.call(Uint8Array, text) : undefined;
}

function decodeWithAtob(text: string): Uint8Array {
  const binary = atob(text.replace(ASCII_WHITESPACE, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Bytes of standard base64 text, which may be wrapped over lines and may lack its
 * padding; undefined when it is not base64 at all.
 */
export function base64ToBytes(text: string): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return (nativeDecoder() ?? decodeWithAtob)(text);
  } catch {
    return undefined;
  }
}

/** `Uint8Array.prototype.setFromBase64`, where the engine has it: decodes into an existing array. */
type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };

function nativeSetter(): SetFromBase64 | undefined {
  const prototype: Uint8Array & { setFromBase64?: SetFromBase64 } = Uint8Array.prototype;
  return typeof prototype.setFromBase64 === 'function' ? prototype.setFromBase64 : undefined;
}

const HAS_WHITESPACE = /[\t\n\f\r ]/;

/**
 * Decodes unwrapped, padded base64 slice by slice straight into one array of the
 * exact size: no copies of the document are held beside it, and pdf.js takes the
 * array as it is. Gives null when the text is not in that shape (the general path
 * then decides), undefined when it is not base64 or no longer wanted.
 */
async function decodeIntoOne(
  text: string,
  pause: () => Promise<boolean>,
  sliceLength: number,
  setFromBase64: SetFromBase64,
): Promise<Uint8Array | undefined | null> {
  if (text.length % 4 !== 0 || sliceLength % 4 !== 0 || HAS_WHITESPACE.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let offset = 0;
  try {
    for (let start = 0; start < text.length; start += sliceLength) {
      const slice = text.slice(start, start + sliceLength);
      const { read, written } = setFromBase64.call(bytes.subarray(offset), slice);
      if (read !== slice.length) return undefined;
      offset += written;
      if (!(await pause())) return undefined;
    }
  } catch {
    return undefined;
  }
  return offset === bytes.length ? bytes : undefined;
}

/** Characters decoded between pauses: a few milliseconds' work on a phone. */
const SLICE_LENGTH = 1 << 21;

/**
 * As base64ToBytes, a slice at a time, awaiting `pause` between slices so that a
 * document of tens of megabytes does not hold up the screen. Gives undefined as
 * soon as `pause` answers false (the bytes are no longer wanted).
 */
export async function base64ToBytesInSteps(
  text: string,
  pause: () => Promise<boolean>,
  sliceLength = SLICE_LENGTH,
): Promise<Uint8Array | undefined> {
  if (typeof text !== 'string') return undefined;
  if (text.length <= sliceLength) return base64ToBytes(text);
  const setFromBase64 = nativeSetter();
  if (setFromBase64 !== undefined) {
    const decoded = await decodeIntoOne(text, pause, sliceLength, setFromBase64);
    if (decoded !== null) return decoded;
  }
  const parts: Uint8Array[] = [];
  let carry = '';
  for (let start = 0; start < text.length; start += sliceLength) {
    carry += text.slice(start, start + sliceLength).replace(ASCII_WHITESPACE, '');
    // Padding may only end the text, so whatever follows it waits for the last, whole-text check.
    const padding = carry.indexOf('=');
    const whole = padding < 0 ? carry.length - (carry.length % 4) : 0;
    if (whole > 0) {
      const bytes = base64ToBytes(carry.slice(0, whole));
      if (!bytes) return undefined;
      parts.push(bytes);
      carry = carry.slice(whole);
    }
    if (!(await pause())) return undefined;
  }
  const last = base64ToBytes(carry);
  if (!last) return undefined;
  parts.push(last);
  const bytes = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
