// The hands-on catalogue's view model; the milestone list and the subtopic screen use
// it too, and the milestone flag picks the collection every read goes to.

import type { MilestoneArg } from '#/models/milestoneArg';
import type { SubTopicModel } from '#/models/subTopicModel';
import { titleCase } from '#/models/title_case';
import { platform } from '#/platform';
import { BaseModel } from './base_model';

/** The pause after the last change before the subtopic search runs. */
const subTopicSearchDelayMs = 500;

/** What the subtopic screen shows under its search bar. */
export type SubTopicResults =
  | { kind: 'all'; items: readonly SubTopicModel[] }
  | { kind: 'searching' }
  | { kind: 'found'; items: readonly SubTopicModel[] }
  | { kind: 'none' };

/** Character code order: capitals before small letters. */
function byName(a: SubTopicModel, b: SubTopicModel): number {
  const x = a.name ?? '';
  const y = b.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

export class HandsOnModel extends BaseModel {
  #topics: string[] = [];
  /** The list came filled from an answer already in. */
  #topicsAtHand = false;
  #subTopics: SubTopicModel[] = [];
  #subTopicNames: string[] = [];
  #filtered: SubTopicModel[] = [];
  #searchActive = false;
  #topicSearchText = '';
  #subTopicQuery = '';
  /** A search has run since the subtopic field was last emptied: "Cancel" shows. */
  #subTopicSearchStarted = false;
  #subTopicSearching = false;
  /** The last search's result stands for the field's text. */
  #subTopicSearched = false;
  #subTopicTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the subtopic searches; only the newest may show its result. */
  #subTopicRun = 0;

  constructor() {
    super();
    this.onDispose(() => clearTimeout(this.#subTopicTimer));
  }

  /** The topics shown on the topic list. */
  get topicList(): readonly string[] {
    return this.#topics;
  }

  /** The subtopics of one topic, by name. */
  get subTopicList(): readonly SubTopicModel[] {
    return this.#subTopics;
  }

  /** The names of the subtopic list, in the same order. */
  get subTopicNames(): readonly string[] {
    return this.#subTopicNames;
  }

  /** The last result of the subtopic search. */
  get filteredSubTopics(): readonly SubTopicModel[] {
    return this.#filtered;
  }

  /** True while the user is in the topic search box: the clear control shows and acts. */
  get searchActive(): boolean {
    return this.#searchActive;
  }

  setSearchBar(active: boolean): void {
    this.#searchActive = active;
    this.notifyListeners();
  }

  /** Fills the hands-on topic list from an answer already in, without a wait, when there is one. */
  takeTopicsAtHand(): void {
    const topics = this.firestoreService.handsOnTopicsAtHand();
    if (!topics) return;
    this.#topics = [...topics].sort();
    this.#topicsAtHand = true;
  }

  /** The topic list's first filling: none needed when it was taken at hand. */
  loadTopics(milestone: boolean): Promise<void> {
    return this.#topicsAtHand ? Promise.resolve() : this.getTopics(milestone);
  }

  /** Fills the topic list; a listing that fails leaves the screen waiting (busy stays set). */
  async getTopics(milestone: boolean): Promise<void> {
    this.setBusy(true);
    const topics = await this.firestoreService.getTopicsFF(milestone);
    this.#topics = [...topics].sort();
    this.setBusy(false);
  }

  /** Fills the subtopic list and names of one topic; a listing that fails leaves the screen waiting. */
  async getSubTopics(topic: string, milestone: boolean): Promise<void> {
    this.setBusy(true);
    const subTopics = await this.firestoreService.getSubTopicFF(topic, milestone);
    this.#subTopics = [...subTopics].sort(byName);
    this.#subTopicNames = this.#subTopics.map((s) => s.name ?? '');
    this.setBusy(false);
  }

  /** The topic search box's text. */
  get topicSearchText(): string {
    return this.#topicSearchText;
  }

  /** A change in the topic search box: every change searches, an emptied box too (it lists every topic below "z"). */
  topicSearchChanged(text: string, milestone = false): void {
    this.#topicSearchText = text;
    this.notifyListeners();
    this.searchHandsOn(text, milestone).catch((error: unknown) => console.error(error));
  }

  /** Replaces the topic list with the topics that start with the typed text, title-cased. */
  async searchHandsOn(text: string, milestone = false): Promise<void> {
    this.setloading(true);
    const result = await this.firestoreService.searchHandsOn(titleCase(text), milestone);
    this.#topics = result;
    console.log(result.length);
    this.setloading(false);
  }

  /** The close icon: the full topic list again (not waited for), the search box left and the keyboard closed. */
  reloadAndFetch(milestone = false): void {
    this.#topicSearchText = '';
    this.getTopics(milestone).catch((error: unknown) => console.error(error));
    this.setSearchBar(false);
    platform().inputFocus.release();
  }

  /** The subtopics whose name contains the text, whatever the case. */
  async getAllSubTopicsFilter(text: string): Promise<SubTopicModel[]> {
    const wanted = text.toLowerCase();
    const filtered: SubTopicModel[] = [];
    for (const name of this.#subTopicNames) {
      const lower = name.toLowerCase();
      if (!lower.includes(wanted)) continue;
      // Names that differ only in case all lead to the first of them.
      const match = this.#subTopics.find((s) => (s.name ?? '').toLowerCase() === lower);
      if (match) filtered.push(match);
    }
    this.#filtered = filtered;
    return filtered;
  }

  /** The subtopic search field's text. */
  get subTopicQuery(): string {
    return this.#subTopicQuery;
  }

  /** True once a subtopic search has run since the field was last emptied: "Cancel" shows. */
  get subTopicSearchStarted(): boolean {
    return this.#subTopicSearchStarted;
  }

  /** The full grid, a search under way, the subtopics found, or none found. */
  get subTopicResults(): SubTopicResults {
    if (this.#subTopicSearching) return { kind: 'searching' };
    if (this.#subTopicQuery === '' || !this.#subTopicSearched) return { kind: 'all', items: this.#subTopics };
    return this.#filtered.length === 0 ? { kind: 'none' } : { kind: 'found', items: this.#filtered };
  }

  /**
   * A change in the subtopic search field: the search runs once the field has rested for
   * `subTopicSearchDelayMs`; an emptied field shows every subtopic again at once.
   */
  subTopicQueryChanged(text: string): void {
    this.#subTopicQuery = text;
    clearTimeout(this.#subTopicTimer);
    if (text === '') {
      this.#resetSubTopicSearch();
      return;
    }
    this.notifyListeners();
    this.#subTopicTimer = setTimeout(() => this.#runSubTopicSearch(text), subTopicSearchDelayMs);
  }

  /** "Cancel": the keyboard closed, the field emptied and every subtopic shown again. */
  cancelSubTopicSearch(): void {
    platform().inputFocus.release();
    console.log('Cancelled triggered');
    this.#subTopicQuery = '';
    clearTimeout(this.#subTopicTimer);
    this.#resetSubTopicSearch();
  }

  #runSubTopicSearch(text: string): void {
    const mine = ++this.#subTopicRun;
    this.#subTopicSearchStarted = true;
    this.#subTopicSearching = true;
    this.notifyListeners();
    this.getAllSubTopicsFilter(text).then(
      () => {
        if (this.#subTopicRun !== mine) return;
        this.#subTopicSearched = true;
        this.#subTopicSearching = false;
        this.notifyListeners();
      },
      (error: unknown) => console.error(error),
    );
  }

  #resetSubTopicSearch(): void {
    this.#subTopicRun += 1;
    this.#subTopicSearchStarted = false;
    this.#subTopicSearching = false;
    this.#subTopicSearched = false;
    this.notifyListeners();
  }

  /** A subtopic's document in the viewer; completes when the viewer closes. */
  openSubTopic(subTopic: SubTopicModel): Promise<unknown> {
    return this.navigateToShowPdf(subTopic.name, subTopic.url);
  }

  /** A found subtopic's document in the viewer, the keyboard of the search closed first. */
  openFoundSubTopic(subTopic: SubTopicModel): Promise<unknown> {
    platform().inputFocus.release();
    return this.openSubTopic(subTopic);
  }

  /** Opens the subtopic screen of a topic. */
  navigateToDetailedView(arg: MilestoneArg): Promise<unknown> {
    return this.navigationService.navigateTo('DetailedView', { arguments: arg, over: this.ownPage });
  }

  /** The subtopic screen's back arrow. */
  close(): void {
    this.navigationService.pop();
  }
}
