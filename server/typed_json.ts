// JSON text ↔ typed document values. JSON.parse cannot tell 2 from 2.0, but the
// database can: a number written without a decimal point or exponent is an
// integer, any other number a double. The admin CLI and the seed fixtures read
// their JSON through here so that what the administrator writes is what is stored.
import { fitsInt64 } from '#shared/base/int64';
import type { Fields, Value } from '#shared/database/store';

export class TypedJsonError extends Error {}

export function parseTypedJson(text: string): Value {
  const parser = new Parser(text);
  parser.space();
  const value = parser.value();
  parser.space();
  if (!parser.done()) parser.fail('unexpected text after the JSON value');
  return value;
}

/** Parses a JSON object into document fields. */
export function parseTypedFields(text: string): Fields {
  const value = parseTypedJson(text);
  if (!('mapValue' in value)) throw new TypedJsonError('a document must be a JSON object');
  return value.mapValue.fields;
}

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  done(): boolean {
    return this.pos >= this.text.length;
  }

  fail(reason: string): never {
    throw new TypedJsonError(`invalid JSON at character ${this.pos + 1}: ${reason}`);
  }

  space(): void {
    while (this.pos < this.text.length && ' \t\n\r'.includes(this.text[this.pos])) this.pos++;
  }

  value(): Value {
    const c = this.text[this.pos];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return { stringValue: this.string() };
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    if (this.text.startsWith('true', this.pos)) return this.word('true', { booleanValue: true });
    if (this.text.startsWith('false', this.pos)) return this.word('false', { booleanValue: false });
    if (this.text.startsWith('null', this.pos)) return this.word('null', { nullValue: null });
    return this.fail(c === undefined ? 'the text ends too early' : `unexpected "${c}"`);
  }

  private word(word: string, value: Value): Value {
    this.pos += word.length;
    return value;
  }

  private object(): Value {
    this.pos++;
    const fields: Fields = {};
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { mapValue: { fields } };
    }
    for (;;) {
      this.space();
      if (this.text[this.pos] !== '"') this.fail('expected a key in double quotes');
      const key = this.string();
      if (Object.hasOwn(fields, key)) this.fail(`the key "${key}" appears twice`);
      this.space();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.space();
      // A key such as "__proto__" must stay a field of its own, not reach the object's prototype.
      Object.defineProperty(fields, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      this.space();
      const c = this.text[this.pos++];
      if (c === '}') return { mapValue: { fields } };
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }

  private array(): Value {
    this.pos++;
    const values: Value[] = [];
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { arrayValue: { values } };
    }
    for (;;) {
      this.space();
      values.push(this.value());
      this.space();
      const c = this.text[this.pos++];
      if (c === ']') return { arrayValue: { values } };
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    const start = this.pos;
    this.pos++;
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined) this.fail('unterminated string');
      if (c === '"') break;
      if (c < ' ') this.fail('control character in a string');
      this.pos += c === '\\' ? 2 : 1;
    }
    this.pos++;
    try {
      return JSON.parse(this.text.slice(start, this.pos)) as string;
    } catch {
      this.pos = start;
      return this.fail('bad escape in a string');
    }
  }

  private number(): Value {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos));
    if (!match) this.fail('bad number');
    this.pos += match[0].length;
    if (match[2] === undefined && match[3] === undefined) {
      const n = BigInt(match[0]);
      if (!fitsInt64(n)) this.fail(`${match[0]} does not fit a 64-bit integer`);
      return { integerValue: n.toString() };
    }
    const d = Number(match[0]);
    if (!Number.isFinite(d)) this.fail(`${match[0]} is out of range`);
    return { doubleValue: d };
  }
}

/** Writes typed values back as JSON text; a double always keeps a decimal point so that it reads back as a double. */
export function stringifyTyped(value: Value, indent = 2): string {
  return write(value, indent, 0);
}

export function stringifyTypedFields(fields: Fields, indent = 2): string {
  return write({ mapValue: { fields } }, indent, 0);
}

function write(value: Value, indent: number, depth: number): string {
  const pad = (d: number) => (indent ? `\n${' '.repeat(indent * d)}` : '');
  const sep = indent ? ': ' : ':';
  if ('nullValue' in value) return 'null';
  if ('booleanValue' in value) return String(value.booleanValue);
  if ('integerValue' in value) return value.integerValue;
  if ('doubleValue' in value) {
    const d = value.doubleValue;
    // JSON has no NaN or infinities; they travel as text.
    if (typeof d === 'string') return JSON.stringify(d);
    const text = Object.is(d, -0) ? '-0' : String(d);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
  if ('stringValue' in value) return JSON.stringify(value.stringValue);
  if ('arrayValue' in value) {
    const items = value.arrayValue.values;
    if (items.length === 0) return '[]';
    return `[${items.map((v) => pad(depth + 1) + write(v, indent, depth + 1)).join(',')}${pad(depth)}]`;
  }
  const entries = Object.entries(value.mapValue.fields);
  if (entries.length === 0) return '{}';
  return `{${entries.map(([k, v]) => `${pad(depth + 1)}${JSON.stringify(k)}${sep}${write(v, indent, depth + 1)}`).join(',')}${pad(depth)}}`;
}
