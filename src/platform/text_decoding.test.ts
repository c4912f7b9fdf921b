/*
 * Checks how the bytes of text and XML files become strings, and which bytes are refused. Small
 * helpers build each file byte by byte, so a case can mix ASCII markup with raw bytes of another
 * encoding. The tables follow the decoder's order of evidence: a byte-order mark first, then for
 * XML the first bytes and the declaration, and UTF-8 when nothing else is said.
 */
import { describe, expect, it } from 'vitest';
import { declaredXmlEncoding, decodePlainText, decodeXmlText, UnreadableTextError } from './text_decoding';

/**
 * Strings become one byte per character and number arrays are taken as they are: 'Gr', [0xf6,
 * 0xdf], 'e' gives 47 72 f6 df 65. Characters above U+00FF do not fit in Latin-1, so such text
 * comes in through the helpers below.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)));
const utf16le = (text: string) => [...Buffer.from(text, 'utf16le')];
/**
 * Node has no big-endian UTF-16 encoding, so the two bytes of each unit are swapped: "<" goes from
 * 3c 00 to 00 3c.
 */
const utf16be = (text: string) => [...Buffer.from(text, 'utf16le').swap16()];
const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];
// 日本語 in Shift_JIS, as Windows editors save it.
const nihongoSjis = [0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea];

describe('decodeXmlText', () => {
  it.each([
    ['UTF-8 without a declaration', bytes(utf8('<a>Größe €</a>')), '<a>Größe €</a>'],
    ['UTF-8 with a byte-order mark', bytes([0xef, 0xbb, 0xbf], utf8('<a>€</a>')), '<a>€</a>'],
    [
      'ISO-8859-1, as declared',
      bytes('<?xml version="1.0" encoding="ISO-8859-1"?>\n<a>Gr', [0xf6, 0xdf], 'e</a>'),
      '<?xml version="1.0" encoding="ISO-8859-1"?>\n<a>Größe</a>',
    ],
    [
      'Shift_JIS, as declared in single quotes',
      bytes("<?xml version='1.0' encoding='Shift_JIS'?><a>", nihongoSjis, '</a>'),
      "<?xml version='1.0' encoding='Shift_JIS'?><a>日本語</a>",
    ],
    ['UTF-16LE with a byte-order mark', bytes([0xff, 0xfe], utf16le('<a>Größe</a>')), '<a>Größe</a>'],
    ['UTF-16BE with a byte-order mark', bytes([0xfe, 0xff], utf16be('<a>日本語</a>')), '<a>日本語</a>'],
    [
      'UTF-16LE without a mark, known by its first bytes',
      bytes(utf16le('<?xml version="1.0" encoding="UTF-16"?><a/>')),
      '<?xml version="1.0" encoding="UTF-16"?><a/>',
    ],
    [
      'a mark that overrides the declaration',
      bytes([0xef, 0xbb, 0xbf], utf8('<?xml version="1.0" encoding="ISO-8859-1"?><a>ö</a>')),
      '<?xml version="1.0" encoding="ISO-8859-1"?><a>ö</a>',
    ],
  ])('reads %s', (_, file, text) => {
    expect(decodeXmlText(file)).toBe(text);
  });

  // The last column is a part of the expected message. The lone 0x81 opens a two-byte character
  // that never ends, and the UTF-32 mark starts with the same ff fe as UTF-16LE, so it must be
  // recognised before that one.
  it.each([
    ['Latin-1 without a declaration', bytes('<a>Gr', [0xf6, 0xdf], 'e</a>'), 'not UTF-8'],
    [
      'a declaration of an encoding no WebView reads',
      bytes('<?xml version="1.0" encoding="EBCDIC-X"?><a/>'),
      'EBCDIC-X',
    ],
    ['UTF-16 declared over single bytes', bytes('<?xml version="1.0" encoding="UTF-16"?><a/>'), 'not written in it'],
    [
      'Shift_JIS bytes that are not Shift_JIS',
      bytes('<?xml version="1.0" encoding="Shift_JIS"?>', [0x81]),
      'Shift_JIS',
    ],
    ['UTF-32', bytes([0xff, 0xfe, 0, 0], [0x3c, 0, 0, 0]), 'UTF-32'],
  ])('refuses %s', (_, file, reason) => {
    expect(() => decodeXmlText(file)).toThrow(UnreadableTextError);
    // Given a class, `toThrow` checks only the type; given a string, it looks for it in the
    // message. Both are needed to tell the refusals apart.
    expect(() => decodeXmlText(file)).toThrow(reason);
  });
});

describe('decodePlainText', () => {
  it.each([
    ['UTF-8', bytes(utf8('Step 1: ü')), 'Step 1: ü'],
    ['UTF-8 with a byte-order mark', bytes([0xef, 0xbb, 0xbf], utf8('Step 1')), 'Step 1'],
    ['UTF-16LE with a byte-order mark', bytes([0xff, 0xfe], utf16le('Größe')), 'Größe'],
  ])('reads %s', (_, file, text) => {
    expect(decodePlainText(file)).toBe(text);
  });

  it.each([
    // Each letter of ASCII text in UTF-16 is followed by a NUL byte, which is valid UTF-8.
    ['UTF-16 without a byte-order mark', bytes(utf16le('Step 1: install'))],
    ['Latin-1', bytes('Gr', [0xf6, 0xdf], 'e')],
    ['a declaration, which plain text does not have', bytes('<?xml version="1.0" encoding="ISO-8859-1"?>', [0xf6])],
  ])('refuses %s', (_, file) => {
    // The first case decodes without an error and is refused for its NUL characters; the other two
    // fail in the decoder at 0xf6. Both ways end in the same message.
    expect(() => decodePlainText(file)).toThrow('not UTF-8');
  });
});

describe('declaredXmlEncoding', () => {
  // The pattern is anchored to the first byte, so a single leading space hides the declaration,
  // and an `encoding` attribute on an element does not count.
  it.each([
    ['<?xml version="1.0" encoding="windows-1252" standalone="yes"?>', 'windows-1252'],
    ["<?xml version='1.1' encoding='EUC-JP'?>", 'EUC-JP'],
    ['<?xml version="1.0"?><a encoding="x"/>', null],
    ['<a/>', null],
    [' <?xml version="1.0" encoding="ISO-8859-1"?>', null],
  ])('finds in %s: %s', (head, encoding) => {
    expect(declaredXmlEncoding(bytes(head))).toBe(encoding);
  });
});
