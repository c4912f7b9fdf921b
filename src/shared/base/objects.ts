/** A plain object: made by a literal, JSON.parse or Object.create(null), not an array, a Date or a class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What kind of value this is, for a message that says why it was refused: "a Date", "a function", "undefined". */
export function describeType(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (value instanceof Date) return 'a Date';
  const name = (value as object)?.constructor?.name;
  return name ? `a ${name}` : typeof value;
}
