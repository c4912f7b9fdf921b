// The home screen's view model; the section tabs and the assessment list build their
// own instances, and the start-up and side-drawer models derive from it.

import { locator } from '#/locator';
import type { PdfModel } from '#/models/pdfModel';
import { titleCase } from '#/models/title_case';
import { platform } from '#/platform';
import { AuthenticationService } from '#/services/authentication_service';
import { DialogService } from '#/services/dialog_service';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import { PushNotificationsManager } from '#/services/pushNotificationManager';
import { BaseModel } from './base_model';

/** The section tabs of the home screen: "Assessment", "HandsOn", "Milestone". */
export interface SectionTabController {
  readonly length: number;
  /** The selected tab. */
  readonly index: number;
}

const sectionTabCount = 3;
/** The section tabs open on "HandsOn". */
export const initialSectionTab = 1;

/** Shorter assessment searches (blanks around them not counted) start nothing. */
const minSearchLength = 3;

/**
 * The section pages a swipe shows at `scrollRatio` (0 at the first page, 1 at the last):
 * one while it rests on a page, the two it lies between while it moves.
 */
function sectionPagesInView(scrollRatio: number, count = sectionTabCount): number[] {
  if (!Number.isFinite(scrollRatio) || count < 1) return [];
  // Rounded so that a page the swipe rests on does not count its neighbour by a hair.
  const at = Math.round(scrollRatio * (count - 1) * 1000) / 1000;
  return [...new Set([Math.floor(at), Math.ceil(at)])].filter((i) => i >= 0 && i < count);
}

export class HomeModel extends BaseModel {
  protected readonly homeFirestore: FirestoreService;
  protected readonly pushNotifications: PushNotificationsManager;
  protected readonly homeNavigation: NavigationService;
  protected readonly homeAuthentication: AuthenticationService;
  protected readonly dialogService: DialogService;

  /** The assessment documents shown; none until the first listing arrives. */
  protected documents: PdfModel[] | null = null;
  #searchActive = false;
  /** Ends this model's live assessment listing: its channel subscription and its database listener. */
  #stopListing: (() => void) | null = null;
  #sectionTabs: SectionTabController | null = null;
  /** Section pages a swipe is passing over, besides the selected one. */
  #passing: readonly number[] = [];
  #postIntroOpen = false;
  #searchText = '';

  constructor() {
    super();
    this.homeFirestore = locator.get(FirestoreService);
    this.pushNotifications = locator.get(PushNotificationsManager);
    this.homeNavigation = locator.get(NavigationService);
    this.homeAuthentication = locator.get(AuthenticationService);
    this.dialogService = locator.get(DialogService);
    // The listing lives as long as its screen.
    this.onDispose(() => this.#cancelListing());
  }

  /**
   * Follows the live assessment listing. An empty list is shown too: an empty collection
   * ends the loading indicator, and deleted documents leave no cards that open nothing.
   * A second call replaces this model's listing instead of adding one.
   */
  listenToDataRT(): void {
    this.#cancelListing();
    if (this.disposed) return;
    const { channel, stop } = this.homeFirestore.listenToPdsRT();
    const unlisten = channel.listen((list) => {
      if (!list) return;
      this.documents = list;
      this.notifyListeners();
    });
    this.#stopListing = () => {
      unlisten();
      stop();
    };
  }

  #cancelListing(): void {
    const stop = this.#stopListing;
    this.#stopListing = null;
    stop?.();
  }

  /** The assessment search: the title-cased text as a title prefix; the result replaces the list. */
  async searchAssessment(text: string): Promise<void> {
    this.setloading(true);
    const result = await this.homeFirestore.searchAssessment(titleCase(text));
    this.documents = result;
    console.log(result.length);
    this.setloading(false);
  }

  /** The assessment search box's text. */
  get searchText(): string {
    return this.#searchText;
  }

  /** A change in the assessment search box: three letters or more search. */
  searchTextChanged(text: string): void {
    this.#searchText = text;
    this.notifyListeners();
    if (text.trim().length >= minSearchLength) {
      this.searchAssessment(text).catch((error: unknown) => console.error(error));
    }
  }

  /** Back from a search to the live listing: empties the box, subscribes anew, hides the clear control, closes the keyboard. */
  reloadAndFetch(): void {
    this.#searchText = '';
    this.listenToDataRT();
    this.setSearchBar(false);
    platform().inputFocus.release();
  }

  /**
   * The system back action on the home screen: back to "Home" first, then on to the next
   * handler. While a post, the gallery or a viewer covers the home screen, that page closes instead.
   */
  backAction(next: () => void): void {
    if (this.homeNavigation.topKey !== this.ownPage || this.currentIndex === 0) next();
    else this.setIndex(0);
  }

  /** None until the section tabs come up. */
  get sectionTabs(): SectionTabController | null {
    return this.#sectionTabs;
  }

  /** Made once per model, when the section tabs' model is ready. */
  createSectionTabs(): void {
    if (this.#sectionTabs) return;
    this.#sectionTabs = { length: sectionTabCount, index: initialSectionTab };
    this.notifyListeners();
  }

  /** A tab tapped or swiped to. */
  selectSectionTab(index: number): void {
    const tabs = this.#sectionTabs;
    if (!tabs || !Number.isInteger(index) || index < 0 || index >= tabs.length || index === tabs.index) return;
    this.#sectionTabs = { ...tabs, index };
    this.notifyListeners();
  }

  /** The section pages to build: the selected one and those a swipe is passing over. */
  get builtSectionPages(): ReadonlySet<number> {
    return new Set([this.#sectionTabs?.index ?? initialSectionTab, ...this.#passing]);
  }

  /** The section pages scrolled to `scrollRatio` (0 at the first page, 1 at the last). */
  sectionPagesScrolled(scrollRatio: number): void {
    const inView = sectionPagesInView(scrollRatio, this.#sectionTabs?.length ?? sectionTabCount);
    const before = this.builtSectionPages;
    this.#passing = inView;
    const after = this.builtSectionPages;
    // Coming to rest on the selected page (as the first view does) builds nothing new.
    if (after.size !== before.size || [...after].some((page) => !before.has(page))) this.notifyListeners();
  }

  /** The tab bar's tap handler: the post-feed introduction belongs to a fourth tab, which the bar does not have. */
  onSectionTabTapped(position: number): void {
    this.selectSectionTab(position);
    if (position === 3) {
      this.showPostDialogFirstTime().catch((error: unknown) => console.error(error));
    }
  }

  /** True while the post-feed introduction is shown. */
  get postIntroOpen(): boolean {
    return this.#postIntroOpen;
  }

  /** Introduces the post feed once per installation, remembered by the "postpage" preference. */
  async showPostDialogFirstTime(): Promise<void> {
    const prefs = this.sharedPref;
    if ((await prefs.getBool('postpage')) !== undefined) return;
    await prefs.setBool('postpage', true);
    this.#postIntroOpen = true;
    this.notifyListeners();
  }

  /** "Great" on the post-feed introduction. */
  closePostIntro(): void {
    this.#postIntroOpen = false;
    this.notifyListeners();
  }

  get documentList(): PdfModel[] | null {
    return this.documents;
  }

  /** True while the user is in the assessment list's search box. */
  get searchActive(): boolean {
    return this.#searchActive;
  }

  setSearchBar(active: boolean): void {
    this.#searchActive = active;
    this.notifyListeners();
  }

  /** "Logout": ends the account on this device and starts again at the start-up screen, which makes a new one. */
  async logout(): Promise<void> {
    await this.homeAuthentication.logout();
    // The start-up page takes this page's place for good; nothing waits for it to close.
    this.homeNavigation.pushReplace('StartUpView').catch((error: unknown) => console.error(error));
  }
}
