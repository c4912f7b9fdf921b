import { describe, expect, it } from 'vitest';
import { parseTypedFields, parseTypedJson, stringifyTyped, TypedJsonError } from './typed_json';

describe('typed JSON', () => {
  it.each([
    ['2', { integerValue: '2' }],
    ['-17', { integerValue: '-17' }],
    ['2.0', { doubleValue: 2 }],
    ['2e3', { doubleValue: 2000 }],
    ['-0.5', { doubleValue: -0.5 }],
    ['9223372036854775807', { integerValue: '9223372036854775807' }],
    ['"05-03-2022 14:07:09"', { stringValue: '05-03-2022 14:07:09' }],
    ['"a\\"b\\u00e9\\n"', { stringValue: 'a"bé\n' }],
    ['null', { nullValue: null }],
    ['[true, false]', { arrayValue: { values: [{ booleanValue: true }, { booleanValue: false }] } }],
    ['{"a": {"b": 1}}', { mapValue: { fields: { a: { mapValue: { fields: { b: { integerValue: '1' } } } } } } }],
  ])('reads %s', (text, value) => {
    expect(parseTypedJson(text)).toEqual(value);
  });

  it.each([
    ['{"a": 1,}', 'expected a key'],
    ['{"a": 1} x', 'unexpected text'],
    ['[1 2]', 'expected ","'],
    ['9223372036854775808', 'does not fit'],
    ['1e400', 'out of range'],
    ['{"a": 1, "a": 2}', 'appears twice'],
    ['"abc', 'unterminated'],
    ['01', 'unexpected text'],
    ['', 'ends too early'],
    ['NaN', 'unexpected "N"'],
  ])('refuses %s with a reason', (text, reason) => {
    expect(() => parseTypedJson(text)).toThrow(TypedJsonError);
    expect(() => parseTypedJson(text)).toThrow(reason);
  });

  it('keeps a "__proto__" key as a field of its own', () => {
    const fields = parseTypedFields('{"__proto__": {"polluted": true}, "a": 1}');
    expect(Object.keys(fields)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(fields, '__proto__')?.value).toEqual({
      mapValue: { fields: { polluted: { booleanValue: true } } },
    });
  });

  it('requires an object for a document', () => {
    expect(() => parseTypedFields('[1]')).toThrow('must be a JSON object');
  });

  it('writes doubles so that they read back as doubles', () => {
    const text = '{"i": 2, "d": 2.0, "neg": -0.0, "big": 1e21, "s": "x", "l": [1, 1.5], "m": {}}';
    const value = parseTypedJson(text);
    expect(parseTypedJson(stringifyTyped(value))).toEqual(value);
    expect(stringifyTyped(value, 0)).toBe('{"i":2,"d":2.0,"neg":-0.0,"big":1e+21,"s":"x","l":[1,1.5],"m":{}}');
  });
});
