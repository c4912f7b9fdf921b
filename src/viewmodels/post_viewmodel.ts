// The post feed's view model: the posts shown, the category filter, the search, and the
// way to the add-course screen. Each screen that shows it makes its own instance.

import type { PostData } from '#/models/post';
import { titleCase } from '#/models/title_case';
import type { BuiltPage } from '#/services/navigation_service';
import { BaseModel } from './base_model';

/** Stands for no category filter; never stored. */
export const allCategories = 'All Categories';

export const postCategories: readonly string[] = [allCategories, 'Hands On', 'Milestone', 'Assessment'];

/** A search starts once the text, blanks around it not counted, is longer than this. */
export const searchThreshold = 2;

type PageContent = BuiltPage['content'];

/** The category as a database read takes it: "All Categories" is no filter. */
function filterOf(category: string | null | undefined): string | null {
  return !category || category === allCategories ? null : category;
}

export class PostViewmodel extends BaseModel {
  /** The posts the feed shows, in the order the latest request returned them. */
  posts: PostData[] = [];
  /** The search field is shown in place of the search button. */
  isExpanded = false;
  readonly categories: readonly string[] = postCategories;
  selectedCategory: string = allCategories;
  /** The search field's text; kept when the field collapses. */
  searchText = '';

  /** Set by the screen: takes the input focus away so that the on-screen keyboard closes. */
  releaseFocus: () => void = () => {};
  /** Set by the screen: the post detail screen of a post. */
  postPage: ((post: PostData) => PageContent) | null = null;

  // Loads and searches share one sequence: only the latest request's answer is shown.
  #latest = 0;

  /** Loads the feed, all posts or those of `postCategory`, with the whole screen waiting. */
  async fetchPost({ postCategory = null }: { postCategory?: string | null } = {}): Promise<void> {
    const ticket = ++this.#latest;
    this.setBusy(true);
    const result = await this.firestoreService.getAllPost(filterOf(postCategory));
    this.#settle(ticket, result);
  }

  /** Searches course names by the title-cased `text`, within the selected category. */
  async searchPost(text: string): Promise<void> {
    const ticket = ++this.#latest;
    this.setloading(true);
    const result = await this.firestoreService.searchPost(titleCase(text), filterOf(this.selectedCategory));
    this.#settle(ticket, result);
  }

  #settle(ticket: number, result: PostData[]): void {
    // An older answer that arrives late would show a list the user has moved past.
    if (ticket !== this.#latest || this.disposed) return;
    this.posts = result;
    console.log(result.length);
    // The latest request also ends the waits of those it overtook.
    this.setloading(false);
    this.setBusy(false);
  }

  /** Every change of the search field's text; a text too short for a search keeps the list. */
  searchChanged(text: string): void {
    this.searchText = text;
    this.notifyListeners();
    if (text.trim().length > searchThreshold) this.#report(this.searchPost(text));
  }

  /** The close icon: clears the field and goes back to the feed of the selected category. */
  closeSearch(): void {
    this.searchText = '';
    this.#report(this.reloadAndFetch());
  }

  /** Loads the feed of `category`; a search text present is not searched again. */
  changeCategory(category: string): Promise<void> {
    this.selectedCategory = category;
    return this.fetchPost({ postCategory: category });
  }

  /** A choice of the category menu: the feed of that category, then the toast that names it. */
  async chooseCategory(category: string): Promise<void> {
    await this.changeCategory(category);
    this.showToast({ text: `You have selected ${category}`, tone: 'plain' });
  }

  /** Reloads the feed of the selected category, closes the keyboard and collapses the search field. */
  reloadAndFetch(): Promise<void> {
    this.releaseFocus();
    this.setExpanded(false);
    return this.fetchPost({ postCategory: this.selectedCategory });
  }

  setExpanded(value: boolean): void {
    this.isExpanded = value;
    this.notifyListeners();
  }

  /** Opens the add-course screen for a user with a proven address who is not banned from posting. */
  async addCourse(): Promise<void> {
    if (!(await this.provenEmail())) return;
    if (this.currentUser?.postingBan) {
      this.showToast({ text: "You've been banned for posting irrelevant content", tone: 'refused' });
      return;
    }
    // The feed is not reloaded when that screen closes.
    this.#report(this.navigationService.navigateTo('AddPostViewNew'));
  }

  /** Opens the post detail screen of `post` above the feed. */
  openPost(post: PostData): void {
    if (!this.postPage) throw new Error('The feed screen has not said how a post is shown');
    this.#report(this.navigationService.pushPage(this.postPage(post)));
  }

  #report(work: Promise<unknown>): void {
    work.catch((error: unknown) => console.error(error));
  }
}
