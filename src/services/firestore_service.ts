// The one door to the document database: every read and write of the app's collections
// goes through this service, and the live records reach the screens on its channels.

import { locator } from '#/locator';
import { PdfModel } from '#/models/pdfModel';
import { SubTopicModel } from '#/models/subTopicModel';
import { Telegram } from '#/models/telegram';
import { prefixBounds } from '#/models/title_case';
import { CustomUser, RewardRecord, RewardSettings } from '#/models/user';
import { VoteType, voteMove } from '#/models/vote';
import { platform } from '#/platform';
import { AuthenticationService } from '#/services/authentication_service';
import { StorageService } from '#/services/firebase_storage_service';
import { type Listenable, Listeners } from '#shared/base/listeners';
import {
  arrayRemove,
  arrayUnion,
  type Cursor,
  type Database,
  DatabaseError,
  type DocSnapshot,
  increment,
  limit,
  orderBy,
  type QueryConstraint,
  type QueryRequest,
  type QuerySnapshot,
  query,
  startAfter,
  type Unsubscribe,
  where,
} from '#shared/database/types';
import { type DocumentMap, MissingKeyError, readFields, requireField } from '#shared/models/document_fields';
import { FileData, PostData } from '#shared/models/post';
import { giftCardEntryKey, starsPerGiftCard, voterNames } from '#shared/models/stars';

/** Which page of a list to read: after the cursor of the page before (none: the first), at most `size` documents. */
export interface PageRequest {
  after: Cursor | null;
  size: number;
}

/** One page of posts, and where the next one starts: null after the last page. */
export interface PostPage {
  posts: PostData[];
  next: Cursor | null;
  /** The read failed (and was logged); reading from the same cursor again may succeed. */
  failed?: true;
}

/** A collection of the database, named exactly as stored; it turns ids into document paths. */
export class CollectionRef {
  constructor(readonly name: string) {}

  /** The path of one document; an id that would reach outside the collection is refused. */
  doc(id: string): string {
    if (typeof id !== 'string' || id === '' || id.includes('/')) {
      throw new Error(`"${String(id)}" cannot name a document of "${this.name}"`);
    }
    return `${this.name}/${id}`;
  }

  query(...constraints: QueryConstraint[]): QueryRequest {
    return query(this.name, ...constraints);
  }
}

/**
 * What an operation that must not fail completes with instead: the message of a
 * failure of the database, none for anything else (a missing key, a wrong value).
 */
function failureMessage(error: unknown): string | null {
  return error instanceof DatabaseError && error.message !== '' ? error.message : null;
}

/** What a read that must not fail answers with: its result, or `fallback` once the failure is logged. */
async function orLogged<T>(fallback: T, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    console.error(error);
    return fallback;
  }
}

export class FirestoreService {
  readonly db: Database;

  readonly pdfs: CollectionRef;
  readonly handsOn: CollectionRef;
  readonly milestone: CollectionRef;
  /** The single document "shareAddress". */
  readonly share: CollectionRef;
  /** The single document "ver". */
  readonly version: CollectionRef;
  /** The single document "price". */
  readonly pattern: CollectionRef;
  /** "users_new": one document per anonymous account, named by its user id. */
  readonly users: CollectionRef;
  /** One reward record per e-mail address. */
  readonly emails: CollectionRef;
  /** "gift_cards": one document of requests per e-mail address. */
  readonly giftCards: CollectionRef;
  readonly posts: CollectionRef;

  /** The live assessment list. */
  readonly pdfChannel: Listeners<PdfModel[]>;
  /** The live record of the current user. */
  readonly userChannel: Listeners<CustomUser>;
  /** The live reward record of the current user's e-mail address. */
  readonly rewardChannel: Listeners<RewardRecord>;

  readonly storage: StorageService;

  constructor() {
    this.db = platform().database;

    this.pdfs = new CollectionRef('pdfs');
    this.handsOn = new CollectionRef('handsOn');
    this.milestone = new CollectionRef('milestone');
    this.share = new CollectionRef('share');
    this.version = new CollectionRef('version');
    this.pattern = new CollectionRef('pattern');
    this.users = new CollectionRef('users_new');
    this.emails = new CollectionRef('emails');
    this.giftCards = new CollectionRef('gift_cards');
    this.posts = new CollectionRef('posts');

    // Open for the whole run: screens come and go, the channels stay.
    this.pdfChannel = new Listeners<PdfModel[]>();
    this.userChannel = new Listeners<CustomUser>();
    this.rewardChannel = new Listeners<RewardRecord>();

    this.storage = locator.get(StorageService);
  }

  // ── The current user, the shared links and the reward values ──

  // One live listener each: a new account's record replaces the old one's, so the
  // old account's document can no longer speak for this installation.
  #userListener: Unsubscribe | undefined;
  #rewardListener: Unsubscribe | undefined;

  /** The current user held by the authentication service. */
  get currentUser(): CustomUser | null {
    return locator.get(AuthenticationService).currentUser;
  }

  /**
   * Follows "users_new"/`uid` and publishes every state of it on the user channel:
   * the record, or an empty one once the backend confirms the document is gone.
   */
  getUser(uid: string): Listeners<CustomUser> {
    this.#userListener?.();
    this.#userListener = this.#follow(this.users.doc(uid), 'user record', this.userChannel, CustomUser.fromData, {
      whenGone: () => new CustomUser(),
    });
    return this.userChannel;
  }

  // ── Reads asked ahead at start-up ──

  /** Documents asked for ahead, each with how many of the start-up's steps still take that answer. */
  #ahead = new Map<string, { read: Promise<DocSnapshot>; uses: number }>();
  /** The hands-on list (the home screen's first view), asked for while the version is checked. */
  #aheadHandsOn: Promise<QuerySnapshot> | null = null;
  /** The hands-on list's answer once it is in, while it is still the one asked for ahead. */
  #aheadHandsOnAnswer: { list: Promise<QuerySnapshot>; snapshot: QuerySnapshot } | null = null;

  /** A batch asked for before the start-up's steps run, for the account the device holds. */
  #early: { uid: string; user: Promise<CustomUser | null>; failed: boolean } | null = null;
  /** The start-up's own steps have asked (or taken the early batch): an early one would come too late. */
  #startUpAsked = false;

  /**
   * Asks for the start-up's batch as soon as the account is known, before the start-up's steps
   * run; the first step that asks for the same account takes it. A batch that failed is asked
   * for again by that step.
   */
  readStartUpEarly(uid: string): void {
    if (this.#startUpAsked) return;
    // Asked already for the account kept on the device, which the backend has now confirmed.
    if (this.#early && this.#early.uid === uid && !this.#early.failed) return;
    const early = { uid, user: Promise.resolve<CustomUser | null>(null), failed: false };
    early.user = this.#askStartUp(uid, () => {
      early.failed = true;
    });
    this.#early = early;
  }

  /**
   * Asks at once, in one request where the backend allows it, for every document the start-up
   * reads once the account is known (the reward settings, the share and download links, the
   * version), and for the first view's list. The steps keep their order and each awaits its own
   * answer. Completes with the account's user record as stored: none when missing or unreadable.
   */
  readStartUpAhead(uid: string): Promise<CustomUser | null> {
    this.#startUpAsked = true;
    const early = this.#early;
    this.#early = null;
    if (early && early.uid === uid && !early.failed) return early.user;
    return this.#askStartUp(uid);
  }

  #askStartUp(uid: string, failed: () => void = () => {}): Promise<CustomUser | null> {
    const userPath = this.users.doc(uid);
    // The share document answers two steps, the version document the version gate and the maintenance hold.
    const steps: [string, number][] = [
      [this.pattern.doc('price'), 1],
      [this.share.doc('shareAddress'), 2],
      [this.version.doc('ver'), 2],
    ];
    const paths = [userPath, ...steps.map(([path]) => path)];
    const reads = this.db.getMany ? this.db.getMany(paths) : paths.map((path) => this.db.get(path));
    this.#ahead = new Map();
    steps.forEach(([path, uses], i) => {
      const read = reads[i + 1];
      // A step that is never reached must not leave its failure unheard.
      read.catch(failed);
      this.#ahead.set(path, { read, uses });
    });
    const list = this.db.query(this.handsOn.query());
    list.then((snapshot) => {
      if (this.#aheadHandsOn === list) this.#aheadHandsOnAnswer = { list, snapshot };
    }, failed);
    this.#aheadHandsOn = list;
    return reads[0].then(
      (snap) => (snap.exists && snap.data ? CustomUser.fromData(snap.data) : null),
      () => {
        failed();
        return null;
      },
    );
  }

  /** The document at `path`: the answer asked for ahead while a step still takes it, else a new read. */
  #read(path: string): Promise<DocSnapshot> {
    const ahead = this.#ahead.get(path);
    if (!ahead) return this.db.get(path);
    ahead.uses -= 1;
    if (ahead.uses <= 0) this.#ahead.delete(path);
    return ahead.read;
  }

  /** Writes the user's document afresh; completes with the failure's message instead of failing. */
  async createUser(user: CustomUser): Promise<string | null> {
    try {
      await this.db.set(this.users.doc(user.id ?? ''), user.toMap());
      return null;
    } catch (error) {
      return failureMessage(error);
    }
  }

  /** The share link of "share"/"shareAddress"; the failure's message or none when it cannot be read. */
  getShareLinkAdd(): Promise<string | null> {
    return this.#shareValue('shareAddress');
  }

  /** The installer's address of "share"/"shareAddress"; the failure's message or none when it cannot be read. */
  getdownloadAlink(): Promise<string | null> {
    return this.#shareValue('download');
  }

  async #shareValue(key: string): Promise<string | null> {
    try {
      const snap = await this.#read(this.share.doc('shareAddress'));
      const value = requireField(snap.data, key, '"share"/"shareAddress"');
      return readFields({ [key]: value }, 'share').text(key);
    } catch (error) {
      return failureMessage(error);
    }
  }

  /** The value of one gift card from "pattern"/"price"; none when it is missing or malformed. */
  getRewardSettings(): Promise<RewardSettings | null> {
    return orLogged(null, async () => {
      const snap = await this.#read(this.pattern.doc('price'));
      const payout = requireField(snap.data, 'payout', '"pattern"/"price"');
      return new RewardSettings({ payout: readFields({ payout }, 'RewardSettings').integer('payout') });
    });
  }

  /** Follows the reward record "emails"/`email` and publishes every state of it on the reward channel. */
  getEmail(email: string): Listeners<RewardRecord> {
    this.#rewardListener?.();
    // The app never creates the record: until it exists there is nothing to show.
    this.#rewardListener = this.#follow(
      this.emails.doc(email),
      'reward record',
      this.rewardChannel,
      RewardRecord.fromData,
    );
    return this.rewardChannel;
  }

  /**
   * Publishes every readable state of the document at `path` on `channel`; a confirmed
   * missing one as `whenGone` gives it, when given. A malformed state is reported and the
   * last good one kept: it must not end the account.
   */
  #follow<T>(
    path: string,
    what: string,
    channel: Listeners<T>,
    read: (data: DocumentMap) => T,
    { whenGone }: { whenGone?: () => T } = {},
  ): Unsubscribe {
    return this.db.onDoc(
      path,
      (snap) => {
        if (!snap.exists || !snap.data) {
          // A cached or mid-reconnect "missing" says nothing about the account.
          if (whenGone && snap.confirmed) channel.emit(whenGone());
          return;
        }
        let value: T;
        try {
          value = read(snap.data);
        } catch (error) {
          console.error(`The ${what} ${path} cannot be read:`, error);
          return;
        }
        channel.emit(value);
      },
      (error) => console.error(`The live ${what} ${path} stopped:`, error),
    );
  }

  /** Stops following the user record: the account it belongs to is being left. */
  stopUser(): void {
    this.#userListener?.();
    this.#userListener = undefined;
  }

  /** Stops following the reward record: the account it belonged to has been left. */
  stopEmail(): void {
    this.#rewardListener?.();
    this.#rewardListener = undefined;
  }

  // ── The version gate and the maintenance hold ──

  /** The installed app's version name, as text. */
  checkVersionNo(): Promise<string> {
    return platform().packageInfo.versionName();
  }

  /**
   * Hands the group links of "version"/"ver" to the authentication service and tells
   * whether the version announced for this platform is exactly the installed one.
   * Fails when the document or one of the keys it needs cannot be read.
   */
  async getVersion(): Promise<boolean> {
    const path = this.version.doc('ver');
    const read = this.#read(path);
    const installed = await this.checkVersionNo();
    const source = '"version"/"ver"';
    const data = (await read).data;
    const telegram = this.#textForm(requireField(data, 'telegram', source));
    const discussion = this.#textForm(requireField(data, 'discussion', source));
    locator.get(AuthenticationService).setTele(new Telegram({ telegram, discussion }));
    // Android installations follow "versionNo", every other platform "iosver".
    const key = platform().packageInfo.platformName === 'android' ? 'versionNo' : 'iosver';
    // Compared as texts: 1.2 is not 1.2.0, and an older announcement also asks for an update.
    const current = this.#textForm(requireField(data, key, source)) === installed;
    if (current) {
      // The home screen comes next: the maintenance hold is not asked, and a later one reads afresh.
      this.#ahead.delete(path);
    } else {
      // The update screen wins: the home screen's list is not wanted.
      this.#aheadHandsOn = null;
    }
    return current;
  }

  /** Whether maintenance holds every installation: the text form of "hold" is exactly "true". */
  async checkHoldDB(): Promise<boolean> {
    const data = (await this.#read(this.version.doc('ver'))).data;
    return this.#textForm(requireField(data, 'hold', '"version"/"ver"')) === 'true';
  }

  /** A stored value as text, the way the administrator wrote it: null is "null", true is "true". */
  #textForm(value: unknown): string {
    if (typeof value === 'string') return value;
    if (Array.isArray(value)) return `[${value.map((v) => this.#textForm(v)).join(', ')}]`;
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const entries = Object.entries(value).map(([k, v]) => `${k}: ${this.#textForm(v)}`);
      return `{${entries.join(', ')}}`;
    }
    return String(value);
  }

  // ── Study content: assessments, hands-on and milestone topics ──

  // Hands-on and milestone catalogues: topic list, subtopic screen and topic search.
  /** Every document of "handsOn", read once. */
  async getDocsFF(): Promise<DocSnapshot[]> {
    const ahead = this.#aheadHandsOn;
    this.#aheadHandsOn = null;
    const fresh = () => this.db.query(this.handsOn.query());
    // A list asked for ahead that failed is asked for again, as it would have been anyway.
    return (await (ahead ? ahead.catch(fresh) : fresh())).docs;
  }

  /** Every document of "milestone", read once. */
  async getDocMilestone(): Promise<DocSnapshot[]> {
    return (await this.db.query(this.milestone.query())).docs;
  }

  /**
   * The "topic" of every document of the selected catalogue, by character code. A document
   * whose topic does not read is left out and logged by its id: it holds back no other topic.
   */
  async getTopicsFF(milestone: boolean): Promise<string[]> {
    const docs = milestone ? await this.getDocMilestone() : await this.getDocsFF();
    return this.#topicsOf(milestone, docs);
  }

  /**
   * The hands-on topics when the list asked for ahead has answered already, taken as
   * `getTopicsFF` would take it, so the first view draws its cards in its first frame;
   * none while it is still on its way (or was never asked for).
   */
  handsOnTopicsAtHand(): string[] | null {
    const answer = this.#aheadHandsOnAnswer;
    this.#aheadHandsOnAnswer = null;
    if (!answer || answer.list !== this.#aheadHandsOn) return null;
    this.#aheadHandsOn = null;
    return this.#topicsOf(false, answer.snapshot.docs);
  }

  #topicsOf(milestone: boolean, docs: readonly DocSnapshot[]): string[] {
    const collection = this.#catalogue(milestone);
    const topics = this.#readEach(collection, docs, (data, doc) => {
      const topic = readFields(data, 'topic').text('topic');
      if (topic === null) throw new MissingKeyError('topic', `${collection.name}/${doc.id}`);
      return topic;
    });
    // Character code order: capitals before small letters.
    topics.sort();
    console.log(topics);
    return topics;
  }

  /**
   * The subtopics of every document of the selected catalogue that carries `topic`, joined in
   * stored order. A document whose "subTopics" does not read is left out and logged by its id.
   */
  async getSubTopicFF(topic: string, milestone: boolean): Promise<SubTopicModel[]> {
    const docs = milestone ? await this.getDocMilestone() : await this.getDocsFF();
    const collection = this.#catalogue(milestone);
    const ofTopic = docs.filter((doc) => doc.data?.topic === topic);
    const perDocument = this.#readEach(collection, ofTopic, (data, doc) => {
      const subTopics = readFields(data, 'subTopics').textMap('subTopics');
      if (subTopics === null) throw new MissingKeyError('subTopics', `${collection.name}/${doc.id}`);
      return [...subTopics].map(([name, url]) => new SubTopicModel({ name, url }));
    });
    return perDocument.flat();
  }

  /** The topics that start with the (title-cased) prefix, by character code; empty when the query fails. */
  searchHandsOn(prefix: string, milestone: boolean): Promise<string[]> {
    const collection = this.#catalogue(milestone);
    return orLogged([], async () => {
      const { start, end } = prefixBounds(prefix);
      const snap = await this.db.query(collection.query(where('topic', '>=', start), where('topic', '<', end)));
      return this.#readEach(collection, snap.docs, (data) => readFields(data, 'topic').text('topic')).sort();
    });
  }

  #catalogue(milestone: boolean): CollectionRef {
    return milestone ? this.milestone : this.handsOn;
  }

  // Assessment list: the live listing of "pdfs" by title, and the title search.
  /**
   * Opens one more live listener on "pdfs" ordered by "title"; every delivered result is
   * published on the shared assessment channel. `stop` closes this listener only.
   */
  listenToPdsRT(): { channel: Listenable<PdfModel[]>; stop: Unsubscribe } {
    const stop = this.db.onQuery(
      this.pdfs.query(orderBy('title')),
      (snap) => {
        const list = this.#readEach(this.pdfs, snap.docs, PdfModel.fromData).filter((pdf) => pdf.title !== null);
        this.pdfChannel.emit(list);
      },
      // The screens keep what they show until the listing delivers again.
      (error) => console.error('The live assessment listing stopped:', error),
    );
    return { channel: this.pdfChannel, stop };
  }

  /** The documents whose title starts with the (title-cased) prefix; empty when the query fails. */
  searchAssessment(prefix: string): Promise<PdfModel[]> {
    return orLogged([], async () => {
      const { start, end } = prefixBounds(prefix);
      const snap = await this.db.query(this.pdfs.query(where('title', '>=', start), where('title', '<', end)));
      return this.#readEach(this.pdfs, snap.docs, PdfModel.fromData);
    });
  }

  /**
   * What `read` makes of each document of `collection`, in order, without the ones it reads
   * as none. A malformed document is logged by its path and left out: it holds back nobody else.
   */
  #readEach<T>(
    collection: CollectionRef,
    docs: readonly DocSnapshot[],
    read: (data: DocumentMap, doc: DocSnapshot) => T | null,
  ): T[] {
    const list: T[] = [];
    for (const doc of docs) {
      if (!doc.data) continue;
      try {
        const value = read(doc.data, doc);
        if (value !== null) list.push(value);
      } catch (error) {
        console.error(`${collection.name}/${doc.id} is left out:`, error);
      }
    }
    return list;
  }

  // ── Posts, votes and gift cards ──

  /**
   * One page of every post, or of those of one category, in document id order. A failed read
   * is logged and answers no posts, with the same cursor to try again.
   */
  getAllPost(postCategory: string | null, page: PageRequest): Promise<PostPage> {
    const filters = postCategory === null ? [] : [where('category', '==', postCategory)];
    return this.#readPage(filters, page, null);
  }

  /**
   * One page of the posts whose course name starts with the (title-cased) `searchText`, of one
   * category or all, ordered by course name and then by id; as `getAllPost` when the read fails.
   */
  searchPost(searchText: string, postCategory: string | null, page: PageRequest): Promise<PostPage> {
    const { start, end } = prefixBounds(searchText);
    const filters = [
      ...(postCategory === null ? [] : [where('category', '==', postCategory)]),
      where('course_name', '>=', start),
      where('course_name', '<', end),
    ];
    return this.#readPage(filters, page, 'course_name');
  }

  /** `ordered`: the field the result is ordered by before the id, which the cursor carries. */
  async #readPage(filters: QueryConstraint[], page: PageRequest, ordered: string | null): Promise<PostPage> {
    const { after, size } = page;
    try {
      const cursor =
        after === null ? [] : [ordered === null ? startAfter(after.id) : startAfter(after.id, after.value)];
      const { docs } = await this.db.query(this.posts.query(...filters, ...cursor, limit(size)));
      const last = docs[docs.length - 1];
      // The cursor is the last document read, even one that does not read as a post.
      const next =
        docs.length < size || !last
          ? null
          : ordered === null
            ? { id: last.id }
            : { id: last.id, value: last.data?.[ordered] };
      return { posts: this.#readPosts(docs), next };
    } catch (error) {
      console.error(error);
      return { posts: [], next: after, failed: true };
    }
  }

  /** The current user's own posts; empty when the user has no address or the query fails. */
  getMyPost(): Promise<PostData[]> {
    return orLogged([], async () => {
      const email = this.currentUser?.email;
      if (!email) return [];
      const { docs } = await this.db.query(this.posts.query(where('email', '==', email)));
      return this.#readEach(this.posts, docs, (data, doc) => {
        // The stars leave out the author's own vote, so the voter lists come along.
        const post = PostData.fromJson(data, doc.id);
        post.upVoteNames = voterNames(data.upVoteNames);
        post.downVoteNames = voterNames(data.downVoteNames);
        return post;
      });
    });
  }

  #readPosts(docs: readonly DocSnapshot[]): PostData[] {
    return this.#readEach(this.posts, docs, (data, doc) => PostData.fromJson(data, doc.id));
  }

  /** Only the vote state of the post `postId`: "vote", "upVoteNames" and "downVoteNames". */
  async getvotes(postId: string): Promise<PostData> {
    const path = this.posts.doc(postId);
    const snap = await this.db.get(path);
    if (!snap.exists || !snap.data) throw new DatabaseError('not-found', `${path} does not exist`);
    return PostData.fromJsonVotes(snap.data);
  }

  /**
   * Casts the current user's up-vote. The move is decided from the post's lists as they
   * are read now, not from what the screen believes (`wasDownVoted`), so a vote cast on
   * another device is counted once; nothing is written when the address is up already.
   */
  upVote(postId: string, _wasDownVoted: boolean): Promise<void> {
    return this.#castVote(postId, VoteType.upVote);
  }

  /** Casts the current user's down-vote; the mirror of `upVote`. */
  downVote(postId: string, _wasUpVoted: boolean): Promise<void> {
    return this.#castVote(postId, VoteType.downVote);
  }

  /**
   * One update of field operations: votes of different users never conflict, so no
   * transaction is needed. The backend checks the move against the lists as they stand
   * at commit; when it refuses because they moved in between, one fresh read decides again.
   */
  async #castVote(postId: string, type: VoteType): Promise<void> {
    const voter = this.currentUser?.email;
    if (!voter) throw new Error('Only a user with a proven e-mail address can vote');
    const path = this.posts.doc(postId);
    for (let attempt = 1; ; attempt++) {
      const move = voteMove(await this.getvotes(postId), voter, type);
      if (move === null) return;
      const change: Record<string, unknown> = { vote: increment(move.step), [move.add]: arrayUnion(voter) };
      if (move.remove) change[move.remove] = arrayRemove(voter);
      try {
        await this.db.update(path, change);
        return;
      } catch (error) {
        if (attempt >= 2 || !(error instanceof DatabaseError) || error.code !== 'permission-denied') throw error;
      }
    }
  }

  /**
   * Files a gift-card request for the current user's address: in one batch, 50 more
   * redeemed stars and a new "giftcards" entry keyed by the network time, filed as false.
   * Completes once the batch has committed; fails when the time cannot be read or the
   * backend refuses the request (not enough stars: "failed-precondition"; a request
   * already filed in that second: "already-exists").
   */
  async createGiftCardEntry(): Promise<void> {
    const email = this.currentUser?.email;
    if (!email) throw new Error('Only a user with a proven e-mail address can redeem stars');
    // The device's clock can be set to anything; the request is dated by the network time.
    const key = giftCardEntryKey(await platform().networkTime.now());
    await this.db
      .batch()
      .update(this.emails.doc(email), { redeemedStars: increment(starsPerGiftCard) })
      .set(this.giftCards.doc(email), { email, giftcards: { [key]: false } }, { merge: true })
      .commit();
  }

  /** The reward record "emails"/`email` as stored now; none when it does not exist. */
  async readRewardRecord(email: string): Promise<RewardRecord | null> {
    const snap = await this.db.get(this.emails.doc(email));
    return snap.exists && snap.data ? RewardRecord.fromData(snap.data) : null;
  }

  /**
   * Uploads the post's screened images and its files, one after another, then writes the
   * new document with its own id as "postId". True once the document is written; false
   * (with the failure logged) when an upload or the write fails. Nothing already
   * uploaded is taken back.
   */
  async addPost(post: PostData): Promise<boolean> {
    try {
      const email = post.email;
      const courseName = post.courseName;
      if (!email || !courseName) throw new Error("A post needs its author's e-mail address and its course name");
      post.imagesUrl = [];
      post.filesUrl = [];
      for (const image of post.uploadImages ?? []) {
        post.imagesUrl.push(await this.storage.uploadFile(email, image, 'images', courseName));
      }
      for (const file of post.uploadFiles ?? []) {
        // The list shows the name the user picked, even when the store keeps it numbered.
        const fileName = file.name.slice(file.name.lastIndexOf('/') + 1);
        const url = await this.storage.uploadFile(email, file, 'files', courseName);
        post.filesUrl.push(new FileData({ fileName, url }));
      }
      post.postId = this.db.newId();
      await this.db.set(this.posts.doc(post.postId), post.toJsonOnlyData());
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  /** Deletes the post document `postId`, and its votes with it; its files stay in the file store. */
  deletePost(postId: string): Promise<void> {
    return this.db.delete(this.posts.doc(postId));
  }
}
