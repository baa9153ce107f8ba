import { base64ToBytes, base64ToBytesInSteps } from './base64';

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

describe('base64ToBytesInSteps', () => {
  const goOn = () => Promise.resolve(true);
  const decoded = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : Array.from(bytes));

  it.each([
    'JVBERi0xLjcKJeLjz9MK',
    'JVBE\r\nRi0x\nLjcK\r\nJeLj\nz9MK\n',
    ' JV BE Ri 0x Lj cK Je Lj z9 MK ',
    'JVBERi0xLjcKJeLjzw==',
    'JVBERi0xLjcKJeLjzw==\r\n  \n',
    'JVBERi0xLjcKJeLjzw',
    'JVBERi0xLjcKJeLjz9',
    'JVBERi0xLjcKJeLjz',
    'JVBERi0x==LjcKJeLj',
    'QQ==QQ==QQ==QQ==',
    'JVBERi0xLjcKJeLj!9MK',
    'JVBERi0xLjcK\u00a0JeLjz9MK',
  ])('decodes %j in slices exactly as in one go', async (text) => {
    const whole = decoded(base64ToBytes(text));
    for (const sliceLength of [1, 2, 3, 4, 5, 7, 8, 13]) {
      expect(decoded(await base64ToBytesInSteps(text, goOn, sliceLength))).toEqual(whole);
    }
  });

  it('pauses between slices and stops when told to', async () => {
    let pauses = 0;
    const text = 'JVBERi0xLjcKJeLjz9MK';
    const stopAtSecond = () => Promise.resolve(++pauses < 2);
    expect(await base64ToBytesInSteps(text, stopAtSecond, 4)).toBeUndefined();
    expect(pauses).toBe(2);
  });

  describe('decoding straight into one array where the engine can', () => {
    /** A stand-in for the engine's Uint8Array.prototype.setFromBase64 (strict about its alphabet). */
    function setFromBase64(this: Uint8Array, text: string): { read: number; written: number } {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError('not base64');
      const bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
      if (bytes.length > this.length) throw new RangeError('target too small');
      this.set(bytes);
      return { read: text.length, written: bytes.length };
    }

    beforeEach(() =>
      Object.defineProperty(Uint8Array.prototype, 'setFromBase64', { value: setFromBase64, configurable: true }),
    );
    afterEach(() => Reflect.deleteProperty(Uint8Array.prototype, 'setFromBase64'));

    it.each([
      ['JVBERi0xLjcKJeLjz9MK', [37, 80, 68, 70, 45, 49, 46, 55, 10, 37, 226, 227, 207, 211, 10]],
      ['JVBERi0xLjcKJeLjzw==', [37, 80, 68, 70, 45, 49, 46, 55, 10, 37, 226, 227, 207]],
      ['JVBE\nRi0xLjcKJeLjzw==', [37, 80, 68, 70, 45, 49, 46, 55, 10, 37, 226, 227, 207]],
      ['QQ==QQ==QQ==QQ==', undefined],
      ['JVBERi0xLjcKJeLj!9MK', undefined],
    ])('gives %j the same bytes as one go', async (text, expected) => {
      for (const sliceLength of [4, 8]) {
        expect(decoded(await base64ToBytesInSteps(text, goOn, sliceLength))).toEqual(expected);
      }
    });

    it('returns an array of exactly the document, not a view into a larger one', async () => {
      const bytes = await base64ToBytesInSteps('JVBERi0xLjcKJeLjzw==', goOn, 8);
      expect(bytes?.byteLength).toBe(13);
      expect(bytes?.buffer.byteLength).toBe(13);
    });
  });
});
