// How the records read the documents of the database.
//
// None is `null` everywhere in the records: a key that is absent or holds null reads
// as `null`, and a record field that is none holds `null` (never `undefined`). A present
// value of the wrong type is refused with a `RecordTypeError`, so a malformed document
// never turns into a half-right record.

import { isPlainObject } from '#shared/base/objects';

/** A document or a map inside one, as the database hands it over. */
export type DocumentMap = { readonly [key: string]: unknown };

/** A document value of the wrong type (or a required one that is missing). */
export class RecordTypeError extends TypeError {
  constructor(
    readonly record: string,
    readonly field: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${record}: "${field}" must be ${expected}, found ${found}`);
    this.name = 'RecordTypeError';
  }
}

/** A named key that an operation needs is absent from the fetched document. */
export class MissingKeyError extends Error {
  constructor(
    readonly key: string,
    readonly where: string,
  ) {
    super(`"${key}" is absent from ${where}`);
    this.name = 'MissingKeyError';
  }
}

/** A short account of a value for error messages. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${typeof value} ${String(value)}`;
  }
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (isMap(value)) return 'a map';
  const name = (value as object)?.constructor?.name;
  return name ? `a ${name}` : typeof value;
}

/** A plain map of the database (not an array, a date or any other object). */
export function isMap(value: unknown): value is DocumentMap {
  return isPlainObject(value);
}

function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A record's view of one document: each reader names the record and the key in its errors. */
export class FieldReader {
  constructor(
    private readonly data: DocumentMap,
    readonly record: string,
  ) {
    if (!isMap(data)) throw new RecordTypeError(record, '(document)', 'a map', describeValue(data));
  }

  /** The raw value under `key`; `null` when the key is absent. */
  raw(key: string): unknown {
    const value = Object.hasOwn(this.data, key) ? this.data[key] : undefined;
    return value === undefined ? null : value;
  }

  text(key: string): string | null {
    const value = this.raw(key);
    if (isMissing(value)) return null;
    if (typeof value !== 'string') throw this.fail(key, 'text', value);
    return value;
  }

  integer(key: string): number | null {
    const value = this.raw(key);
    if (isMissing(value)) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.fail(key, 'an integer', value);
    return value;
  }

  boolean(key: string): boolean | null {
    const value = this.raw(key);
    if (isMissing(value)) return null;
    if (typeof value !== 'boolean') throw this.fail(key, 'a boolean', value);
    return value;
  }

  textList(key: string): string[] | null {
    return this.#list(key, 'text', 'an array of texts', (element): element is string => typeof element === 'string');
  }

  mapList(key: string): DocumentMap[] | null {
    return this.#list(key, 'a map', 'an array of maps', isMap);
  }

  /** A map whose every value is text, e.g. a topic's "subTopics"; entries in stored order. */
  textMap(key: string): Map<string, string> | null {
    const value = this.raw(key);
    if (isMissing(value)) return null;
    if (!isMap(value)) throw this.fail(key, 'a map of texts', value);
    const entries = new Map<string, string>();
    for (const [name, element] of Object.entries(value)) {
      if (typeof element !== 'string') throw this.fail(`${key}.${name}`, 'text', element);
      entries.set(name, element);
    }
    return entries;
  }

  /** Like `textList`, but the key must be there: absent or null fails. */
  requiredTextList(key: string): string[] {
    const value = this.textList(key);
    if (value === null) throw this.fail(key, 'an array of texts', Object.hasOwn(this.data, key) ? null : undefined);
    return value;
  }

  /** An array under `key` whose every element `isElement` accepts; the first one it refuses fails it all. */
  #list<T>(key: string, element: string, expected: string, isElement: (value: unknown) => value is T): T[] | null {
    const value = this.raw(key);
    if (isMissing(value)) return null;
    if (!Array.isArray(value)) throw this.fail(key, expected, value);
    return value.map((item, i) => {
      if (!isElement(item)) throw this.fail(`${key}[${i}]`, element, item);
      return item;
    });
  }

  private fail(key: string, expected: string, found: unknown): RecordTypeError {
    return new RecordTypeError(this.record, key, expected, describeValue(found));
  }
}

/** Starts reading `data` as the named record. */
export function readFields(data: DocumentMap, record: string): FieldReader {
  return new FieldReader(data, record);
}

/**
 * One named key of a fetched document, e.g. "versionNo" of "version/ver": fails when the
 * document or the key is absent, so a missing key never passes on as a value; a stored
 * null stays `null`.
 */
export function requireField(data: DocumentMap | undefined, key: string, where = 'the document'): unknown {
  if (data === undefined) throw new MissingKeyError(key, `${where} (it does not exist)`);
  if (!Object.hasOwn(data, key) || data[key] === undefined) throw new MissingKeyError(key, where);
  return data[key];
}
