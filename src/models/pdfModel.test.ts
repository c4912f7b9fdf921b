import { describe, expect, it } from 'vitest';
import { PdfModel } from '#/models/pdfModel';
import { RecordTypeError } from '#shared/models/document_fields';

describe('PdfModel.fromData', () => {
  it.each([
    [
      { index: 3, title: 'Java Basics', downPath: 'https://x/a.pdf' },
      { title: 'Java Basics', downPath: 'https://x/a.pdf' },
    ],
    [
      { title: 'Java Basics', downPath: 'https://x/a.pdf' },
      { title: 'Java Basics', downPath: 'https://x/a.pdf' },
    ],
    [
      { index: null, downPath: 'https://x/a.pdf' },
      { title: null, downPath: 'https://x/a.pdf' },
    ],
    [{ title: '  spaced  ' }, { title: '  spaced  ', downPath: null }],
  ])('%j', (data, fields) => {
    const model = PdfModel.fromData(data);
    expect(model).toStrictEqual(new PdfModel(fields));
    expect(model).not.toHaveProperty('index');
  });

  it.each([
    [{ index: '3', title: 'T' }, '"index" must be an integer, found text "3"'],
    [{ index: 1.5, title: 'T' }, '"index" must be an integer, found number 1.5'],
    [{ title: 5 }, '"title" must be text, found number 5'],
    [{ title: 'T', downPath: { url: 'x' } }, '"downPath" must be text, found a map'],
  ])('refuses %j', (data, message) => {
    expect(() => PdfModel.fromData(data)).toThrow(RecordTypeError);
    expect(() => PdfModel.fromData(data)).toThrow(`PdfModel: ${message}`);
  });
});
