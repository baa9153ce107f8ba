/*
 * Pins the exact stored text and the tolerant reading of it. Serializers are compared with literal
 * JSON, so a renamed or reordered member fails even if parsing still agrees. Parsers get damaged
 * input and must return whatever members remain usable, down to an empty object, without throwing.
 */
import {
  isFlagSet,
  parseRegisteredData,
  parseSavedReflection,
  serializeRegisteredData,
  serializeSavedReflection,
} from './values';

describe('isFlagSet', () => {
  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    ['1', false],
    [' true', false],
    ['true ', false],
    ['', false],
    [undefined, false],
  ])('%j counts as %s', (value, expected) => {
    expect(isFlagSet(value)).toBe(expected);
  });
});

describe('stored registration details', () => {
  it('round-trips compactly with members in order', () => {
    const text = serializeRegisteredData({
      UCAS: '1234567890',
      first_name: 'Amelia',
      surname: 'Hart',
      course: 'Primary',
    });
    // Member order comes from the serializer's own object literal, not from the order in the
    // argument.
    expect(text).toBe('{"UCAS":"1234567890","first_name":"Amelia","surname":"Hart","course":"Primary"}');
    expect(parseRegisteredData(text)).toEqual({
      UCAS: '1234567890',
      first_name: 'Amelia',
      surname: 'Hart',
      course: 'Primary',
    });
  });

  // `JSON.stringify` skips members whose value is undefined, so the serializer needs no filter.
  it('leaves absent members out of the text', () => {
    expect(serializeRegisteredData({ UCAS: '1234567890', course: 'Primary' })).toBe(
      '{"UCAS":"1234567890","course":"Primary"}',
    );
  });

  // In the wrong-type row the numeric UCAS and the null surname are dropped while `first_name`
  // stays. `JSON.parse` makes `__proto__` an ordinary own member, so the UCAS nested in it must
  // not surface in the result.
  it.each([
    ['missing', undefined, {}],
    ['not JSON', '{oops', {}],
    ['an array', '["a"]', {}],
    ['null', 'null', {}],
    ['a number', '42', {}],
    [
      'a member of the wrong type',
      '{"UCAS":1234567890,"first_name":"Amelia","surname":null}',
      { first_name: 'Amelia' },
    ],
    ['a prototype trick', '{"__proto__":{"UCAS":"1"},"course":"Primary"}', { course: 'Primary' }],
  ])('reads %s member by member', (_name, text, expected) => {
    expect(parseRegisteredData(text)).toEqual(expected);
  });
});

describe('saved reflection', () => {
  // The parser skips only undefined, so both null and '' are copied through.
  it('keeps null and the empty text apart', () => {
    const text = serializeSavedReflection({ reflection_point1: '', reflection_point2: null });
    expect(text).toBe('{"reflection_point1":"","reflection_point2":null}');
    expect(parseSavedReflection(text)).toEqual({ reflection_point1: '', reflection_point2: null });
  });

  it.each([
    ['only the first answer', '{"reflection_point1":"My answer"}', { reflection_point1: 'My answer' }],
    ['a wrong-typed second answer', '{"reflection_point1":"A","reflection_point2":7}', { reflection_point1: 'A' }],
    ['garbage', 'not json', {}],
  ])('reads %s', (_name, text, expected) => {
    expect(parseSavedReflection(text)).toEqual(expected);
  });
});
