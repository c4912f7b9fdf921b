// The current user and the values kept with it: the reward record of the user's e-mail
// address and the reward settings of the app.

import { type DocumentMap, readFields } from '#shared/models/document_fields';

export interface CustomUserFields {
  id?: string | null;
  email?: string | null;
  postingBan?: boolean | null;
}

/** A user document of "users_new". An empty user (every field none) stands for a missing document. */
export class CustomUser {
  readonly id: string | null;
  readonly email: string | null;
  readonly postingBan: boolean | null;

  constructor(fields: CustomUserFields = {}) {
    this.id = fields.id ?? null;
    this.email = fields.email ?? null;
    this.postingBan = fields.postingBan ?? null;
  }

  static fromData(data: DocumentMap): CustomUser {
    const r = readFields(data, 'CustomUser');
    return new CustomUser({
      id: r.text('id'),
      email: r.text('email'),
      // Only the administrator sets the ban; a user without one may post.
      postingBan: r.boolean('postingBan') ?? false,
    });
  }

  /** The document of a new account; "postingBan" is never written by the app. */
  toMap(): { id: string | null; email: string | null } {
    return { id: this.id, email: this.email };
  }
}

export interface RewardRecordFields {
  email?: string | null;
  redeemedStars?: number | null;
}

/** The reward record of one e-mail address ("emails"/address). */
export class RewardRecord {
  readonly email: string | null;
  readonly redeemedStars: number | null;

  constructor(fields: RewardRecordFields = {}) {
    this.email = fields.email ?? null;
    this.redeemedStars = fields.redeemedStars ?? null;
  }

  static fromData(data: DocumentMap): RewardRecord {
    const r = readFields(data, 'RewardRecord');
    return new RewardRecord({ email: r.text('email'), redeemedStars: r.integer('redeemedStars') ?? 0 });
  }
}

/** The reward settings ("pattern"/"price"). */
export class RewardSettings {
  /** Rupees of one gift card, earned per 50 upvotes. */
  readonly payout: number | null;

  constructor(fields: { payout?: number | null } = {}) {
    this.payout = fields.payout ?? null;
  }
}
