import { type DocumentMap, readFields } from '#shared/models/document_fields';

/** One assessment document of "pdfs". */
export class PdfModel {
  readonly title: string | null;
  readonly downPath: string | null;

  constructor(fields: { title?: string | null; downPath?: string | null } = {}) {
    this.title = fields.title ?? null;
    this.downPath = fields.downPath ?? null;
  }

  static fromData(data: DocumentMap): PdfModel {
    const r = readFields(data, 'PdfModel');
    // "index" is not shown anywhere, but a malformed one still marks a broken document.
    r.integer('index');
    return new PdfModel({ title: r.text('title'), downPath: r.text('downPath') });
  }
}
