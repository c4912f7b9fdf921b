// Typed values as Firestore stores them, and the rules shared by every layer:
// conversion from and to plain JavaScript, ordering, equality, document paths,
// field paths and query shapes. Anything that arrives from outside goes through
// the checks here, so a bad value is refused before it can reach stored data.

import { fitsInt64 } from '#shared/base/int64';
import { describeType, isPlainObject } from '#shared/base/objects';
import { shortened, utf8Length } from '#shared/base/text';
import type { Fields, OpValue, Value, WireOp, WireQuery, WriteFields, WriteValue } from './store';
import { DatabaseError, type DocData, type FieldOpValue, isFieldOp } from './types';

/**
 * Returns the error and leaves the throw to the caller, so that TypeScript sees the branch end
 * there and narrows the checked value after it.
 */
export function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function label(where: string): string {
  return where === '' ? 'the document' : `field "${where}"`;
}

/**
 * Builds the position shown in error messages: '' and "a" give "a", then index 0 gives "a[0]",
 * then "b" gives "a[0].b". Dots inside a key are not escaped, so the text cannot be split back
 * into keys.
 */
function join(where: string, key: string | number): string {
  if (typeof key === 'number') return `${where}[${key}]`;
  return where === '' ? key : `${where}.${key}`;
}

/** Map keys as written: any non-empty text, except Firestore's reserved "__name__" form. */
function checkKey(key: string, where: string): void {
  if (key === '') throw invalid(`Empty field name inside ${label(where)}`);
  // The pattern also refuses "__proto__", so a plain `fields[key] = ...` after this check makes an
  // own key and does not set the object's prototype.
  if (/^__.*__$/.test(key)) throw invalid(`Field name "${key}" is reserved`);
}

// ---------------------------------------------------------------------------
// JavaScript → Value

function numberValue(n: number): Value {
  // A whole number becomes an integer only while it is exact: 2 gives integerValue "2", but 2 **
  // 53 stays a double. -0 stays a double too, because an integer has no negative zero.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { integerValue: String(n) };
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Number.POSITIVE_INFINITY) return { doubleValue: 'Infinity' };
  if (n === Number.NEGATIVE_INFINITY) return { doubleValue: '-Infinity' };
  return { doubleValue: n };
}

/**
 * Walks the input depth first. `allowOps` passes down through maps but is switched off inside
 * arrays; `inArray` is true only for direct elements, so a map between two arrays makes the
 * nesting legal. `seen` holds just the containers around the current value, which is why each is
 * removed on the way out: one object used under two keys is accepted, and one that contains itself
 * is refused.
 */
function encode(input: unknown, allowOps: boolean, inArray: boolean, where: string, seen: Set<object>): WriteValue {
  if (input === null) return { nullValue: null };
  switch (typeof input) {
    case 'boolean':
      return { booleanValue: input };
    case 'number':
      return numberValue(input);
    case 'bigint':
      if (!fitsInt64(input)) throw invalid(`${label(where)} does not fit in a 64-bit integer`);
      return { integerValue: input.toString() };
    case 'string':
      return { stringValue: input };
  }
  // Must come before the object checks: a field operation is an object itself and could otherwise
  // be taken for a map of its properties.
  if (isFieldOp(input)) {
    if (!allowOps) {
      throw invalid(`${label(where)}: field operations go only in written data, not in arrays or queries`);
    }
    return { fieldOp: encodeOp(input, where, seen) };
  }
  // Undefined ends here too, so a key set to undefined is refused and not silently dropped.
  if (typeof input !== 'object') throw invalid(`${label(where)} holds ${describeType(input)}, which cannot be stored`);
  if (seen.has(input)) throw invalid(`${label(where)} refers back to itself`);
  if (Array.isArray(input) && Object.getPrototypeOf(input) === Array.prototype) {
    if (inArray) throw invalid(`${label(where)}: an array cannot directly hold another array`);
    seen.add(input);
    const values: Value[] = [];
    // An index loop, because `map` would skip the holes of a sparse array; here a hole reads as
    // undefined and is refused.
    for (let i = 0; i < input.length; i++) values.push(encode(input[i], false, true, join(where, i), seen) as Value);
    seen.delete(input);
    return { arrayValue: { values } };
  }
  if (!isPlainObject(input)) throw invalid(`${label(where)} holds ${describeType(input)}, which cannot be stored`);
  seen.add(input);
  const fields: WriteFields = {};
  for (const key of Object.keys(input)) {
    checkKey(key, where);
    fields[key] = encode(input[key], allowOps, false, join(where, key), seen);
  }
  seen.delete(input);
  return { mapValue: { fields } };
}

/**
 * The elements are encoded as if they already stood in the array they will join or leave, so an
 * element may be a map but not an array or another field operation.
 */
function encodeOp(op: FieldOpValue, where: string, seen: Set<object>): OpValue {
  if (op.kind === 'increment') {
    if (typeof op.by !== 'number') throw invalid(`${label(where)}: increment() needs a number`);
    return { increment: numberValue(op.by) };
  }
  const elements = op.elements.map((e, i) => encode(e, false, true, join(where, i), seen) as Value);
  return op.kind === 'arrayUnion' ? { arrayUnion: elements } : { arrayRemove: elements };
}

/** A value for a query: no field operations. */
export function toValue(input: unknown, where = 'value'): Value {
  // The cast holds because with `allowOps` false the walk throws on a field operation and never
  // returns one.
  return encode(input, false, false, where, new Set()) as Value;
}

/** Document data to write; field operations may sit at any map depth. */
export function toWriteFields(data: unknown): WriteFields {
  if (!isPlainObject(data)) throw invalid(`Document data must be a plain object, not ${describeType(data)}`);
  const encoded = encode(data, true, false, '', new Set()) as { mapValue: { fields: WriteFields } };
  return encoded.mapValue.fields;
}

/** Data of an update: keys are dotted field paths, checked here. */
export function toUpdateFields(data: unknown): WriteFields {
  if (!isPlainObject(data)) throw invalid(`Update data must be a plain object, not ${describeType(data)}`);
  const fields: WriteFields = {};
  for (const key of Object.keys(data)) {
    // Called only for its checks. The key stays dotted in the result, and the value's error
    // messages use it as their starting position.
    parseFieldPath(key);
    fields[key] = encode(data[key], true, false, key, new Set());
  }
  return fields;
}

// ---------------------------------------------------------------------------
// Value → JavaScript

function fromValue(value: Value): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  // Integers beyond 2 ** 53 are rounded to the nearest double here: "9007199254740993" is read as
  // 9007199254740992.
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return doubleOf(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return value.arrayValue.values.map(fromValue);
  return fromFields(value.mapValue.fields);
}

export function fromFields(fields: Fields): DocData {
  const out: DocData = {};
  for (const key of Object.keys(fields)) out[key] = fromValue(fields[key]);
  return out;
}

function doubleOf(d: number | 'NaN' | 'Infinity' | '-Infinity'): number {
  // The three texts are spelled the way Number() parses them, so no table is needed.
  return typeof d === 'number' ? d : Number(d);
}

// ---------------------------------------------------------------------------
// Checking values that arrive as data (from the wire or from a caller)

function shape(raw: unknown, where: string): [string, unknown] {
  if (!isPlainObject(raw)) throw invalid(`${label(where)} is not a typed value`);
  const keys = Object.keys(raw);
  // With two keys the type would depend on which one is looked at first, so { integerValue: "1",
  // stringValue: "a" } is refused outright.
  if (keys.length !== 1) throw invalid(`${label(where)} must have exactly one value type`);
  return [keys[0], raw[keys[0]]];
}

function readNumber(kind: string, body: unknown, where: string): Value {
  if (kind === 'integerValue') {
    if (typeof body !== 'string' || !/^-?\d+$/.test(body)) throw invalid(`${label(where)}: bad integerValue`);
    const n = BigInt(body);
    if (!fitsInt64(n)) throw invalid(`${label(where)} does not fit in a 64-bit integer`);
    // Going through BigInt makes the text canonical: "007" becomes "7" and "-0" becomes "0".
    // sameValue compares integers as text and relies on this.
    return { integerValue: n.toString() };
  }
  // A finite double stays a double even when it is whole, unlike in numberValue, so a stored 2.0
  // does not turn into the integer 2. NaN and the infinities, which a caller in the same process
  // may pass as numbers, become their text forms, as JSON would write them as null.
  if (typeof body === 'number') return Number.isFinite(body) ? { doubleValue: body } : numberValue(body);
  if (body === 'NaN' || body === 'Infinity' || body === '-Infinity') return { doubleValue: body };
  throw invalid(`${label(where)}: bad doubleValue`);
}

/** Maps and arrays may hold one another this many levels deep, as in Firestore. */
const MAX_NESTING = 20;
/** Elements of one array-union or array-remove; a vote moves one name. */
const MAX_TRANSFORM_ELEMENTS = 500;
/** Filters of one query or listener; every screen asks for a few. */
const MAX_QUERY_FILTERS = 100;
/** Writes of one commit or transaction, as the cloud database allows. */
export const MAX_COMMIT_WRITES = 500;
/** Documents one transaction may have read. */
export const MAX_COMMIT_PRECONDITIONS = 500;
/** The longest collection name or document id, in UTF-8 bytes. */
const MAX_ID_BYTES = 1500;

/** `depth` counts the maps and arrays around the value; bounded, so a deep input is refused, never a stack overflow. */
function read(raw: unknown, allowOps: boolean, inArray: boolean, where: string, depth = 1): WriteValue {
  // A document field's own value has depth 1, and each map or array puts its members one deeper.
  // An empty map at depth 20 passes, but a member inside it would be at 21 and is refused. The
  // test runs before the value is looked into, which is what bounds the recursion.
  if (depth > MAX_NESTING)
    throw invalid(`${label(where)} is nested deeper than ${MAX_NESTING} levels of maps and arrays`);
  const [kind, body] = shape(raw, where);
  switch (kind) {
    case 'nullValue':
      if (body !== null) throw invalid(`${label(where)}: nullValue must be null`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof body !== 'boolean') throw invalid(`${label(where)}: booleanValue must be a boolean`);
      return { booleanValue: body };
    case 'integerValue':
    case 'doubleValue':
      return readNumber(kind, body, where);
    case 'stringValue':
      if (typeof body !== 'string') throw invalid(`${label(where)}: stringValue must be text`);
      return { stringValue: body };
    case 'arrayValue': {
      if (inArray) throw invalid(`${label(where)}: an array cannot directly hold another array`);
      // A missing or null `values` counts as an empty list, so { arrayValue: {} } is an empty
      // array. A body that is not an object gives undefined and fails the next check. Map fields
      // below are treated the same way.
      const list = isPlainObject(body) ? (body.values ?? []) : undefined;
      if (!Array.isArray(list)) throw invalid(`${label(where)}: arrayValue needs a list of values`);
      return { arrayValue: { values: list.map((v, i) => read(v, false, true, join(where, i), depth + 1) as Value) } };
    }
    case 'mapValue': {
      const fields = isPlainObject(body) ? (body.fields ?? {}) : undefined;
      if (!isPlainObject(fields)) throw invalid(`${label(where)}: mapValue needs fields`);
      return { mapValue: { fields: readFields(fields, allowOps, where, depth + 1) } };
    }
    case 'fieldOp':
      if (!allowOps) {
        throw invalid(`${label(where)}: field operations go only in written data, not in arrays or queries`);
      }
      // The operation wrapper is not a level of nesting, so the depth is passed on unchanged;
      // readOp adds one for the elements of a list.
      return { fieldOp: readOp(body, where, depth) };
  }
  throw invalid(`${label(where)}: unknown value type "${kind}"`);
}

function readOp(raw: unknown, where: string, depth: number): OpValue {
  const [kind, body] = shape(raw, where);
  if (kind === 'increment') {
    // The operand is read as an ordinary value first, so it gets the integer range check and
    // canonical text, and only then is its type narrowed to a number.
    const by = read(body, false, false, where, depth) as Value;
    if (!('integerValue' in by || 'doubleValue' in by)) throw invalid(`${label(where)}: increment needs a number`);
    return { increment: by };
  }
  if (kind !== 'arrayUnion' && kind !== 'arrayRemove') throw invalid(`${label(where)}: unknown field operation`);
  if (!Array.isArray(body)) throw invalid(`${label(where)}: ${kind} needs a list of values`);
  // Tested before the elements are read, so an overlong list costs no work per element.
  if (body.length > MAX_TRANSFORM_ELEMENTS) {
    throw invalid(`${label(where)}: ${kind} may hold at most ${MAX_TRANSFORM_ELEMENTS} elements, not ${body.length}`);
  }
  const elements = body.map((v, i) => read(v, false, true, join(where, i), depth + 1) as Value);
  return kind === 'arrayUnion' ? { arrayUnion: elements } : { arrayRemove: elements };
}

/**
 * `depth` is that of the values in the map, not of the map itself: the default of 1 serves a
 * document's top level, and `read` passes its own depth plus one.
 */
function readFields(raw: Record<string, unknown>, allowOps: boolean, where: string, depth = 1): WriteFields {
  const fields: WriteFields = {};
  for (const key of Object.keys(raw)) {
    checkKey(key, where);
    fields[key] = read(raw[key], allowOps, false, join(where, key), depth);
  }
  return fields;
}

/** A checked, canonical copy of a stored value. */
function checkValue(raw: unknown, where = 'value'): Value {
  return read(raw, false, false, where) as Value;
}

export function checkFields(raw: unknown): Fields {
  if (!isPlainObject(raw)) throw invalid('Document fields must be a map');
  return readFields(raw, false, '') as Fields;
}

/** A checked copy of written fields; field operations allowed. */
export function checkWriteFields(raw: unknown, keysArePaths: boolean): WriteFields {
  if (!isPlainObject(raw)) throw invalid('Written fields must be a map');
  // Without paths, "a.b" is one field whose name contains a dot. With paths it means b inside map
  // a, so every segment is checked and "a..b" is refused, which checkKey alone would let through.
  if (!keysArePaths) return readFields(raw, true, '');
  const fields: WriteFields = {};
  for (const key of Object.keys(raw)) {
    parseFieldPath(key);
    fields[key] = read(raw[key], true, false, key);
  }
  return fields;
}

// ---------------------------------------------------------------------------
// Copies, ordering and equality

function copyValue(value: Value): Value {
  // Only arrays and maps need the recursion. The other types hold a single primitive, so a shallow
  // spread already shares nothing with the source.
  if ('arrayValue' in value) return { arrayValue: { values: value.arrayValue.values.map(copyValue) } };
  if ('mapValue' in value) return { mapValue: { fields: copyFields(value.mapValue.fields) } };
  return { ...value } as Value;
}

export function copyFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const key of Object.keys(fields)) out[key] = copyValue(fields[key]);
  return out;
}

/** Firestore's order of value types. */
export function typeRank(value: Value): number {
  // Integers and doubles share rank 2, so they are ordered together by value. RangeIndex also uses
  // the rank to keep a bound to its own type: a `<` on a number does not return nulls or booleans,
  // though they sort lower.
  if ('nullValue' in value) return 0;
  if ('booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value) return 2;
  if ('stringValue' in value) return 3;
  if ('arrayValue' in value) return 4;
  return 5;
}

/** Compares by Unicode code point, as Firestore does (UTF-16 order differs above U+FFFF). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a.charCodeAt(i) !== b.charCodeAt(i)) {
      // Reads whole code points at the first difference. U+1F600 starts with unit D83D, below
      // FF5E, yet it must sort after U+FF5E. If only the second halves of two surrogate pairs
      // differ, these halves order the same way as the full code points.
      return (a.codePointAt(i) as number) - (b.codePointAt(i) as number) < 0 ? -1 : 1;
    }
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function sign(n: number | bigint): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/**
 * Compares without turning the integer into a double, which could round it: 9007199254740993
 * against 9007199254740992.0 gives 1, not 0. NaN and the infinities must be handled first, because
 * BigInt throws on them.
 */
function compareIntDouble(i: bigint, d: number): number {
  if (Number.isNaN(d)) return 1;
  if (d === Number.POSITIVE_INFINITY) return -1;
  if (d === Number.NEGATIVE_INFINITY) return 1;
  const floor = Math.floor(d);
  const f = BigInt(floor);
  if (i !== f) return sign(i - f);
  // The integer equals the floor, so any fraction left makes the double larger: 1 against 1.5
  // gives -1. For negatives the floor already decides: -1 against -1.5 compares -1 with -2 and
  // gives 1.
  return d > floor ? -1 : 0;
}

function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b) return sign(BigInt(a.integerValue) - BigInt(b.integerValue));
  if ('integerValue' in a) return compareIntDouble(BigInt(a.integerValue), numberOf(b));
  // The arguments are swapped, hence the minus. It can turn 0 into -0, which still passes `=== 0`
  // and counts as false in `||`.
  if ('integerValue' in b) return -compareIntDouble(BigInt(b.integerValue), numberOf(a));
  const x = numberOf(a);
  const y = numberOf(b);
  // NaN equals itself and sorts below every other number. With plain `<` and `>` it would appear
  // equal to all of them, and sorting and binary search need a consistent order.
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The JavaScript number of a numeric value. */
export function numberOf(value: Value): number {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return doubleOf(value.doubleValue);
  return Number.NaN;
}

function sortedKeys(fields: Fields): string[] {
  return Object.keys(fields).sort(compareStrings);
}

/**
 * Compares type ranks first, so the string "1" sorts after any number, and then by value within
 * the type. Zero means equal for valuesEqual, and RangeIndex sorts and searches by the same order;
 * a change here must keep equalityKey in step.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if ('booleanValue' in a && 'booleanValue' in b)
    return a.booleanValue === b.booleanValue ? 0 : a.booleanValue ? 1 : -1;
  if (ra === 2) return compareNumbers(a, b);
  if ('stringValue' in a && 'stringValue' in b) return compareStrings(a.stringValue, b.stringValue);
  if ('arrayValue' in a && 'arrayValue' in b) {
    const x = a.arrayValue.values;
    const y = b.arrayValue.values;
    // The first difference decides, and otherwise the shorter array comes first: [1, 9] is below
    // [2], and [1] is below [1, 0].
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareValues(x[i], y[i]);
      if (c !== 0) return c;
    }
    return sign(x.length - y.length);
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const x = a.mapValue.fields;
    const y = b.mapValue.fields;
    const kx = sortedKeys(x);
    const ky = sortedKeys(y);
    // Maps compare as lists of entries sorted by key, each key before its value: { a: 9 } is below
    // { b: 1 } by key, and { a: 2 } is above { a: 1, b: 0 } by the first value.
    for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
      const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
      if (c !== 0) return c;
    }
    return sign(kx.length - ky.length);
  }
  // Only two nulls get this far; the other types have returned above.
  return 0;
}

/** Firestore equality: 1 equals 1.0, NaN equals NaN, maps ignore key order. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/**
 * A text that two values share exactly when they are equal as `valuesEqual` says, so
 * that array-union and array-remove find duplicates in one pass.
 */
export function equalityKey(value: Value): string {
  // Quoting and nesting keep the parts apart: { ab: "" } gives ["m","ab","s"] while { a: "b" }
  // gives ["m","a","sb"]. Plain concatenation would make the two the same.
  return JSON.stringify(equalityShape(value));
}

type Shape = string | Shape[];

/**
 * Each shape starts with a type tag, so the string "i1" becomes "si1" and cannot meet the integer
 * 1, which is "i1". The tags "a" and "m" likewise tell an empty array from an empty map.
 */
function equalityShape(value: Value): Shape {
  if ('nullValue' in value) return 'n';
  if ('booleanValue' in value) return value.booleanValue ? 't' : 'f';
  if ('integerValue' in value) return `i${BigInt(value.integerValue)}`;
  if ('doubleValue' in value) {
    const d = doubleOf(value.doubleValue);
    // A whole double equals the integer of the same value; -0 equals 0.
    return Number.isInteger(d) ? `i${BigInt(d)}` : `d${d}`;
  }
  if ('stringValue' in value) return `s${value.stringValue}`;
  if ('arrayValue' in value) return ['a', ...value.arrayValue.values.map(equalityShape)];
  const { fields } = value.mapValue;
  // Sorting makes the key order irrelevant. flatMap removes just one level, so a nested map or
  // array stays a list of its own inside the result.
  return ['m', ...sortedKeys(fields).flatMap((k) => [k, equalityShape(fields[k])])];
}

/** Exact sameness, telling 1 from 1.0: whether a write changed anything. */
export function sameValue(a: Value, b: Value): boolean {
  if ('integerValue' in a) return 'integerValue' in b && a.integerValue === b.integerValue;
  // Object.is treats NaN as the same as NaN but tells 0 from -0, which valuesEqual does not.
  if ('doubleValue' in a) return 'doubleValue' in b && Object.is(doubleOf(a.doubleValue), doubleOf(b.doubleValue));
  if ('arrayValue' in a) {
    if (!('arrayValue' in b)) return false;
    const x = a.arrayValue.values;
    const y = b.arrayValue.values;
    return x.length === y.length && x.every((v, i) => sameValue(v, y[i]));
  }
  if ('mapValue' in a) return 'mapValue' in b && sameFields(a.mapValue.fields, b.mapValue.fields);
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

export function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // Equal counts and every key of `a` present in `b` mean the same set of keys, in whatever order.
  // hasOwn is needed so that a field named "constructor" is not found on the prototype of `b`.
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

// ---------------------------------------------------------------------------
// Paths and queries

function checkSegment(segment: string, what: string, path: string): void {
  // The length is tested first, so the message below that quotes the segment in full stays
  // bounded. It counts bytes, not characters: "é" takes two.
  if (utf8Length(segment) > MAX_ID_BYTES) throw invalid(`A ${what} may be at most ${MAX_ID_BYTES} bytes long`);
  if (segment === '' || segment.includes('/')) throw invalid(`Bad ${what} in path "${shortened(path)}"`);
  if (segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
    throw invalid(`The ${what} "${segment}" is reserved`);
  }
}

export function checkCollection(collection: unknown): string {
  if (typeof collection !== 'string') throw invalid('A collection name must be text');
  checkSegment(collection, 'collection name', collection);
  return collection;
}

/** "collection/id": exactly two non-empty segments. */
export function parseDocPath(path: unknown): { collection: string; id: string } {
  if (typeof path !== 'string') throw invalid('A document path must be text');
  const parts = path.split('/');
  // "a" and "a/b/c" fail here; "a/" does split into two parts, and checkSegment then refuses the
  // empty id.
  if (parts.length !== 2) throw invalid(`A document path is "collection/id", not "${shortened(path)}"`);
  checkSegment(parts[0], 'collection name', path);
  checkSegment(parts[1], 'document id', path);
  return { collection: parts[0], id: parts[1] };
}

/** A dotted field path: "a.b" reaches into map a. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('A field path must be text');
  // The empty path and "a..b" both produce an empty segment and are refused. Since each dot
  // splits, a field whose own name contains a dot cannot be reached by a path.
  const segments = path.split('.');
  for (const s of segments) {
    if (s === '') throw invalid(`Bad field path "${path}"`);
    if (/^__.*__$/.test(s)) throw invalid(`Field name "${s}" is reserved`);
  }
  return segments;
}

const OPS = new Set<WireOp>(['==', '<', '<=', '>', '>=']);

export interface CheckedQuery {
  collection: string;
  filters: { path: string[]; op: WireOp; value: Value }[];
  /** The field that orders the result, if any: orderBy, else the range field. */
  order?: string[];
  limit?: number;
  /** The result starts after this position: the order field's value (when there is one), then the id. */
  after?: { id: string; value?: Value };
}

/** Checks a query's shape against Firestore's rules and returns a canonical copy. */
export function checkQuery(raw: unknown): CheckedQuery {
  if (!isPlainObject(raw)) throw invalid('A query must be an object');
  // The cast only gives the properties names; nothing about them is known yet, so each is checked
  // before it is used.
  const q = raw as unknown as WireQuery;
  const collection = checkCollection(q.collection);
  if (!Array.isArray(q.filters)) throw invalid('A query needs a list of filters');
  if (q.filters.length > MAX_QUERY_FILTERS) {
    throw invalid(`A query may have at most ${MAX_QUERY_FILTERS} filters, not ${q.filters.length}`);
  }
  let rangeField: string | undefined;
  const filters = q.filters.map((f) => {
    if (!isPlainObject(f)) throw invalid('A filter must be an object');
    const path = parseFieldPath(f.field);
    if (!OPS.has(f.op)) throw invalid(`Unknown filter operator "${String(f.op)}"`);
    const value = checkValue(f.value, f.field);
    if (f.op !== '==') {
      if ('nullValue' in value || ('doubleValue' in value && value.doubleValue === 'NaN')) {
        throw invalid(`Filter on "${f.field}": null and NaN only support ==`);
      }
      // The result is ordered by the range field, and RangeIndex can apply bounds to one field
      // only. Several bounds on the same field are fine, such as > 3 together with <= 9.
      if (rangeField !== undefined && rangeField !== f.field) {
        throw invalid(`Range filters on two fields ("${rangeField}" and "${f.field}") are not supported`);
      }
      rangeField = f.field;
    }
    return { path, op: f.op, value };
  });
  let order: string[] | undefined;
  if (q.orderBy !== undefined) {
    order = parseFieldPath(q.orderBy);
    // With a filter a > 1, leaving out orderBy or giving "a" both order by a, while "b" is
    // refused. Equality filters put no restriction on the order.
    if (rangeField !== undefined && rangeField !== q.orderBy) {
      throw invalid(`A query with a range filter on "${rangeField}" must be ordered by it, not by "${q.orderBy}"`);
    }
  } else if (rangeField !== undefined) {
    order = parseFieldPath(rangeField);
  }
  // Refuses 0, 1.5, null and the text "5" alike; only undefined means no limit.
  if (q.limit !== undefined && !(Number.isSafeInteger(q.limit) && q.limit > 0)) {
    throw invalid(`A query limit must be a positive integer, not ${shortened(String(q.limit))}`);
  }
  // Has to follow the choice of `order`, which decides whether the cursor must carry a value.
  const after = q.startAfter === undefined ? undefined : checkCursor(q.startAfter, order);
  return { collection, filters, order, limit: q.limit, after };
}

/** A page's cursor: a document id, with a value exactly when the result is ordered by a field. */
function checkCursor(raw: unknown, order: string[] | undefined): { id: string; value?: Value } {
  if (!isPlainObject(raw)) throw invalid('A cursor must be an object with the id of the last document');
  const { id } = raw;
  if (typeof id !== 'string') throw invalid('A cursor needs the id of the last document, as text');
  checkSegment(id, 'document id', id);
  // Restores the path as written, since its segments contain no dots.
  const named = order?.join('.');
  if (named === undefined) {
    if (raw.value !== undefined) throw invalid('A cursor of a result ordered by document id holds the id only');
    return { id };
  }
  // Only undefined counts as missing; a typed null is a valid position. Without the value
  // RangeIndex would search by id alone in a stretch sorted by the field first, and the binary
  // search would land in the wrong place.
  if (raw.value === undefined)
    throw invalid(`A cursor of a result ordered by "${named}" needs its value of "${named}"`);
  return { id, value: checkValue(raw.value, named) };
}

// ---------------------------------------------------------------------------
// Sizes

/** The most a stored document may hold, in bytes as Firestore counts them. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Arrays and maps add no bytes of their own, only those of their contents. The text "é" counts 3:
 * two bytes and one extra.
 */
function valueSize(value: Value): number {
  if ('stringValue' in value) return utf8Length(value.stringValue) + 1;
  if ('integerValue' in value || 'doubleValue' in value) return 8;
  if ('arrayValue' in value) return value.arrayValue.values.reduce((sum, v) => sum + valueSize(v), 0);
  if ('mapValue' in value) return fieldsSize(value.mapValue.fields);
  return 1;
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const key of Object.keys(fields)) size += utf8Length(key) + 1 + valueSize(fields[key]);
  return size;
}

/** A document's size as Firestore counts it: its name, its field names and values, and a fixed 32 bytes. */
function documentSize(path: string, fields: Fields): number {
  // The name starts at 16 and adds each segment's bytes plus one: "users/ab" is 16 + 6 + 3 = 25.
  // With the single field a: "hi", which is 2 + 3 = 5, the document comes to 25 + 5 + 32 = 62.
  const name = path.split('/').reduce((sum, segment) => sum + utf8Length(segment) + 1, 16);
  return name + fieldsSize(fields) + 32;
}

/** Refuses a document larger than Firestore stores. */
export function checkDocumentSize(path: string, fields: Fields): void {
  const size = documentSize(path, fields);
  // A document of exactly 1048576 bytes still passes. The parameter type has no field operations,
  // so the size is that of the values as they will be stored.
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `The document ${shortened(path)} would be ${size} bytes; a document may hold at most ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
}
