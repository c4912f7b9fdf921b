/** One dialog to show: a plain notice when `cancelTitle` is none, otherwise a question. */
export class DialogRequest {
  readonly title: string;
  readonly description: string;
  readonly buttonTitle: string;
  readonly cancelTitle: string | null;

  constructor(fields: { title: string; description: string; buttonTitle: string; cancelTitle?: string | null }) {
    this.title = fields.title;
    this.description = fields.description;
    this.buttonTitle = fields.buttonTitle;
    this.cancelTitle = fields.cancelTitle ?? null;
  }
}

/** The user's answer: true for the confirming button, false for the declining one. */
export class DialogResponse {
  readonly confirmed: boolean;

  constructor(fields: { confirmed: boolean }) {
    this.confirmed = fields.confirmed;
  }
}
