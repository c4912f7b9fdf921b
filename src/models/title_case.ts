// The one title-case rule behind every search and every stored course name, so that a
// typed "data mining", "DATA MINING" or "dataMining" all meet the stored "Data Mining".

const SEPARATORS = new Set([' ', '.', '/', '_', '\\', '-']);

function isUpperAsciiLetter(ch: string): boolean {
  return ch >= 'A' && ch <= 'Z';
}

function capitalise(word: string): string {
  const [first = '', ...rest] = Array.from(word);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

/** Words split at separators and (unless the text is all capitals) before each capital A–Z. */
export function titleCase(text: string): string {
  // An all-capitals text such as "AWS" is one word per run, not one word per letter.
  const splitAtCapitals = text !== text.toUpperCase();
  const words: string[] = [];
  let current = '';
  for (const ch of text) {
    if (SEPARATORS.has(ch)) {
      if (current) words.push(current);
      current = '';
      continue;
    }
    if (splitAtCapitals && isUpperAsciiLetter(ch) && current) {
      words.push(current);
      current = '';
    }
    current += ch;
  }
  if (current) words.push(current);
  return words.map(capitalise).join(' ');
}

/** The range a prefix search asks for: from the prefix (inclusive) to the prefix + "z" (exclusive). */
export interface PrefixBounds {
  readonly start: string;
  readonly end: string;
}

/** Bounds of an already converted prefix, as the database queries take it. */
export function prefixBounds(prefix: string): PrefixBounds {
  return { start: prefix, end: `${prefix}z` };
}

/** Bounds of what the user typed: converted to title case first. */
export function searchBounds(text: string): PrefixBounds {
  return prefixBounds(titleCase(text));
}
