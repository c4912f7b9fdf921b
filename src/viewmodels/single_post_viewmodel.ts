// The post detail screen's view model: the open post's vote count and the user's own vote,
// casting and switching that vote, and deleting a post; the my-posts screen shares it.

import { locator } from '#/locator';
import { VoteType } from '#/models/vote';
import { DialogService } from '#/services/dialog_service';
import { DatabaseError } from '#shared/database/types';
import type { FileData, PostData } from '#shared/models/post';
import { earnedStars, netStars, starsPerGiftCard } from '#shared/models/stars';
import { openAttachment, openGallery } from './attachment_opener';
import { BaseModel } from './base_model';

const votesNotLoaded = 'Could not load the votes';
const voteNotSaved = 'Your vote was not saved. Please try again';
const postNotDeleted = 'Could not delete the post. Please try again';

/** A failed read of the votes is tried again after this, then after twice as long, up to the last. */
const firstRetryMs = 2000;
const lastRetryMs = 30000;

/** How long the gift-card banners stay. */
const giftBannerMs = 5000;

/** What the gift-card dialog shows, taken when it opens. */
export interface GiftCardDialog {
  /** The value of one gift card in rupees; none until the reward settings are known. */
  payout: number | null;
  totalStars: number;
  /** None until the reward record is known. */
  redeemedStars: number | null;
  /** Stars still missing for a card, below 50; none from 50. */
  missingStars: number | null;
  /** "Get Gift Card" is offered: 50 stars or more, a known reward record, no request running. */
  canRedeem: boolean;
}

/** The refused request's message, chosen by the backend's code, never by its text. */
function giftFailureMessage(error: unknown): string {
  const code = error instanceof DatabaseError ? error.code : null;
  if (code === 'failed-precondition') return 'Not enough stars yet';
  if (code === 'already-exists') return 'One request per second: try again in a moment';
  return 'Please try again after sometime';
}

export class SinglePostViewmodel extends BaseModel {
  readonly dialogService: DialogService;
  /** The current user's posts (the my-posts screen). */
  myPosts: PostData[] = [];
  /** Stars the user's posts earned from other users' votes, less the stars already redeemed; may be negative. */
  totalStars = 0;
  /** The current user's vote on the open post; none until one is read or cast. */
  currentVote: VoteType | null = null;
  /** The open post's vote count; none until read. */
  voteCount: number | null = null;
  /** The gift-card dialog while it is open. */
  giftDialog: GiftCardDialog | null = null;
  #requesting = false;
  /** The next read of the votes after a failed one. */
  #retry: ReturnType<typeof setTimeout> | undefined;
  #retryMs = firstRetryMs;
  /** A failed read was told; the reads tried again stay quiet until one succeeds. */
  #toldUnread = false;

  constructor() {
    super();
    this.dialogService = locator.get(DialogService);
    this.onDispose(() => clearTimeout(this.#retry));
  }

  /** Reads the post's vote fields: the count and, when one of the lists holds the user's address, the user's vote. */
  async getvotes(postId: string): Promise<void> {
    await this.#readVotes(postId, true);
  }

  /**
   * One read of the votes. A failed read is told (unless a refusal was just told), leaves the
   * count unknown and is tried again a little later, until one succeeds or the screen goes.
   */
  async #readVotes(postId: string, tell: boolean): Promise<void> {
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.setloading(true);
    try {
      const votes = await this.firestoreService.getvotes(postId);
      this.voteCount = votes.vote;
      this.#retryMs = firstRetryMs;
      this.#toldUnread = false;
      const email = this.currentUser?.email;
      if (email) {
        if (votes.upVoteNames?.includes(email)) this.currentVote = VoteType.upVote;
        // The later test wins, as a stray address in both lists reads as a down-vote.
        if (votes.downVoteNames?.includes(email)) this.currentVote = VoteType.downVote;
      }
    } catch (error) {
      console.error(error);
      // An unknown count keeps the arrows inert: a vote needs the state it moves from.
      this.voteCount = null;
      if (tell && !this.#toldUnread) this.#refused(votesNotLoaded);
      this.#toldUnread = true;
      this.#retryLater(postId);
    }
    if (!this.disposed) this.setloading(false);
  }

  #retryLater(postId: string): void {
    if (this.disposed) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(wait * 2, lastRetryMs);
    this.#retry = setTimeout(() => {
      this.#readVotes(postId, true).catch((error: unknown) => console.error(error));
    }, wait);
  }

  /** A tap on a thumbnail: the gallery of all the post's images, whichever was tapped. */
  openImages(imageUrls: readonly string[]): void {
    openGallery(this, imageUrls);
  }

  /** A tap on a file tile: the file in the viewer for its kind, the screen waiting while it is fetched. */
  openFile(file: FileData): Promise<void> {
    return openAttachment(this, file);
  }

  /** The back arrow. */
  close(): void {
    this.navigationService.pop();
  }

  /** Whether an arrow of `type` takes a tap: not while loading, not for the vote already cast. */
  canVote(type: VoteType): boolean {
    return !this.loading && this.voteCount !== null && this.currentVote !== type;
  }

  /** A tap on an arrow: a user without a proven address is asked to prove one first. */
  async tapArrow(type: VoteType, postId: string): Promise<void> {
    if (!this.canVote(type)) return;
    if (!(await this.provenEmail())) return;
    await this.changVote(type, postId);
  }

  /** Casts or switches the user's vote, then reads the count again. */
  async changVote(type: VoteType, postId: string): Promise<void> {
    this.setloading(true);
    try {
      if (type === VoteType.upVote) {
        await this.firestoreService.upVote(postId, this.currentVote === VoteType.downVote);
      } else {
        await this.firestoreService.downVote(postId, this.currentVote === VoteType.upVote);
      }
      this.currentVote = type;
      this.notifyListeners();
    } catch (error) {
      console.error(error);
      this.#refused(voteNotSaved);
      // The refusal stays the message: a read that fails too says nothing over it.
      this.#readVotes(postId, false).catch((error: unknown) => console.error(error));
      return;
    }
    // The fresh read refreshes the count and makes the arrows usable again.
    this.getvotes(postId).catch((error: unknown) => console.error(error));
  }

  /**
   * Asks for confirmation, deletes the post and reloads the user's posts; false when the user
   * declines or the deletion fails, which is told and leaves the list as it was.
   */
  async deletePost(postId: string): Promise<boolean> {
    const answer = await this.dialogService.showConfirmationDialog({
      title: 'Delete',
      description: 'Confirm action to delete this post? Post votes will also be removed',
    });
    if (!answer.confirmed) return false;
    try {
      await this.firestoreService.deletePost(postId);
    } catch (error) {
      console.error(error);
      this.#refused(postNotDeleted);
      return false;
    }
    await this.fetchMyPost();
    return true;
  }

  /** Reloads the user's posts and the stars they earned (the user's own votes earn none) less those redeemed. */
  async fetchMyPost(): Promise<void> {
    this.setBusy(true);
    this.myPosts = await this.firestoreService.getMyPost();
    this.totalStars = netStars(
      this.myPosts.map((post) => earnedStars(post)),
      this.emailData?.redeemedStars,
    );
    this.setBusy(false);
  }

  /** Opens a post of the list in the post detail screen. */
  openPost(post: PostData): void {
    this.navigationService
      .navigateTo('postDetail', { arguments: { post }, over: this.ownPage })
      .catch((error: unknown) => console.error(error));
  }

  /** A tap on "Total Votes: ": the gift-card dialog with the values as they are now. */
  showTotalStarsDialog(): void {
    const record = this.emailData;
    const total = this.totalStars;
    this.giftDialog = {
      payout: this.rewardSettings?.payout ?? null,
      totalStars: total,
      redeemedStars: record ? (record.redeemedStars ?? 0) : null,
      missingStars: total < starsPerGiftCard ? starsPerGiftCard - total : null,
      canRedeem: !this.#requesting && record !== null && total >= starsPerGiftCard,
    };
    this.notifyListeners();
  }

  /** A tap outside the dialog. */
  closeGiftDialog(): void {
    if (this.giftDialog === null) return;
    this.giftDialog = null;
    this.notifyListeners();
  }

  /**
   * "Get Gift Card": closes the dialog, files the request and counts the stars again.
   * A tap while a request runs does nothing.
   */
  async requestGiftCard(): Promise<void> {
    if (this.#requesting || !this.giftDialog?.canRedeem) return;
    this.#requesting = true;
    this.closeGiftDialog();
    try {
      await this.createGiftCardEntry();
      await this.fetchMyPost();
    } finally {
      this.#requesting = false;
    }
  }

  /**
   * Files one gift-card request and tells the user how it went, only once the backend has
   * answered: green when it was taken, red with the reason when not. True when taken.
   */
  async createGiftCardEntry(): Promise<boolean> {
    this.setBusy(true);
    try {
      await this.firestoreService.createGiftCardEntry();
    } catch (error) {
      console.error(error);
      this.setBusy(false);
      this.showBanner({
        title: 'Gift request failed',
        message: giftFailureMessage(error),
        tone: 'refused',
        durationMs: giftBannerMs,
      });
      return false;
    }
    try {
      // The next count must include this request: the stars it redeemed are spent.
      await this.authenticationService.reloadRewardRecord();
    } catch (error) {
      console.error(error);
    }
    this.setBusy(false);
    this.showBanner({
      title: 'Gift request raised',
      message: 'Please wait 24 hr for your gift card',
      tone: 'accepted',
      durationMs: giftBannerMs,
    });
    return true;
  }

  #refused(text: string): void {
    this.showToast({ text, tone: 'refused' });
  }
}
