// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { compactXml, MalformedXmlError } from './xml';

// Both tables compare whole strings, so a stray space or line break would fail a row.
describe('compactXml', () => {
  // In the third row the output differs from the text: single quotes become double ones, and an
  // empty start and end tag pair collapses into one self-closing element.
  it.each([
    ['<project><name>demo</name></project>', '<project><name>demo</name></project>'],
    // Whitespace between elements is the file's own; none is added.
    ['<a>\n  <b x="1"/>\n</a>', '<a>\n  <b x="1"/>\n</a>'],
    ["<a x='1'></a>", '<a x="1"/>'],
    ['<a>&amp; &lt;b&gt;</a>', '<a>&amp; &lt;b&gt;</a>'],
  ])('serialises %j as %j', (text, compact) => {
    expect(compactXml(text)).toBe(compact);
  });

  it.each([
    ['an unclosed element', '<a><b></a>'],
    ['plain text', 'just words'],
    ['an empty file', ''],
    ['two roots', '<a/><b/>'],
  ])('refuses %s', (_, text) => {
    expect(() => compactXml(text)).toThrow(MalformedXmlError);
  });
});
