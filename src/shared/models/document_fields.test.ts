/*
 * Pins down how database documents are read: which values pass, what an absent key turns into and
 * how a refusal is worded. One sample document, wrapped once in a reader, serves the tables of
 * good reads and of failing ones. The refusals end in text from `describeValue`, which is
 * therefore checked first by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  describeValue,
  MissingKeyError,
  RecordTypeError,
  readFields,
  requireField,
} from '#shared/models/document_fields';

describe('describeValue', () => {
  // The last row has 50 characters: the text is cut to 40 and gets its ellipsis before it is
  // quoted, so the closing quote survives the cut.
  it.each([
    [undefined, 'nothing'],
    [null, 'null'],
    ['12', 'text "12"'],
    [1.5, 'number 1.5'],
    [true, 'boolean true'],
    [['a', 'b'], 'an array of 2'],
    [{ a: 1 }, 'a map'],
    [new Date(0), 'a Date'],
    ['x'.repeat(50), `text "${'x'.repeat(40)}…"`],
  ])('%j reads as %s', (value, text) => {
    expect(describeValue(value)).toBe(text);
  });
});

describe('FieldReader', () => {
  const doc = {
    name: 'Ada',
    empty: '',
    nothing: null,
    count: 3,
    half: 2.5,
    flag: false,
    tags: ['a', 'b'],
    mixed: ['a', 1],
    files: [{ url: 'u' }],
    notMaps: [{ url: 'u' }, 'x'],
    sub: { One: 'u1', Two: 'u2' },
    badSub: { One: 1 },
  };
  // One reader can serve all the rows, since its methods leave the document as it is and remember
  // nothing between calls.
  const r = readFields(doc, 'Sample');

  it.each([
    ['text', 'name', 'Ada'],
    ['text', 'empty', ''],
    ['text', 'nothing', null],
    ['text', 'absent', null],
    ['integer', 'count', 3],
    ['integer', 'absent', null],
    ['boolean', 'flag', false],
    ['boolean', 'nothing', null],
    ['textList', 'tags', ['a', 'b']],
    ['textList', 'absent', null],
    ['mapList', 'files', [{ url: 'u' }]],
    [
      'textMap',
      'sub',
      new Map([
        ['One', 'u1'],
        ['Two', 'u2'],
      ]),
    ],
    ['textMap', 'absent', null],
  ] as const)('%s("%s") gives %j', (reader, key, expected) => {
    expect(r[reader](key)).toEqual(expected);
  });

  it.each([
    ['text', 'count', 'Sample: "count" must be text, found number 3'],
    ['integer', 'name', 'Sample: "name" must be an integer, found text "Ada"'],
    ['integer', 'half', 'Sample: "half" must be an integer, found number 2.5'],
    ['boolean', 'name', 'Sample: "name" must be a boolean, found text "Ada"'],
    ['textList', 'name', 'Sample: "name" must be an array of texts, found text "Ada"'],
    ['textList', 'mixed', 'Sample: "mixed[1]" must be text, found number 1'],
    ['mapList', 'notMaps', 'Sample: "notMaps[1]" must be a map, found text "x"'],
    ['mapList', 'sub', 'Sample: "sub" must be an array of maps, found a map'],
    ['textMap', 'tags', 'Sample: "tags" must be a map of texts, found an array of 2'],
    ['textMap', 'badSub', 'Sample: "badSub.One" must be text, found number 1'],
  ] as const)('%s("%s") fails', (reader, key, message) => {
    let caught: unknown;
    try {
      r[reader](key);
    } catch (error) {
      caught = error;
    }
    // Had the call returned, `caught` would still be undefined and fail here, so a reader that
    // accepts a bad value cannot pass unnoticed.
    expect(caught).toBeInstanceOf(RecordTypeError);
    expect((caught as Error).message).toBe(message);
    expect((caught as RecordTypeError).record).toBe('Sample');
  });

  it.each([
    ['tags', ['a', 'b'], null],
    ['nothing', null, 'Sample: "nothing" must be an array of texts, found null'],
    ['absent', null, 'Sample: "absent" must be an array of texts, found nothing'],
  ])('requiredTextList("%s")', (key, value, message) => {
    // `textList` gives null for both a stored null and an absent key; the required reader looks at
    // the document again to tell them apart, hence "found null" against "found nothing".
    if (message === null) expect(r.requiredTextList(key)).toEqual(value);
    else expect(() => r.requiredTextList(key)).toThrow(message);
  });

  it('does not read keys inherited from the prototype', () => {
    // `{}` inherits a `toString` function; a plain lookup would find it and throw a type error,
    // whereas the own-key test makes it read as null.
    expect(readFields({}, 'Sample').text('toString')).toBeNull();
  });

  it.each([null, 'text', [1]])('refuses %j as a document', (data) => {
    expect(() => readFields(data as never, 'Sample')).toThrow(RecordTypeError);
  });
});

describe('requireField', () => {
  it.each([
    [{ versionNo: '1.0.2' }, '1.0.2'],
    [{ versionNo: 7 }, 7],
    [{ versionNo: null }, null],
    [{ versionNo: false }, false],
  ])('returns the stored value of %j', (data, value) => {
    // Null and false are stored values too and come back as they are; a truthiness test in
    // `requireField` would break these rows.
    expect(requireField(data, 'versionNo', 'version/ver')).toBe(value);
  });

  it.each([
    [{ iosver: '1' }, '"versionNo" is absent from version/ver'],
    [{ versionNo: undefined }, '"versionNo" is absent from version/ver'],
    [undefined, '"versionNo" is absent from version/ver (it does not exist)'],
  ])('fails on %j', (data, message) => {
    expect(() => requireField(data, 'versionNo', 'version/ver')).toThrow(MissingKeyError);
    expect(() => requireField(data, 'versionNo', 'version/ver')).toThrow(message);
  });
});
