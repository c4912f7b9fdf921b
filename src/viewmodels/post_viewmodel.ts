// The post feed's view model: the posts shown, the category filter, the search, and the
// way to the add-course screen; and the course submission of that screen. Each screen
// that shows it makes its own instance.

import { locator } from '#/locator';
import { firstPageSize, nextPageSize } from '#/models/feed_pages';
import { titleCase } from '#/models/title_case';
import { platform } from '#/platform';
import type { PickedImage } from '#/platform/pickers';
import { PostDraftError } from '#/platform/post_draft';
import { READABLE_FORMATS, ScreeningError } from '#/platform/screening';
import { DialogService } from '#/services/dialog_service';
import { isStorablePart } from '#/services/firebase_storage_service';
import type { PostPage } from '#/services/firestore_service';
import { ProfanceService } from '#/services/profane_service';
import type { Cursor } from '#shared/database/types';
import { type LocalFile, PostData } from '#shared/models/post';
import {
  COURSE_NAME_TYPED,
  DESCRIPTION_LENGTH,
  FILE_UPLOAD_BYTES,
  IMAGE_UPLOAD_BYTES,
  MAX_FILES,
  MAX_IMAGES,
  POST_CATEGORIES,
} from '#shared/models/post_contract';
import { BaseModel } from './base_model';

/** Stands for no category filter; never stored. */
const allCategories = 'All Categories';

const postCategories: readonly string[] = [allCategories, ...POST_CATEGORIES];

/** A search starts once the text, blanks around it not counted, is longer than this. */
const searchThreshold = 2;

type PageRead = (after: Cursor | null, size: number) => Promise<PostPage>;

/** The list the feed shows now: how its pages are read, and where the next one starts. */
interface Feed {
  read: PageRead;
  next: Cursor | null;
  reading: boolean;
}

/** The categories a course is submitted under. */
export const courseCategories: readonly string[] = postCategories.filter((c) => c !== allCategories);

/** The kinds of file a course may carry. */
const fileExtensions: readonly string[] = ['pdf', 'xml', 'txt'];

const MB = 1024 * 1024;
/** The file store's limits, checked before anything is screened or uploaded. */
const IMAGE_LIMIT_MB = IMAGE_UPLOAD_BYTES / MB;
const FILE_LIMIT_MB = FILE_UPLOAD_BYTES / MB;

const formError = 'Error in uploading';
const submitError = { title: 'Error in uploading Course', description: 'Please try again after sometime' };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The category as a database read takes it: "All Categories" is no filter. */
function filterOf(category: string | null | undefined): string | null {
  return !category || category === allCategories ? null : category;
}

export class PostViewmodel extends BaseModel {
  /** The posts the feed shows: the pages read so far of the latest request, in its order. */
  posts: PostData[] = [];
  /** The search field is shown in place of the search button. */
  isExpanded = false;
  readonly categories: readonly string[] = postCategories;
  selectedCategory: string = allCategories;
  /** The search field's text; kept when the field collapses. */
  searchText = '';

  // Loads and searches share one sequence: only the latest request's answer is shown.
  #latest = 0;
  #feed: Feed | null = null;

  /** More posts follow those shown; `loadMore` reads them. */
  get hasMore(): boolean {
    return (this.#feed?.next ?? null) !== null;
  }

  /** Loads the first page of the feed, all posts or those of `postCategory`, with the whole screen waiting. */
  async fetchPost({ postCategory = null }: { postCategory?: string | null } = {}): Promise<void> {
    const category = filterOf(postCategory);
    const ticket = this.#begin();
    this.setBusy(true);
    await this.#first(ticket, (after, size) => this.firestoreService.getAllPost(category, { after, size }));
  }

  /** Searches course names by the title-cased `text`, within the selected category: its first page. */
  async searchPost(text: string): Promise<void> {
    const searchText = titleCase(text);
    const category = filterOf(this.selectedCategory);
    const ticket = this.#begin();
    this.setloading(true);
    await this.#first(ticket, (after, size) => this.firestoreService.searchPost(searchText, category, { after, size }));
  }

  /** A new list: the one shown stops growing, and any page still coming for it is dropped. */
  #begin(): number {
    this.#feed = null;
    return ++this.#latest;
  }

  async #first(ticket: number, read: PageRead): Promise<void> {
    const page = await read(null, firstPageSize);
    // An older answer that arrives late would show a list the user has moved past.
    if (ticket !== this.#latest || this.disposed) return;
    this.#feed = { read, next: page.next, reading: false };
    this.posts = page.posts;
    console.log(this.posts.length);
    // The latest request also ends the waits of those it overtook.
    this.setloading(false);
    this.setBusy(false);
    if (page.posts.length === 0 && page.next !== null) await this.loadMore();
  }

  /**
   * The next page of the list shown, added after it; asked for by the screen as the user scrolls
   * near the end. One page at a time; a failed read is tried again at the next ask.
   */
  async loadMore(): Promise<void> {
    const feed = this.#feed;
    if (!feed || feed.next === null || feed.reading) return;
    feed.reading = true;
    try {
      // A page of posts that do not read adds nothing: the one after it is read straight away.
      while (feed.next !== null) {
        const page = await feed.read(feed.next, nextPageSize);
        if (feed !== this.#feed || this.disposed || page.failed) return;
        feed.next = page.next;
        if (page.posts.length > 0) {
          this.posts = [...this.posts, ...page.posts];
          console.log(this.posts.length);
          break;
        }
      }
      this.notifyListeners();
    } finally {
      feed.reading = false;
    }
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
    // The on-screen keyboard closes with the field.
    platform().inputFocus.release();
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
    this.#report(this.navigationService.navigateTo('AddPostViewNew', { over: this.ownPage }));
  }

  /** Opens the post detail screen of `post` above the feed. */
  openPost(post: PostData): void {
    this.#report(this.navigationService.navigateTo('postDetail', { arguments: { post }, over: this.ownPage }));
  }

  #report(work: Promise<unknown>): void {
    work.catch((error: unknown) => console.error(error));
  }

  // ── Course submission ──

  /** The images chosen so far, in the order they were picked. */
  selectedImages: PickedImage[] = [];
  /** The files chosen so far, in the order they were picked. */
  selectedFiles: LocalFile[] = [];
  courseCategory: string | null = null;
  /** The course name and the description as typed. */
  courseName = '';
  courseDescription = '';
  /** The form holds a course kept from a submission that did not finish. */
  draftKept = false;
  readonly maxImages = MAX_IMAGES;
  readonly maxFiles = MAX_FILES;
  readonly courseNameLength = COURSE_NAME_TYPED;
  readonly descriptionLength = DESCRIPTION_LENGTH;
  readonly courseCategories = courseCategories;
  /** The course is posted: the screen closes and "Done" posts nothing more. */
  submitted = false;
  #submitting = false;

  /** The back arrow of the add-course screen; it waits while the course is being submitted. */
  close(): void {
    if (this.#submitting) return;
    this.navigationService.pop();
  }

  /** The system back action on the add-course screen: held while the course is being submitted. */
  backAction(next: () => void): void {
    if (!this.#submitting) next();
  }

  get #dialogs(): DialogService {
    return locator.get(DialogService);
  }

  /** The gift-card value the instructions name, read again when the identity service does not hold it yet. */
  async loadPayout(): Promise<void> {
    if (this.rewardSettings?.payout != null) return;
    const settings = await this.firestoreService.getRewardSettings();
    if (settings && !this.authenticationService.rewardSettings) this.authenticationService.rewardSettings = settings;
    this.notifyListeners();
  }

  /** The rupees per 50 upvotes, once known. */
  get payout(): number | null {
    return this.rewardSettings?.payout ?? null;
  }

  setImages(images: PickedImage[]): void {
    this.selectedImages = images;
    this.notifyListeners();
  }

  setCategory(category: string): void {
    this.courseCategory = category;
    this.notifyListeners();
  }

  /** Adds to the images chosen before (no picker can show them as chosen); past 20 the first 20 stay. */
  addImages(images: PickedImage[]): void {
    if (images.length === 0) return;
    const all = [...this.selectedImages, ...images];
    if (all.length > this.maxImages) this.showToast({ text: `At most ${this.maxImages} images`, tone: 'plain' });
    this.setImages(all.slice(0, this.maxImages));
  }

  removeImage(image: PickedImage): void {
    this.setImages(this.selectedImages.filter((i) => i !== image));
  }

  /** The photo library, several at once; a cancelled or failed picker keeps the images chosen before. */
  chooseImages(): Promise<void> {
    return this.#pickImages(() => platform().pickers.pickImages(this.maxImages - this.selectedImages.length));
  }

  /** A new photo from the camera. */
  takePhoto(): Promise<void> {
    return this.#pickImages(() => platform().pickers.takePhoto());
  }

  async #pickImages(pick: () => Promise<PickedImage[]>): Promise<void> {
    let picked: PickedImage[] = [];
    try {
      picked = await pick();
    } catch (error) {
      // Cancelled, or the permission was refused.
      console.log(error);
    }
    if (!this.disposed) this.addImages(picked);
  }

  /** Adds pdf, xml and txt files after those chosen before; anything else is left out, and past 8 the first 8 stay. */
  async chooseFiles(): Promise<void> {
    let picked: LocalFile[] = [];
    try {
      picked = await platform().pickers.pickFiles(fileExtensions);
    } catch (error) {
      console.log(error);
    }
    if (this.disposed || picked.length === 0) return;
    const kept = picked.filter((file) => fileExtensions.includes(extensionOf(file.name)));
    if (kept.length < picked.length) this.showToast({ text: 'Only pdf, xml and txt files', tone: 'plain' });
    const all = [...this.selectedFiles, ...kept];
    if (all.length > this.maxFiles) this.showToast({ text: `At most ${this.maxFiles} files`, tone: 'plain' });
    this.selectedFiles = all.slice(0, this.maxFiles);
    this.notifyListeners();
  }

  #formFails(description: string): false {
    this.#dialogs.showDialog({ title: formError, description }).catch((error: unknown) => console.error(error));
    return false;
  }

  /**
   * Whether the form may be submitted, checked on what will be stored; otherwise the
   * dialog that says why is shown. `courseName` is trimmed.
   */
  checkForm(courseName: string): boolean {
    const stored = titleCase(courseName);
    if (!courseName || !stored || !isStorablePart(stored)) {
      return this.#formFails('Please fill course name and description');
    }
    if (!this.courseCategory) return this.#formFails('Please select category of the course');
    if (this.selectedImages.length === 0 && this.selectedFiles.length === 0) {
      return this.#formFails('Please select either photo or files of the course');
    }
    return this.#filesFit(this.selectedFiles, FILE_LIMIT_MB);
  }

  /** Files the store cannot take as they are get the dialog, before anything is screened or sent. */
  #filesFit(files: LocalFile[], limitMb: number): boolean {
    for (const file of files) {
      if (!isStorablePart(file.name)) return this.#formFails(`${file.name} has a name that cannot be stored`);
      if (file.size > limitMb * MB) return this.#formFails(`${file.name} is larger than ${limitMb} MB`);
    }
    return true;
  }

  /** One file per selected image, in order, one at a time. */
  async getImageFiles(): Promise<LocalFile[]> {
    const files: LocalFile[] = [];
    for (const image of this.selectedImages) files.push(await this.getImageFileFromAsset(image));
    return files;
  }

  getImageFileFromAsset(image: PickedImage): Promise<LocalFile> {
    return platform().pickers.imageFile(image);
  }

  /**
   * The whole submission, with the screen waiting: the form, the images screened one at a
   * time (rejected ones dropped), the network time, then the post. Never fails; each
   * outcome is a dialog. Once posted, the screen closes however the dialog is closed.
   */
  async uploadCourse(courseName: string, description: string): Promise<void> {
    if (this.#submitting || this.submitted) return;
    this.#submitting = true;
    this.setBusy(true);
    try {
      await this.#submit(courseName, description);
    } finally {
      this.#submitting = false;
      this.setBusy(false);
    }
  }

  async #submit(courseName: string, description: string): Promise<void> {
    if (!this.checkForm(courseName)) return;
    let post: PostData;
    try {
      const images = this.selectedImages.length > 0 ? await this.getImageFiles() : [];
      if (!this.#filesFit(images, IMAGE_LIMIT_MB)) return;
      await this.#keepDraft(courseName, description ?? '', images);
      post = new PostData({
        courseName: titleCase(courseName),
        description: description ?? '',
        category: this.courseCategory,
        email: this.currentUser?.email ?? null,
        uploadImages: [],
      });
      if (!post.email) throw new Error('Only a user with a proven e-mail address can post');
      const screening = locator.get(ProfanceService);
      for (const image of images) {
        let accepted: boolean;
        try {
          accepted = await screening.apiImgCheck(image);
        } catch (error) {
          // No retry reads a picture the backend cannot: the user is told which one, and keeps the form.
          if (!(error instanceof ScreeningError) || error.code !== 'unsupported') throw error;
          this.#tell({
            title: formError,
            description: `${image.name} cannot be posted: only ${READABLE_FORMATS} pictures can be read. Remove it and press Done again.`,
          });
          return;
        }
        if (accepted) post.uploadImages?.push(image);
      }
      if (images.length > 0 && post.uploadImages?.length === 0) {
        this.selectedImages = [];
        this.setBusy(false);
        this.#tell({ title: 'Invalid Images', description: 'Please select valid images' });
        return;
      }
      if (this.selectedFiles.length > 0) post.uploadFiles = [...this.selectedFiles];
      post.uploadedTime = await platform().networkTime.now();
    } catch (error) {
      console.error(error);
      this.#tell(submitError);
      return;
    }
    if (!(await this.firestoreService.addPost(post))) {
      this.#tell(submitError);
      return;
    }
    this.submitted = true;
    await this.#forgetDraft();
    await this.#dialogs.showDialog({
      title: 'Uploaded Successfully',
      description: 'Your course is added successfully',
    });
    if (!this.disposed) this.navigationService.pop();
  }

  /** A dialog that nothing waits for. */
  #tell(dialog: { title: string; description: string }): void {
    this.#dialogs.showDialog(dialog).catch((error: unknown) => console.error(error));
  }

  // ── The kept draft ──

  setCourseName(text: string): void {
    this.courseName = text;
    this.notifyListeners();
  }

  setCourseDescription(text: string): void {
    this.courseDescription = text;
    this.notifyListeners();
  }

  /**
   * Fills the form with the course kept from a submission that a lost connection or a
   * closed app cut short, when there is one; the screen then says so.
   */
  async restoreDraft(): Promise<void> {
    const store = platform().postDraft;
    let draft: Awaited<ReturnType<typeof store.load>>;
    try {
      draft = await store.load();
    } catch (error) {
      if (!(error instanceof PostDraftError)) throw error;
      // Nothing of it can be shown again: it would only be in the way of the next one.
      console.error(error);
      await store.clear();
      if (!this.disposed) this.showToast({ text: 'The course kept from before could not be read', tone: 'refused' });
      return;
    }
    if (!draft || this.disposed) return;
    this.courseName = draft.courseName;
    this.courseDescription = draft.description;
    this.courseCategory = draft.category;
    this.selectedImages = platform().pickers.adopt(draft.images).slice(0, this.maxImages);
    this.selectedFiles = draft.files.slice(0, this.maxFiles);
    this.draftKept = true;
    this.notifyListeners();
  }

  /** Empties the form and forgets the kept course. */
  async discardDraft(): Promise<void> {
    if (this.#submitting) return;
    await platform().postDraft.clear();
    if (this.disposed) return;
    this.courseName = '';
    this.courseDescription = '';
    this.courseCategory = null;
    this.selectedImages = [];
    this.selectedFiles = [];
    this.draftKept = false;
    this.notifyListeners();
  }

  /** Keeps what is being sent; a device that cannot keep it does not stop the submission. */
  async #keepDraft(courseName: string, description: string, images: LocalFile[]): Promise<void> {
    try {
      await platform().postDraft.save({
        courseName,
        description,
        category: this.courseCategory,
        images,
        files: [...this.selectedFiles],
      });
    } catch (error) {
      console.error(error);
    }
  }

  /** The post is stored: nothing is left to send again. */
  async #forgetDraft(): Promise<void> {
    try {
      await platform().postDraft.clear();
    } catch (error) {
      console.error(error);
    }
    this.draftKept = false;
  }
}
