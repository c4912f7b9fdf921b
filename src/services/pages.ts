// Every page of the app and what it is opened with. The route table of the screen layer
// builds each of them; view models open them through `NavigationService` by name.

import type { MilestoneArg } from '#/models/milestoneArg';
import type { ScreenArguments } from '#/models/screenArg';
import type { PostData } from '#shared/models/post';

/**
 * Page names and each page's argument (`undefined`: none). The route names are recorded
 * and found again by a route request; the lower-case ones are opened only from the app
 * and keep no recorded name.
 */
export interface PageArguments {
  /** The earlier screen generation's home screen, shown as the current one. */
  HomeView: undefined;
  NewHomeView: undefined;
  StartUpView: undefined;
  DetailedView: MilestoneArg;
  /** The earlier screen generation's course submission: not built. */
  AddPostView: undefined;
  AddPostViewNew: undefined;
  ShowPdfView: ScreenArguments;
  /** One post with its votes and attachments. */
  postDetail: { post: PostData };
  /** The user's own posts and the gift-card dialog. */
  myPosts: undefined;
  /** "All Images" of a post. */
  gallery: { imageUrls: readonly string[] };
  /** A text file under its file name. */
  textViewer: { text: string; fileName: string };
  /** The update screen of an outdated installation. */
  update: undefined;
  /** The "Your e-mail" screen, where the user proves an address. */
  email: undefined;
}

export type PageName = keyof PageArguments;

/** Where a page may open. */
export interface Placement {
  /** The key of the page that asks: the page opens only while that one is on top, and otherwise completes with none. */
  over?: string;
}

/** What a page is opened with: its argument, when it takes one. */
type OpenOptions<P extends PageName> = Placement &
  (PageArguments[P] extends undefined ? { arguments?: undefined } : { arguments: PageArguments[P] });

/** The options of opening `P` (`navigateTo`, `pushReplace`): required only for a page that takes an argument. */
export type OpenOptionsOf<P extends PageName> = PageArguments[P] extends undefined
  ? [options?: OpenOptions<P>]
  : [options: OpenOptions<P>];
