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
});
