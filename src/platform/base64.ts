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
