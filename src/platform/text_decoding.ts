// Reads the bytes of an attached text or XML file as the characters they stand for. A
// byte-order mark says the encoding of either; an XML file may also say it in its
// declaration (or show UTF-16 by its first bytes, as XML allows); anything else is UTF-8.
// Bytes that are not what they claim are refused rather than shown as garbage.

export class UnreadableTextError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadableTextError';
  }
}

interface Found {
  encoding: string;
  /** Whether the bytes start with a byte-order mark, which the decoder then drops. */
  bom: boolean;
}

function byteOrderMark(bytes: Uint8Array): Found | null {
  const [a, b, c, d] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { encoding: 'utf-8', bom: true };
  // UTF-32 marks start like UTF-16's; no WebView decodes UTF-32.
  if ((a === 0xff && b === 0xfe && c === 0 && d === 0) || (a === 0 && b === 0 && c === 0xfe && d === 0xff)) {
    throw new UnreadableTextError('The file is UTF-32 text, which cannot be shown');
  }
  if (a === 0xff && b === 0xfe) return { encoding: 'utf-16le', bom: true };
  if (a === 0xfe && b === 0xff) return { encoding: 'utf-16be', bom: true };
  return null;
}

/** "<?" in UTF-16 without a mark: how an XML document in UTF-16 is known by its first bytes. */
function utf16XmlStart(bytes: Uint8Array): Found | null {
  const [a, b, c, d] = bytes;
  if (a === 0x3c && b === 0 && c === 0x3f && d === 0) return { encoding: 'utf-16le', bom: false };
  if (a === 0 && b === 0x3c && c === 0 && d === 0x3f) return { encoding: 'utf-16be', bom: false };
  return null;
}

const declaration = /^<\?xml\s+version\s*=\s*(["'])[^"']*\1\s+encoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\2/;

/** The encoding an XML declaration names, read from the file's first bytes; none without one. */
export function declaredXmlEncoding(bytes: Uint8Array): string | null {
  // The declaration is ASCII in every encoding that can declare itself this way.
  const head = String.fromCharCode(...bytes.subarray(0, 200));
  return declaration.exec(head)?.[3] ?? null;
}

function decode(bytes: Uint8Array, found: Found): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(found.encoding, { fatal: true, ignoreBOM: !found.bom });
  } catch {
    throw new UnreadableTextError(`The file is in ${found.encoding}, which cannot be shown`);
  }
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw new UnreadableTextError(
      found.encoding === 'utf-8' ? 'The file is not UTF-8 text' : `The file is not valid ${found.encoding} text`,
    );
  }
  // Text has no NUL characters: these are UTF-16 read as UTF-8, or the bytes of a program or picture.
  if (text.includes('\u0000')) throw new UnreadableTextError('The file is not UTF-8 text');
  return text;
}

/** A text file: the encoding of its byte-order mark, else UTF-8. */
export function decodePlainText(bytes: Uint8Array): string {
  return decode(bytes, byteOrderMark(bytes) ?? { encoding: 'utf-8', bom: false });
}

/** An XML file: the encoding of its byte-order mark, else of its first bytes or its declaration, else UTF-8. */
export function decodeXmlText(bytes: Uint8Array): string {
  const found = byteOrderMark(bytes) ?? utf16XmlStart(bytes);
  if (found) return decode(bytes, found);
  const declared = declaredXmlEncoding(bytes);
  // UTF-16 needs a byte-order mark or its own first bytes; these bytes are neither.
  if (declared && /^utf-?16/i.test(declared)) {
    throw new UnreadableTextError(`The file declares ${declared} but is not written in it`);
  }
  return decode(bytes, { encoding: declared ?? 'utf-8', bom: false });
}
