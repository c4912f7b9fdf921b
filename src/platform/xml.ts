// The WebView's own XML parser and serialiser. It never fetches an entity or a
// document type from outside, so an attached file cannot make the app load anything.

export class MalformedXmlError extends Error {
  constructor() {
    super('The file is not well-formed XML');
    this.name = 'MalformedXmlError';
  }
}

/**
 * Parses `text` as an XML document and serialises it back as written, adding no
 * whitespace. Fails with `MalformedXmlError` when the text is not well-formed.
 */
export function compactXml(text: string): string {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  // The parser reports its errors as a <parsererror> element instead of failing.
  if (document.getElementsByTagName('parsererror').length > 0) throw new MalformedXmlError();
  return new XMLSerializer().serializeToString(document);
}
