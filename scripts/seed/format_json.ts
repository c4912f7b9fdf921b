// Writes JSON the way the repository's formatter lays it out, so the generated fixture needs no reformatting.

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

const LINE_WIDTH = 120;

/** JSON in the repository's formatting: maps one key a line, short arrays of plain values on one line. */
export function formatJson(value: Json, indent = 0, prefix = 0, suffix = 0): string {
  const pad = ' '.repeat(indent + 2);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const plain = value.every((v) => v === null || typeof v !== 'object');
    const inline = `[${value.map((v) => JSON.stringify(v)).join(', ')}]`;
    if (plain && indent + prefix + inline.length + suffix <= LINE_WIDTH) return inline;
    const items = value.map((v, i) => pad + formatJson(v, indent + 2, 0, i < value.length - 1 ? 1 : 0));
    return `[\n${items.join(',\n')}\n${' '.repeat(indent)}]`;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    const items = entries.map(([k, v], i) => {
      const key = `${JSON.stringify(k)}: `;
      return pad + key + formatJson(v, indent + 2, key.length, i < entries.length - 1 ? 1 : 0);
    });
    return `{\n${items.join(',\n')}\n${' '.repeat(indent)}}`;
  }
  return JSON.stringify(value);
}
