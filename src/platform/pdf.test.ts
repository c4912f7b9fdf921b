import { describe, expect, it } from 'vitest';
import { describeLoadFailure, PdfjsReader, pdfjsFileUrls } from './pdf';

describe('why a document could not be opened', () => {
  it.each([
    [{ name: 'InvalidPDFException' }, 'This file is not a PDF document'],
    [{ name: 'PasswordException' }, 'This document is password-protected'],
    [{ name: 'ResponseException', status: 404 }, 'The document was not found (404)'],
    [{ name: 'ResponseException', status: 503 }, 'The server refused the document (503)'],
    [{ name: 'ResponseException', status: 0 }, 'Download failed; check the connection'],
    [new TypeError('Failed to fetch'), 'Download failed; check the connection'],
    [null, 'Download failed; check the connection'],
  ])('%o: "%s"', (error, line) => {
    expect(describeLoadFailure(error)).toBe(line);
  });
});

describe("pdf.js's own files", () => {
  it.each([
    ['https://app.test/', 'https://app.test/pdfjs/'],
    ['https://app.test/quorvel/', 'https://app.test/quorvel/pdfjs/'],
  ])('lie under the app at %s', (base, root) => {
    expect(pdfjsFileUrls(base)).toEqual({
      wasmUrl: `${root}wasm/`,
      iccUrl: `${root}iccs/`,
      cMapUrl: `${root}cmaps/`,
      standardFontDataUrl: `${root}standard_fonts/`,
    });
  });
});

describe('the pdf.js reader', () => {
  it('stops a load whose viewer was closed before the library arrived', async () => {
    const reader = new PdfjsReader(() => 'https://app.test/');
    const closed = new AbortController();
    closed.abort(new Error('the viewer was closed'));
    const progress: number[] = [];
    await expect(
      reader.load('https://files.test/notes.pdf', closed.signal, (loaded) => progress.push(loaded)),
    ).rejects.toThrow('the viewer was closed');
    expect(progress).toEqual([]);
  });
});
