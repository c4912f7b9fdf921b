// Stars: the net votes a user's posts have earned, less the stars already redeemed
// for gift cards. The app, the local backend and the administrator count them alike.

import type { DocumentMap } from '#/models/document_fields';
import { PostData } from '#/models/post';

/** Stars that one gift-card request redeems, whatever the balance above it. */
export const starsPerGiftCard = 50;

/** The "vote" of a post document, or none when the document does not read as a post. */
export function voteOfPost(data: DocumentMap): number | null {
  try {
    return PostData.fromJson(data).vote ?? 0;
  } catch {
    return null;
  }
}

/** The sum of "vote" over the posts less `redeemed` (missing counts as 0); may be negative. */
export function netStars(votes: Iterable<number | null | undefined>, redeemed: number | null | undefined): number {
  let sum = 0;
  for (const vote of votes) sum += vote ?? 0;
  return sum - (redeemed ?? 0);
}
