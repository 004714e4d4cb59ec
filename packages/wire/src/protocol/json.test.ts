import { FormatError, JsonTypeError } from './errors';
import type { JsonValue } from './json';
import { decodeJson, decodeJsonObject, encodeJson, isJsonObject } from './json';

describe('decodeJson', () => {
  it.each<[string, JsonValue]>([
    ['12', 12n],
    ['-12', -12n],
    ['12.0', 12],
    ['2.5e1', 25],
    ['1E2', 100],
    ['-0.0', -0],
    ['"a\\u00e9\\n"', 'aé\n'],
    ['true', true],
    ['null', null],
    ['[1,1.5,"x"]', [1n, 1.5, 'x']],
    [' { "a" : { "b" : [ ] } } ', { a: { b: [] } }],
  ])('reads %s by its kind', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it('keeps integers beyond 2^53 exact', () => {
    expect(decodeJson('{"id":9007199254740993}')).toEqual({ id: 9007199254740993n });
  });

  it('takes the last of duplicate keys', () => {
    expect(decodeJson('{"a":1,"b":2,"a":3}')).toEqual({ a: 3n, b: 2n });
  });

  it('stores a "__proto__" key as data', () => {
    const value = decodeJson('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
  });

  it.each([
    '',
    '{',
    '{"a":1',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    'NaN',
    "{'a':1}",
    '1 2',
    'tru',
  ])('refuses %p with a FormatError', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatError);
  });
});

describe('decodeJsonObject', () => {
  it('returns a top-level object', () => {
    expect(decodeJsonObject('{"a":1}')).toEqual({ a: 1n });
  });

  it.each(['[]', '"x"', '1', 'true', 'null'])('refuses %s with a JsonTypeError', (text) => {
    expect(() => decodeJsonObject(text)).toThrow(JsonTypeError);
  });

  it('refuses malformed text with a FormatError', () => {
    expect(() => decodeJsonObject('{"a":')).toThrow(FormatError);
  });
});

describe('encodeJson', () => {
  it.each(['12', '12.0', '25.0', '-0.0', '9223372036854775807', '1e-7', '1e+21', '[]', '{}'])(
    'writes %s back as it was read',
    (text) => {
      expect(encodeJson(decodeJson(text))).toBe(text);
    },
  );

  it('writes 2.5e1 as a double', () => {
    expect(encodeJson(decodeJson('2.5e1'))).toBe('25.0');
  });

  it('writes compactly, keys in insertion order, strings escaped', () => {
    const value = { z: 1n, a: [true, null, 0.5], m: { q: 'say "hi"\\\n\u0001' } };
    expect(encodeJson(value)).toBe(
      '{"z":1,"a":[true,null,0.5],"m":{"q":"say \\"hi\\"\\\\\\n\\u0001"}}',
    );
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p', (value) => {
    expect(() => encodeJson([value])).toThrow(JsonTypeError);
  });
});

describe('isJsonObject', () => {
  it.each<[JsonValue, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1n, false],
  ])('%p -> %p', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
