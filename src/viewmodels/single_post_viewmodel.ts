// The post detail screen's view model: the open post's vote count and the user's own vote,
// casting and switching that vote, and deleting a post; the my-posts screen shares it.

import { locator } from '#/locator';
import type { FileData, PostData } from '#/models/post';
import { VoteType } from '#/models/vote';
import { DialogService } from '#/services/dialog_service';
import { type AttachmentPages, openAttachment, openGallery } from './attachment_opener';
import { BaseModel } from './base_model';

export const votesNotLoaded = 'Could not load the votes';
export const voteNotSaved = 'Your vote was not saved. Please try again';

export class SinglePostViewmodel extends BaseModel {
  readonly dialogService: DialogService;
  /** The current user's posts (the my-posts screen). */
  myPosts: PostData[] = [];
  /** Net votes of the user's posts less the stars already redeemed; may be negative. */
  totalStars = 0;
  /** The current user's vote on the open post; none until one is read or cast. */
  currentVote: VoteType | null = null;
  /** The open post's vote count; none until read. */
  voteCount: number | null = null;

  constructor() {
    super();
    this.dialogService = locator.get(DialogService);
  }

  /** Reads the post's vote fields: the count and, when one of the lists holds the user's address, the user's vote. */
  async getvotes(postId: string): Promise<void> {
    this.setloading(true);
    try {
      const votes = await this.firestoreService.getvotes(postId);
      this.voteCount = votes.vote;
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
      this.#refused(votesNotLoaded);
    }
    this.setloading(false);
  }

  /** Set by the screen: the viewers that a post's attachments open in. */
  attachmentPages: AttachmentPages | null = null;

  /** A tap on a thumbnail: the gallery of all the post's images, whichever was tapped. */
  openImages(imageUrls: readonly string[]): void {
    openGallery(imageUrls, this.#pages());
  }

  /** A tap on a file tile: the file in the viewer for its kind, the screen waiting while it is fetched. */
  openFile(file: FileData): Promise<void> {
    return openAttachment(this, file, this.#pages());
  }

  #pages(): AttachmentPages {
    if (!this.attachmentPages) throw new Error('The post screen has not said where attachments open');
    return this.attachmentPages;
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
    }
    // The fresh read refreshes the count and makes the arrows usable again.
    this.getvotes(postId).catch((error: unknown) => console.error(error));
  }

  /** Asks for confirmation, deletes the post and reloads the user's posts; false when the user declines. */
  async deletePost(postId: string): Promise<boolean> {
    const answer = await this.dialogService.showConfirmationDialog({
      title: 'Delete',
      description: 'Confirm action to delete this post? Post votes will also be removed',
    });
    if (!answer.confirmed) return false;
    await this.firestoreService.deletePost(postId);
    await this.fetchMyPost();
    return true;
  }

  /** Reloads the user's posts and their net votes less the stars already redeemed. */
  async fetchMyPost(): Promise<void> {
    this.setBusy(true);
    this.myPosts = await this.firestoreService.getMyPost();
    let stars = 0;
    for (const post of this.myPosts) stars += post.vote ?? 0;
    this.totalStars = stars - (this.emailData?.redeemedStars ?? 0);
    this.setBusy(false);
  }

  #refused(text: string): void {
    this.showToast({ text, tone: 'refused' });
  }
}
