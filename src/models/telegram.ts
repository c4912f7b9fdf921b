/** The two group addresses of the version document; empty until that document has been read. */
export class Telegram {
  readonly telegram: string | null;
  readonly discussion: string | null;

  constructor(fields: { telegram?: string | null; discussion?: string | null } = {}) {
    this.telegram = fields.telegram ?? null;
    this.discussion = fields.discussion ?? null;
  }
}
