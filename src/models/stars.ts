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

const two = (n: number) => String(n).padStart(2, '0');

/** The key of a gift-card request: the time in the device's zone as "dd-MM-yyyy HH:mm:ss". */
export function giftCardEntryKey(milliseconds: number): string {
  const t = new Date(milliseconds);
  const date = `${two(t.getDate())}-${two(t.getMonth() + 1)}-${String(t.getFullYear()).padStart(4, '0')}`;
  return `${date} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
