/** What the document viewer ("ShowPdfView") is opened with. */
export class ScreenArguments {
  /** Shown in the viewer's app bar. */
  readonly title: string | null;
  /** Address of the PDF file. */
  readonly url: string | null;

  constructor(fields: { title?: string | null; url?: string | null } = {}) {
    this.title = fields.title ?? null;
    this.url = fields.url ?? null;
  }
}
