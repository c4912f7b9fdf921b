// An evaluator of parsed security rules over one request, for the checks that run
// without an emulator: it follows the rules language's documented semantics for
// the parts the deployed rules use (matches, functions with let, logical
// operators that absorb errors, maps, lists, sets, map diffs, strings with RE2
// patterns, get/exists/getAfter, request.time and timestamps to the millisecond).
// A Firestore emulator remains the authority.
import type { Fields, Value } from '#shared/database/store';
import type { Block, Expr, FunctionDecl, PathPattern, RulesSummary } from './rules_syntax';

/**
 * Raised for anything the rules language itself treats as an evaluation error. The handlers in
 * binary() and blockAllows() catch this class and rethrow everything else, so an ordinary
 * JavaScript error surfaces to the caller instead of counting as a refusal.
 */
export class RulesEvalError extends Error {}

/**
 * Holds path segments already split, without slashes. Wildcards that take the rest of a path, path
 * literals and `request.path` produce it; documentOf() reads it back.
 */
export class RulesPath {
  constructor(readonly segments: string[]) {}
}

/**
 * The constructor does not remove duplicates, so whoever builds a set must pass distinct items:
 * size() and equality both count `items` directly. Code here passes the list through unique() or
 * filters an existing set.
 */
export class RulesSet {
  constructor(readonly items: RulesValue[]) {}
}

/**
 * Result of `after.diff(before)`: the map the method is called on is the newer side and the
 * argument the older one. The key sets are worked out in method() when one is asked for.
 */
export class MapDiff {
  constructor(
    readonly after: Map<string, RulesValue>,
    readonly before: Map<string, RulesValue>,
  ) {}
}

/** A point in time, to the millisecond (the rules keep nanoseconds; the deployed rules need no finer). */
export class RulesTimestamp {
  constructor(readonly millis: bigint) {}
}

/** The storage rules' view of Firestore. */
class FirestoreNamespace {}

/** The rules' `timestamp` namespace. */
class TimestampNamespace {}

/**
 * Ints are bigint and floats are number, so the JavaScript type alone tells the two apart.
 * Converting an int to number on the way in would change `is int`, division and the index checks.
 */
export type RulesValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | Uint8Array
  | RulesValue[]
  | Map<string, RulesValue>
  | RulesPath
  | RulesSet
  | MapDiff
  | RulesTimestamp
  | FirestoreNamespace
  | TimestampNamespace;

type RulesMap = Map<string, RulesValue>;

/** Documents by "collection/id", as they stand before and after the request. */
export interface DocumentView {
  /**
   * Read by get() and exists(); null means the document is absent. The path is relative to the
   * documents root, such as "posts/p1".
   */
  before(path: string): Fields | null;
  /**
   * Read by getAfter() and existsAfter(), with the same path form and the same meaning of null.
   */
  after(path: string): Fields | null;
}

export interface RulesRequest {
  /** The object or document path below the service's root, e.g. ["databases", "(default)", "documents", "posts", "p1"]. */
  path: string[];
  /**
   * The concrete operation. The group names `read` and `write` appear in rules and not here;
   * COVERS expands them when an allow statement is checked.
   */
  method: 'get' | 'list' | 'create' | 'update' | 'delete';
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** `request.resource`: the document or object as it would be after the write. */
  resource?: RulesMap;
  /** `resource`: the document or object as it is, or null. */
  existing: RulesMap | null;
  /** `request.time`: when the request reaches the service, in milliseconds since 1970. */
  time?: number;
  documents: DocumentView;
  /** Counts the document-access calls (get, exists, getAfter, existsAfter) the evaluation makes, none cached. */
  accesses?: { count: number };
}

/** Document-access calls one request's rules may make (a batch's writes: 20 in all). */
export const ACCESS_LIMIT = 10;

/**
 * The never return type lets a call stand inside an expression, as in `cond ? x : fail(...)`.
 * Callers that need TypeScript to narrow a type afterwards write `return fail(...)` or add a cast.
 */
const fail = (message: string): never => {
  throw new RulesEvalError(message);
};

// ---------------------------------------------------------------- values

export function fromValue(value: Value): RulesValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return value.arrayValue.values.map(fromValue);
  return fromDocFields(value.mapValue.fields);
}

export function fromDocFields(fields: Fields): RulesMap {
  return new Map(Object.entries(fields).map(([k, v]) => [k, fromValue(v)]));
}

/** A plain JavaScript value as rules see it (integers stay integers). */
export function fromPlain(value: unknown): RulesValue {
  if (value === null || value === undefined) return null;
  // Every number without a fraction becomes an int, so 5 and 5.0 both give 5n while 1.5 stays a
  // float.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (Array.isArray(value)) return value.map(fromPlain);
  return new Map(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, fromPlain(v)]));
}

/** `resource` and `request.resource` of a document. */
export function documentResource(path: string[], fields: Fields | RulesMap): RulesMap {
  // Accepts stored fields as well as an already converted map, so a Map is used as it is and
  // anything else goes through fromDocFields().
  const data = fields instanceof Map ? fields : fromDocFields(fields);
  return new Map<string, RulesValue>([
    ['data', data],
    ['id', path[path.length - 1]],
    ['__name__', new RulesPath(path)],
  ]);
}

const isMap = (v: RulesValue): v is RulesMap => v instanceof Map;
const isList = (v: RulesValue): v is RulesValue[] => Array.isArray(v);
const isNumber = (v: RulesValue): v is bigint | number => typeof v === 'bigint' || typeof v === 'number';

/**
 * These names serve three purposes: the right-hand side of `is`, the same-type check in equal()
 * and the wording of errors. Renaming one changes how rules evaluate, not just the messages.
 */
function typeName(v: RulesValue): string {
  if (v === null) return 'null';
  if (typeof v === 'bigint') return 'int';
  if (typeof v === 'number') return 'float';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'string') return 'string';
  if (v instanceof Uint8Array) return 'bytes';
  if (Array.isArray(v)) return 'list';
  if (v instanceof Map) return 'map';
  if (v instanceof RulesPath) return 'path';
  if (v instanceof RulesSet) return 'set';
  if (v instanceof MapDiff) return 'map_diff';
  if (v instanceof RulesTimestamp) return 'timestamp';
  return 'namespace';
}

function equal(a: RulesValue, b: RulesValue): boolean {
  // An int equals a float of the same value, so 1 == 1.0 holds. Two values of the same type must
  // also pass ===, because large ints can collide once converted: 9007199254740993 and
  // 9007199254740992 give the same Number but are different ints.
  if (isNumber(a) && isNumber(b)) return Number(a) === Number(b) && (typeof a !== typeof b || a === b);
  if (typeName(a) !== typeName(b)) return false;
  if (isList(a)) return a.length === (b as RulesValue[]).length && a.every((v, i) => equal(v, (b as RulesValue[])[i]));
  if (isMap(a)) {
    const m = b as RulesMap;
    // Key order does not matter. The has() check comes first so that a key missing from the other
    // map is not compared as undefined.
    return a.size === m.size && [...a].every(([k, v]) => m.has(k) && equal(v, m.get(k) as RulesValue));
  }
  // With distinct items on both sides, equal lengths and one-way containment are enough to prove
  // the sets equal, whatever their order.
  if (a instanceof RulesSet) return setOf(a).length === setOf(b).length && setOf(a).every((v) => contains(setOf(b), v));
  if (a instanceof RulesPath) return a.segments.join('/') === (b as RulesPath).segments.join('/');
  if (a instanceof RulesTimestamp) return a.millis === (b as RulesTimestamp).millis;
  return a === b;
}

const contains = (items: RulesValue[], v: RulesValue) => items.some((x) => equal(x, v));

function setOf(v: RulesValue): RulesValue[] {
  if (v instanceof RulesSet) return v.items;
  if (isList(v)) return v;
  return fail(`a ${typeName(v)} is not a list or set`);
}

/**
 * Keeps the first of several equal items and preserves order. Equality is that of equal(), so [1,
 * 1.0, 2] becomes [1, 2].
 */
const unique = (items: RulesValue[]) => items.filter((v, i) => items.findIndex((x) => equal(x, v)) === i);

/**
 * There is no truthiness as in JavaScript: null, 0 or "" used as a condition is an error.
 */
function truth(v: RulesValue): boolean {
  if (typeof v !== 'boolean') fail(`a condition must be a bool, not a ${typeName(v)}`);
  return v as boolean;
}

function text(v: RulesValue, what: string): string {
  if (typeof v !== 'string') fail(`${what} must be a string, not a ${typeName(v)}`);
  return v as string;
}

function regex(pattern: RulesValue, flags = 'u'): RegExp {
  // RE2 and JavaScript agree on the patterns the rules use; RE2 has no lookaround or back-references.
  return new RegExp(text(pattern, 'a pattern'), flags);
}

function compare(a: RulesValue, b: RulesValue): number {
  if (isNumber(a) && isNumber(b)) return Number(a) < Number(b) ? -1 : Number(a) > Number(b) ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  // Both millis are bigint, so the recursive call ends in the number branch above.
  if (a instanceof RulesTimestamp && b instanceof RulesTimestamp) return compare(a.millis, b.millis);
  return fail(`a ${typeName(a)} and a ${typeName(b)} cannot be ordered`);
}

function arithmetic(op: string, a: RulesValue, b: RulesValue): RulesValue {
  if (op === '+' && typeof a === 'string' && typeof b === 'string') return a + b;
  if (op === '+' && isList(a) && isList(b)) return [...a, ...b];
  // Past this check both operands are numbers. Concatenation was handled before it, so "a" + 1 is
  // an error and not "a1".
  if (!isNumber(a) || !isNumber(b)) return fail(`${typeName(a)} ${op} ${typeName(b)} is not defined`);
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    if ((op === '/' || op === '%') && b === 0n) return fail('division by zero');
    if (op === '+') return a + b;
    if (op === '-') return a - b;
    if (op === '*') return a * b;
    // Bigint division drops the fraction towards zero: 7 / 2 is 3 and -7 / 2 is -3.
    return op === '/' ? a / b : a % b;
  }
  // Reached when at least one side is a float, and the result is then a float: 7 / 2.0 is 3.5.
  // Division by zero here gives Infinity or NaN, unlike the int branch, which fails.
  const [x, y] = [Number(a), Number(b)];
  if (op === '+') return x + y;
  if (op === '-') return x - y;
  if (op === '*') return x * y;
  return op === '/' ? x / y : x % y;
}

// ---------------------------------------------------------------- methods

function method(target: RulesValue, name: string, args: RulesValue[], request: RulesRequest): RulesValue {
  // Arguments are checked when a method asks for one, so a missing argument is an error only on a
  // path that needs it. map.get() relies on this for its optional default.
  const arg = (i: number) => (i < args.length ? args[i] : fail(`${name}() needs ${i + 1} argument(s)`));
  if (target instanceof FirestoreNamespace) {
    // The access is counted before the lookup, so a call that then fails on a bad path or an
    // absent document still uses up part of the limit.
    if (name === 'get' || name === 'exists') accessed(request);
    if (name === 'get') return getDocument(arg(0), request, 'before');
    if (name === 'exists') return documentOf(arg(0), request, 'before') !== null;
  }
  if (target instanceof TimestampNamespace) {
    if (name === 'date') return dateOf(arg(0), arg(1), arg(2));
    if (name === 'value') {
      const millis = arg(0);
      return typeof millis === 'bigint' ? new RulesTimestamp(millis) : fail('timestamp.value() needs an int');
    }
  }
  if (target instanceof RulesTimestamp && name === 'toMillis') return target.millis;
  if (typeof target === 'string') {
    switch (name) {
      case 'size':
        // Spreading counts code points and not UTF-16 units, so a single emoji outside the basic
        // plane has size 1 where `length` would say 2. Indexing and ranges spread strings the same
        // way, which keeps the three consistent.
        return BigInt([...target].length);
      case 'matches':
        // matches() must cover the whole string. The group keeps alternation inside the anchors:
        // `a|b` becomes `^(?:a|b)$`, whereas `^a|b$` would also accept "ax".
        return new RegExp(`^(?:${text(arg(0), 'a pattern')})$`, 'u').test(target);
      case 'replace': {
        const sub = text(arg(1), 'a replacement');
        // The g flag replaces every occurrence. The replacement is given as a function so that
        // sequences such as `$&` or `$1` in it stay literal text.
        return target.replace(regex(arg(0), 'gu'), () => sub);
      }
      case 'split':
        return target.split(regex(arg(0)));
      case 'lower':
        return target.toLowerCase();
      case 'upper':
        return target.toUpperCase();
      case 'trim':
        return target.trim();
      case 'toUtf8':
        return new TextEncoder().encode(target);
    }
  }
  if (target instanceof Uint8Array && name === 'size') return BigInt(target.length);
  if (isList(target) || target instanceof RulesSet) {
    const items = setOf(target);
    switch (name) {
      case 'size':
        return BigInt(items.length);
      case 'hasAll':
        // Asks whether the target contains every item of the argument, so an empty argument gives
        // true.
        return setOf(arg(0)).every((v) => contains(items, v));
      case 'hasAny':
        return setOf(arg(0)).some((v) => contains(items, v));
      case 'hasOnly':
        // The reverse direction of hasAll(): every item of the target must be in the argument, but
        // not all of the argument need be present. ["a"].hasOnly(["a", "b"]) is true.
        return items.every((v) => contains(setOf(arg(0)), v));
    }
    if (isList(target)) {
      switch (name) {
        case 'removeAll':
          return target.filter((v) => !contains(setOf(arg(0)), v));
        case 'concat':
          return [...target, ...setOf(arg(0))];
        case 'join':
          return target.map((v) => text(v, 'a joined item')).join(text(arg(0), 'a separator'));
        case 'toSet':
          return new RulesSet(unique(target));
      }
    } else {
      switch (name) {
        case 'difference':
          return new RulesSet(items.filter((v) => !contains(setOf(arg(0)), v)));
        case 'intersection':
          return new RulesSet(items.filter((v) => contains(setOf(arg(0)), v)));
        case 'union':
          return new RulesSet(unique([...items, ...setOf(arg(0))]));
      }
    }
  }
  if (isMap(target)) {
    switch (name) {
      case 'size':
        return BigInt(target.size);
      case 'keys':
        return [...target.keys()];
      case 'values':
        return [...target.values()];
      case 'get': {
        const key = arg(0);
        // A list of keys walks into nested maps: get(["a", "b"], 0) on {a: {b: 5}} gives 5. A
        // single key is treated as a list of one.
        const keys = isList(key) ? key.map((k) => text(k, 'a key')) : [text(key, 'a key')];
        let at: RulesValue = target;
        for (const k of keys) {
          // The default applies when a key is missing or a step lands on something that is not a
          // map. A key that is present with null returns null, not the default. Without a second
          // argument, a missing key is an error.
          if (!isMap(at) || !at.has(k)) return arg(1);
          at = at.get(k) as RulesValue;
        }
        return at;
      }
      case 'diff': {
        const other = arg(0);
        if (!isMap(other)) return fail(`diff() needs a map, not a ${typeName(other)}`);
        return new MapDiff(target, other);
      }
    }
  }
  if (target instanceof MapDiff) {
    const { after, before } = target;
    const keys = unique([...after.keys(), ...before.keys()]) as string[];
    const changed = (k: string) =>
      after.has(k) && before.has(k) && !equal(after.get(k) as RulesValue, before.get(k) as RulesValue);
    // For after {a: 1, b: 2} and before {b: 3, c: 4}: addedKeys is {a}, removedKeys is {c},
    // changedKeys is {b}, affectedKeys is {a, b, c} and unchangedKeys is empty.
    const pick: Record<string, (k: string) => boolean> = {
      addedKeys: (k) => after.has(k) && !before.has(k),
      removedKeys: (k) => !after.has(k) && before.has(k),
      changedKeys: changed,
      affectedKeys: (k) => !(after.has(k) && before.has(k)) || changed(k),
      unchangedKeys: (k) => after.has(k) && before.has(k) && !changed(k),
    };
    if (pick[name]) return new RulesSet(keys.filter(pick[name]));
  }
  return fail(`a ${typeName(target)} has no method ${name}()`);
}

/** `timestamp.date(year, month, day)`: midnight UTC of a calendar day; a day that does not exist is an error. */
function dateOf(year: RulesValue, month: RulesValue, day: RulesValue): RulesTimestamp {
  if (typeof year !== 'bigint' || typeof month !== 'bigint' || typeof day !== 'bigint') {
    return fail('timestamp.date() needs three ints');
  }
  const [y, m, d] = [Number(year), Number(month), Number(day)];
  const t = new Date(0);
  // setUTCFullYear takes the year literally, whereas Date.UTC would read 0 to 99 as 1900 to 1999.
  // Starting from new Date(0) leaves the time of day at midnight UTC.
  t.setUTCFullYear(y, m - 1, d);
  // An impossible day rolls over in a JavaScript Date instead of failing: 2023-2-30 becomes 2
  // March. Reading the parts back and comparing them finds this. Parts too large for a Date read
  // back as NaN, which also fails, before BigInt() could throw on it.
  if (y < 1 || y > 9999 || t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) {
    return fail(`${y}-${m}-${d} is not a date`);
  }
  return new RulesTimestamp(BigInt(t.getTime()));
}

/** `int(value)`: a whole number from an int, a float (towards zero) or a decimal string. */
function toInt(value: RulesValue): bigint {
  if (typeof value === 'bigint') return value;
  // -2.7 gives -2. NaN and the infinities fall through to the error.
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  // Strings with spaces, a decimal point or no digits fail the pattern; this also keeps BigInt("")
  // from yielding 0.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return BigInt(value);
  return fail(`int() cannot read a ${typeName(value)} "${String(value)}"`);
}

/** "collection/id" of a document path under /databases/(default)/documents/. */
function documentOf(path: RulesValue, request: RulesRequest, when: 'before' | 'after'): Fields | null {
  if (!(path instanceof RulesPath)) return fail(`a document path is needed, not a ${typeName(path)}`);
  // For /databases/(default)/documents/posts/p1, rest is ["posts", "p1"] and the lookup key is
  // "posts/p1". Collections and ids alternate, so an odd or empty rest names no document and is an
  // error, even for exists().
  const [db, name, documents, ...rest] = path.segments;
  if (
    db !== 'databases' ||
    name !== '(default)' ||
    documents !== 'documents' ||
    rest.length % 2 !== 0 ||
    !rest.length
  ) {
    return fail(`/${path.segments.join('/')} is not a document of the database`);
  }
  return request.documents[when](rest.join('/'));
}

function getDocument(path: RulesValue, request: RulesRequest, when: 'before' | 'after'): RulesValue {
  const fields = documentOf(path, request, when);
  // Reading an absent document is an error, not null, so the condition refuses unless a logical
  // operator absorbs it. exists() calls documentOf() directly to get a bool instead.
  if (fields === null) return fail(`/${(path as RulesPath).segments.join('/')} does not exist`);
  return documentResource((path as RulesPath).segments, fields);
}

// ---------------------------------------------------------------- evaluation

interface Env {
  /**
   * One scope in a chain linked by `parent`. Each function is stored with the scope that declared
   * it, and call() resolves the body's names from there.
   */
  vars: Map<string, RulesValue>;
  functions: Map<string, { decl: FunctionDecl; env: Env }>;
  parent?: Env;
}

function lookupVar(env: Env | undefined, name: string): RulesValue {
  // Searches from the innermost scope outwards, so an inner name hides an outer one. has() is
  // tested instead of the value because null is a legitimate binding, for example `resource` on a
  // create.
  for (let e = env; e; e = e.parent) if (e.vars.has(name)) return e.vars.get(name) as RulesValue;
  return fail(`"${name}" has no value here`);
}

function lookupFunction(env: Env | undefined, name: string) {
  for (let e = env; e; e = e.parent) if (e.functions.has(name)) return e.functions.get(name);
  return undefined;
}

let depthLimit = 0;

/** The rules evaluate at most this many expressions for one request. */
export const EXPRESSION_LIMIT = 1000;
/**
 * This counter and accessCalls are module state shared by the whole recursive evaluation.
 * rulesAllow() resets both, which works because evaluation is synchronous and two requests cannot
 * interleave.
 */
let evaluated = 0;
let accessCalls = 0;

function accessed(request: RulesRequest): void {
  // The caller's counter is not reset here, so one object passed with several requests adds up
  // their accesses. accessCalls covers a single request: the tenth call passes and the eleventh
  // fails.
  if (request.accesses) request.accesses.count++;
  if (++accessCalls > ACCESS_LIMIT) fail(`more than ${ACCESS_LIMIT} document-access calls`);
}

function evaluate(expr: Expr, env: Env, request: RulesRequest): RulesValue {
  // Literals and names cost nothing to look up; everything else counts.
  if (expr.k !== 'literal' && expr.k !== 'name' && ++evaluated > EXPRESSION_LIMIT) {
    // The counter keeps its value after this error. If a logical operator absorbs it, the next
    // counted expression fails again.
    fail(`more than ${EXPRESSION_LIMIT} expressions evaluated`);
  }
  switch (expr.k) {
    case 'literal':
      return expr.value;
    case 'name':
      return lookupVar(env, expr.name);
    case 'list':
      return expr.items.map((e) => evaluate(e, env, request));
    case 'map':
      return new Map(
        expr.entries.map(([k, v]) => [text(evaluate(k, env, request), 'a map key'), evaluate(v, env, request)]),
      );
    case 'path':
      return new RulesPath(
        expr.segments.map((s) => {
          if (typeof s === 'string') return s;
          const v = evaluate(s, env, request);
          // An int may be used as a segment and is written in decimal; any other type but a string
          // is an error.
          return typeof v === 'bigint' ? String(v) : text(v, 'a path segment');
        }),
      );
    case 'member': {
      const target = evaluate(expr.target, env, request);
      if (!isMap(target)) return fail(`.${expr.name} of a ${typeName(target)}`);
      // Reading a missing field is an error, not null. Rules with optional fields use get() with a
      // default or test with `in`.
      if (!target.has(expr.name)) return fail(`the map has no "${expr.name}"`);
      return target.get(expr.name) as RulesValue;
    }
    case 'index': {
      const target = evaluate(expr.target, env, request);
      const index = evaluate(expr.index, env, request);
      if (isMap(target)) {
        const key = text(index, 'a map key');
        return target.has(key) ? (target.get(key) as RulesValue) : fail(`the map has no "${key}"`);
      }
      if (typeof index !== 'bigint') return fail(`an index must be an int, not a ${typeName(index)}`);
      const items =
        typeof target === 'string' ? [...target] : isList(target) ? target : fail(`[] of a ${typeName(target)}`);
      const i = Number(index);
      // Negative indexes do not count from the end; -1 is out of range.
      if (i < 0 || i >= items.length) return fail(`index ${i} is out of range`);
      return items[i];
    }
    case 'range': {
      const target = evaluate(expr.target, env, request);
      const from = evaluate(expr.from, env, request);
      const to = evaluate(expr.to, env, request);
      if (typeof from !== 'bigint' || typeof to !== 'bigint') return fail('a range needs int bounds');
      const items =
        typeof target === 'string' ? [...target] : isList(target) ? target : fail(`[:] of a ${typeName(target)}`);
      const [i, j] = [Number(from), Number(to)];
      // The end is exclusive and may equal the length, so "abc"[1:3] is "bc". Equal bounds give an
      // empty result, and bounds outside the value fail where slice() would silently clamp them.
      if (i < 0 || j > items.length || i > j) return fail(`range ${i}:${j} is out of bounds`);
      return typeof target === 'string' ? (items as string[]).slice(i, j).join('') : items.slice(i, j);
    }
    case 'unary': {
      const v = evaluate(expr.operand, env, request);
      if (expr.op === '!') return !truth(v);
      if (typeof v === 'bigint') return -v;
      if (typeof v === 'number') return -v;
      return fail(`-${typeName(v)} is not defined`);
    }
    case 'is': {
      const v = evaluate(expr.operand, env, request);
      // `number` is not a name typeName() returns; it stands for int or float.
      if (expr.type === 'number') return isNumber(v);
      return typeName(v) === expr.type;
    }
    case 'conditional':
      return truth(evaluate(expr.test, env, request))
        ? evaluate(expr.then, env, request)
        : evaluate(expr.otherwise, env, request);
    case 'binary':
      return binary(expr, env, request);
    case 'method': {
      const target = evaluate(expr.target, env, request);
      // Every argument is evaluated before the method runs, so an error in the default of get()
      // counts even when the key exists.
      const args = expr.args.map((a) => evaluate(a, env, request));
      return method(target, expr.name, args, request);
    }
    case 'call':
      return call(expr.name, expr.args, env, request);
  }
}

function binary(expr: Extract<Expr, { k: 'binary' }>, env: Env, request: RulesRequest): RulesValue {
  if (expr.op === '&&' || expr.op === '||') {
    // An error on one side is absorbed when the other side decides the result.
    const decides = expr.op === '||';
    let leftError: unknown;
    try {
      // When the left side decides, the right side is not evaluated and costs nothing against the
      // limits.
      if (truth(evaluate(expr.left, env, request)) === decides) return decides;
    } catch (err) {
      if (!(err instanceof RulesEvalError)) throw err;
      leftError = err;
    }
    // An error here propagates: the left side either failed too or did not decide the result, so
    // `true && error` is an error.
    const right = truth(evaluate(expr.right, env, request));
    if (right === decides) return decides;
    // The right side did not decide, so the earlier error stands. `error || true` is true and
    // `error && false` is false, but `error || false` rethrows the left error.
    if (leftError) throw leftError;
    return !decides;
  }
  const a = evaluate(expr.left, env, request);
  const b = evaluate(expr.right, env, request);
  switch (expr.op) {
    case '==':
      return equal(a, b);
    case '!=':
      return !equal(a, b);
    case '<':
      return compare(a, b) < 0;
    case '<=':
      return compare(a, b) <= 0;
    case '>':
      return compare(a, b) > 0;
    case '>=':
      return compare(a, b) >= 0;
    case 'in':
      // On a map, `in` tests keys; on a list or set it tests items with equal().
      if (isMap(b)) return b.has(text(a, 'a map key'));
      return contains(setOf(b), a);
    default:
      return arithmetic(expr.op, a, b);
  }
}

function call(name: string, argExprs: Expr[], env: Env, request: RulesRequest): RulesValue {
  // Arguments are evaluated in the caller's scope. After that, a function declared in the rules
  // takes precedence over a built-in of the same name.
  const args = argExprs.map((a) => evaluate(a, env, request));
  const own = lookupFunction(env, name);
  if (own) {
    if (++depthLimit > 20) return fail('functions call each other more than 20 deep');
    try {
      const scope: Env = {
        vars: new Map(own.decl.params.map((p, i) => [p, args[i]])),
        functions: new Map(),
        parent: own.env,
      };
      // Bindings are evaluated in order in the function's own scope, so each sees the parameters
      // and the bindings before it. They run even if the body does not use them, and an error in
      // one fails the call.
      for (const [binding, value] of own.decl.lets) scope.vars.set(binding, evaluate(value, scope, request));
      return evaluate(own.decl.body, scope, request);
    } finally {
      depthLimit--;
    }
  }
  if (name === 'get' || name === 'getAfter' || name === 'exists' || name === 'existsAfter') accessed(request);
  switch (name) {
    case 'get':
      return getDocument(args[0], request, 'before');
    case 'getAfter':
      return getDocument(args[0], request, 'after');
    case 'exists':
      return documentOf(args[0], request, 'before') !== null;
    case 'existsAfter':
      return documentOf(args[0], request, 'after') !== null;
    case 'string':
      return args[0] === null ? 'null' : String(args[0]);
    case 'int':
      return toInt(args[0]);
    case 'debug':
      return args[0];
  }
  return fail(`${name}() is not available here`);
}

/** Binds the match patterns of a block to the path; answers the wildcards and the rest of the path. */
function matchPattern(
  pattern: PathPattern,
  path: string[],
): { bound: Map<string, RulesValue>; rest: string[] } | undefined {
  const bound = new Map<string, RulesValue>();
  let i = 0;
  for (const part of pattern) {
    if ('literal' in part) {
      if (path[i] !== part.literal) return undefined;
      i++;
    } else if (part.rest) {
      // Takes everything that is left as a path, possibly with no segments at all, while a
      // single-segment wildcard binds a string and needs a segment to be there.
      bound.set(part.wildcard, new RulesPath(path.slice(i)));
      i = path.length;
    } else {
      if (i >= path.length) return undefined;
      bound.set(part.wildcard, path[i]);
      i++;
    }
  }
  // A pattern may cover just a prefix. /posts/{id} against posts/p1/comments/c1 binds id to "p1"
  // and leaves ["comments", "c1"] for nested matches.
  return { bound, rest: path.slice(i) };
}

const COVERS: Record<string, readonly string[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

function blockAllows(block: Block, path: string[], outer: Env, request: RulesRequest): boolean {
  const env: Env = { vars: new Map(), functions: new Map(), parent: outer };
  // All functions are registered with this same scope before any condition runs, so they can call
  // one another whatever their order in the block.
  for (const decl of block.functions) env.functions.set(decl.name, { decl, env });
  let allowed = false;
  // Allow statements apply only when the enclosing patterns have consumed the whole path. An allow
  // under /posts/{id} therefore does not reach documents in subcollections.
  if (path.length === 0) {
    for (const allow of block.allows) {
      if (!allow.methods.some((m) => m === request.method || COVERS[m]?.includes(request.method))) continue;
      if (!allow.condition) return true;
      try {
        // Grants are combined with OR: one true condition is enough, and a false or failing one
        // leaves the remaining statements to be tried.
        if (truth(evaluate(allow.condition, env, request))) return true;
      } catch (err) {
        // An error in a condition refuses, as it does in the rules.
        if (!(err instanceof RulesEvalError)) throw err;
      }
    }
  }
  for (const { pattern, block: inner } of block.matches) {
    const m = matchPattern(pattern, path);
    if (!m) continue;
    const scope: Env = { vars: m.bound, functions: new Map(), parent: env };
    // Every matching block gets a chance to grant, so overlapping matches can widen access and
    // never narrow it. Once one has granted, ||= skips evaluating the later ones.
    allowed ||= blockAllows(inner, m.rest, scope, request);
  }
  return allowed;
}

/** Whether the rules allow the request. */
export function rulesAllow(rules: RulesSummary, request: RulesRequest): boolean {
  evaluated = 0;
  accessCalls = 0;
  // The outermost scope, visible to every block and function. `auth` stays null for a signed-out
  // request, so `request.auth.uid` is then an error. `time` must be a whole number for BigInt();
  // when it is omitted the key is absent, and a condition that reads request.time gets an error.
  const globals: Env = {
    vars: new Map<string, RulesValue>([
      [
        'request',
        new Map<string, RulesValue>([
          ['auth', request.auth && fromPlain({ uid: request.auth.uid, token: request.auth.token })],
          ['method', request.method],
          ['path', new RulesPath(request.path)],
          ['resource', request.resource ?? null],
          ...(request.time === undefined
            ? []
            : [['time', new RulesTimestamp(BigInt(request.time))] as [string, RulesValue]]),
        ]),
      ],
      ['resource', request.existing],
      ['firestore', new FirestoreNamespace()],
      ['timestamp', new TimestampNamespace()],
    ]),
    functions: new Map(),
  };
  // With no matching block or no granting statement the answer is false, so access is denied by
  // default.
  return blockAllows(rules.root, request.path, globals, request);
}
