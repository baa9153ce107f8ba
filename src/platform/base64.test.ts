import { base64ToBytes } from './base64';

const bytesOf = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

describe('base64ToBytes', () => {
  it.each([
    ['JVBERi0xLjcK', bytesOf('%PDF-1.7\n')],
    ['JVBE\r\nRi0x\nLjcK', bytesOf('%PDF-1.7\n')],
    ['  JVBERi0x\tLjcK \n', bytesOf('%PDF-1.7\n')],
    ['QQ==', [65]],
    ['QQ', [65]],
    ['QUI=', [65, 66]],
    ['/+8=', [255, 239]],
    ['AAEC', [0, 1, 2]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(base64ToBytes(text) ?? [-1])).toEqual(bytes);
  });

  it.each([
    ['a single leftover character', 'QUJDR'],
    ['a character outside the alphabet', 'JVBER!0xLjcK'],
    ['the URL-safe alphabet', '_-8='],
    ['padding in the middle', 'QQ==QQ=='],
    ['too much padding', 'Q==='],
    ['a data URL', 'data:application/pdf;base64,JVBERi0xLjcK'],
    ['non-ASCII whitespace', 'JVBE\u00a0Ri0xLjcK'],
  ])('gives nothing for %s', (_, text) => {
    expect(base64ToBytes(text)).toBeUndefined();
  });

  it('gives nothing for a value that is not text', () => {
    expect(base64ToBytes(null as unknown as string)).toBeUndefined();
  });

  it('keeps every byte value', () => {
    const bytes = Uint8Array.from({ length: 1024 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  describe('where the engine decodes base64 itself', () => {
    const original = Object.getOwnPropertyDescriptor(Uint8Array, 'fromBase64');
    afterEach(() => {
      if (original) Object.defineProperty(Uint8Array, 'fromBase64', original);
      else Reflect.deleteProperty(Uint8Array, 'fromBase64');
    });

    it.each([
      ['returns its bytes', () => new Uint8Array([1, 2, 3]), [1, 2, 3]],
      [
        'turns its SyntaxError into nothing',
        () => {
          throw new SyntaxError('bad base64');
        },
        undefined,
      ],
    ])('%s', (_, decode, expected) => {
      Object.defineProperty(Uint8Array, 'fromBase64', { value: decode, configurable: true, writable: true });
      const bytes = base64ToBytes('AQID');
      expect(bytes === undefined ? undefined : Array.from(bytes)).toEqual(expected);
    });
  });
});
