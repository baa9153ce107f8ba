/*
 * Checks how a raw reply is sorted into accepted, refused or failed. The cases build replies, hand
 * them to `classify` with a reader of the `message` member, and mostly compare `kind` alone. A
 * reply has to pass the HTTP check and yield a JSON object before its `status` member matters.
 */
import { RawReply, classify, textOf } from './outcome';

const ok = (body: string, httpStatus = 200): RawReply => ({ received: true, httpStatus, body });
const readMessage = (envelope: Record<string, unknown>) => textOf(envelope, 'message');

describe('classify', () => {
  it.each([
    ['number 1', '{"status":1}'],
    ['text "1"', '{"status":"1"}'],
    ['1 with payload', '{"status":1,"message":"ok","first_name":"A"}'],
  ])('accepts %s', (_name, body) => {
    expect(classify(ok(body), readMessage).kind).toBe('accepted');
  });

  // These bodies are JSON objects, so they are refused and not failed. The match is strict: "01",
  // " 1", true and [1] would all pass a loose comparison with 1.
  it.each([
    ['0', '{"status":0}'],
    ['"0"', '{"status":"0"}'],
    ['"01"', '{"status":"01"}'],
    ['" 1"', '{"status":" 1"}'],
    ['2', '{"status":2}'],
    ['true', '{"status":true}'],
    ['"true"', '{"status":"true"}'],
    ['null', '{"status":null}'],
    ['1.0000001', '{"status":1.0000001}'],
    ['[1]', '{"status":[1]}'],
    ['no status', '{"message":"hello"}'],
  ])('refuses status %s', (_name, body) => {
    expect(classify(ok(body), readMessage).kind).toBe('refused');
  });

  // The HTTP status is judged before the body is parsed, so 199 and 300, just outside the range,
  // fail even with `status` 1.
  it.each([
    ['no answer', { received: false, error: new TypeError('offline') } as RawReply],
    ['HTTP 500 with an accepting body', ok('{"status":1}', 500)],
    ['HTTP 404', ok('{"status":0}', 404)],
    ['HTTP 199', ok('{"status":1}', 199)],
    ['HTTP 300', ok('{"status":1}', 300)],
    ['not JSON', ok('<html>oops</html>')],
    ['empty body', ok('')],
    ['an array', ok('[{"status":1}]')],
    ['a string', ok('"status"')],
    ['a number', ok('1')],
    ['null', ok('null')],
  ])('fails on %s', (_name, reply) => {
    expect(classify(reply, readMessage).kind).toBe('failed');
  });

  it('accepts any 2xx status', () => {
    expect(classify(ok('{"status":1}', 204), readMessage).kind).toBe('accepted');
    expect(classify(ok('{"status":1}', 299), readMessage).kind).toBe('accepted');
  });

  it('reads only text members, ignoring inherited or mistyped ones', () => {
    const outcome = classify(ok('{"status":0,"message":5}'), readMessage);
    expect(outcome).toEqual({ kind: 'refused', answer: undefined });
    // `message` sits one level down here and must not surface as the envelope's own.
    const proto = classify(ok('{"status":0,"__proto__":{"message":"x"}}'), readMessage);
    expect(proto).toEqual({ kind: 'refused', answer: undefined });
  });
});
