// The live results behind the listen sockets. Listeners of the same target share
// one view; a commit reaches only the views whose document or collection it wrote,
// and of those only the ones whose filters a written document passes now or passed
// before. A view's change is worked out and encoded once for all its listeners:
// after the first result they receive only what changed, with its new position. A view
// of a page holds only that page and reads it again from the engine's index when it changes.

import { type MemoryEngine, queryMatches, queryOrder } from '#shared/database/memory/engine';
import type { ListenId } from '#shared/database/protocol';
import type { ListenTarget, StoredDoc } from '#shared/database/store';
import { type CheckedQuery, checkQuery } from '#shared/database/values';

/** A change of a view, as it goes on the wire, and the documents it hands over. */
export interface ViewChange {
  /** JSON members after "id": either `"docs":[…]` (a whole result) or `"removed":[…],"docs":[…]`. */
  body: string;
  /** The documents whose fields it carries, for the access check of each listener. */
  docs: readonly StoredDoc[];
  whole: boolean;
}

export interface ViewListener {
  readonly id: ListenId;
  deliver(change: ViewChange): void;
}

abstract class View {
  readonly listeners = new Set<ViewListener>();
  #whole: ViewChange | undefined;

  constructor(readonly key: string) {}

  abstract get docs(): readonly StoredDoc[];

  /** The whole current result, encoded once until it changes. */
  whole(): ViewChange {
    this.#whole ??= { body: `"docs":${JSON.stringify(this.docs)}`, docs: this.docs, whole: true };
    return this.#whole;
  }

  protected changed(): void {
    this.#whole = undefined;
  }

  broadcast(change: ViewChange): void {
    for (const listener of [...this.listeners]) listener.deliver(change);
  }
}

class DocView extends View {
  constructor(
    key: string,
    private doc: StoredDoc,
  ) {
    super(key);
  }

  get docs(): readonly StoredDoc[] {
    return [this.doc];
  }

  apply(doc: StoredDoc): void {
    this.doc = doc.fields ? doc : { path: doc.path, fields: null, version: 0 };
    this.changed();
    this.broadcast(this.whole());
  }
}

interface Delta {
  removed: string[];
  docs: { index: number; doc: StoredDoc }[];
}

class QueryView extends View {
  /** The result in order: every matching document, or with a limit only the page it shows. */
  #all: StoredDoc[];
  readonly #byPath = new Map<string, StoredDoc>();
  readonly #order: (a: StoredDoc, b: StoredDoc) => number;
  #pending: StoredDoc[] = [];

  /** `read` answers the query's current result, sought in the engine's index. */
  constructor(
    key: string,
    readonly query: CheckedQuery,
    private readonly read: () => StoredDoc[],
  ) {
    super(key);
    this.#order = queryOrder(query);
    this.#all = read();
    for (const doc of this.#all) this.#byPath.set(doc.path, doc);
  }

  get docs(): readonly StoredDoc[] {
    return this.#all;
  }

  /**
   * Whether a written document is or was in this view: only then can it change it. A page
   * that is full changes only for a document that sorts before its last one.
   */
  touches(doc: StoredDoc): boolean {
    if (this.#byPath.has(doc.path)) return true;
    if (doc.fields === null || !queryMatches(this.query, { path: doc.path, fields: doc.fields })) return false;
    const { limit } = this.query;
    const last = this.#all[this.#all.length - 1];
    return limit === undefined || this.#all.length < limit || this.#order(doc, last) < 0;
  }

  note(doc: StoredDoc): void {
    this.#pending.push(doc);
  }

  get pending(): boolean {
    return this.#pending.length > 0;
  }

  /** Applies the noted documents and sends what changed in the visible result, if anything. */
  flush(): void {
    // A copy: the result without a limit is the list that changes below.
    const before = [...this.docs];
    const versions = new Map(before.map((d) => [d.path, d.version]));
    if (this.query.limit === undefined) {
      for (const doc of this.#pending) this.#place(doc);
    } else {
      // A page that lost a document fills up from the index, past its old end.
      this.#all = this.read();
      this.#byPath.clear();
      for (const doc of this.#all) this.#byPath.set(doc.path, doc);
    }
    this.#pending = [];
    const after = this.docs;
    const delta: Delta = { removed: [], docs: [] };
    const now = new Set<string>();
    after.forEach((doc, index) => {
      now.add(doc.path);
      if (versions.get(doc.path) !== doc.version) delta.docs.push({ index, doc });
    });
    for (const doc of before) if (!now.has(doc.path)) delta.removed.push(doc.path);
    if (delta.docs.length === 0 && delta.removed.length === 0) return;
    this.changed();
    const body = `"removed":${JSON.stringify(delta.removed)},"docs":${JSON.stringify(delta.docs)}`;
    this.broadcast({ body, docs: delta.docs.map((d) => d.doc), whole: false });
  }

  #place(doc: StoredDoc): void {
    const old = this.#byPath.get(doc.path);
    if (old) {
      this.#all.splice(this.#indexOf(old), 1);
      this.#byPath.delete(doc.path);
    }
    if (doc.fields && queryMatches(this.query, { path: doc.path, fields: doc.fields })) {
      this.#all.splice(this.#insertionPoint(doc), 0, doc);
      this.#byPath.set(doc.path, doc);
    }
  }

  /** The position of a document of the view, found by its order (paths make the order total). */
  #indexOf(doc: StoredDoc): number {
    const at = this.#insertionPoint(doc);
    return this.#all[at]?.path === doc.path ? at : this.#all.findIndex((d) => d.path === doc.path);
  }

  #insertionPoint(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.#all.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.#order(this.#all[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** Every view of the listen sockets, found by document path and by collection. */
export class LiveViews {
  readonly #docViews = new Map<string, DocView>();
  readonly #queryViews = new Map<string, Map<string, QueryView>>();
  readonly #stop: () => void;

  constructor(private readonly engine: MemoryEngine) {
    this.#stop = engine.onCommit((changed) => this.#commit(changed));
  }

  /** Adds a listener to the target's view and answers the view's whole current result and a way to leave it. */
  join(target: ListenTarget, listener: ViewListener): { first: ViewChange; leave: () => void } {
    const view = this.#viewOf(target);
    view.listeners.add(listener);
    const leave = () => {
      view.listeners.delete(listener);
      if (view.listeners.size > 0) return;
      if (view instanceof DocView) {
        if (this.#docViews.get(view.key) === view) this.#docViews.delete(view.key);
      } else if (view instanceof QueryView) {
        const views = this.#queryViews.get(view.query.collection);
        if (views?.get(view.key) === view) views.delete(view.key);
        if (views?.size === 0) this.#queryViews.delete(view.query.collection);
      }
    };
    return { first: view.whole(), leave };
  }

  /** Views open now, for the reliability report. */
  get size(): number {
    let n = this.#docViews.size;
    for (const views of this.#queryViews.values()) n += views.size;
    return n;
  }

  close(): void {
    this.#stop();
  }

  #viewOf(target: ListenTarget): View {
    if ('doc' in target) {
      let view = this.#docViews.get(target.doc);
      if (!view) {
        const doc = this.engine.lookupSync(target.doc);
        view = new DocView(target.doc, doc);
        this.#docViews.set(target.doc, view);
      }
      return view;
    }
    const query = checkQuery(target.query);
    const key = JSON.stringify(query);
    let views = this.#queryViews.get(query.collection);
    if (!views) {
      views = new Map();
      this.#queryViews.set(query.collection, views);
    }
    let view = views.get(key);
    if (!view) {
      const wire = target.query;
      view = new QueryView(key, query, () => this.engine.runQuerySync(wire));
      views.set(key, view);
    }
    return view;
  }

  #commit(changed: readonly StoredDoc[]): void {
    const affected = new Set<QueryView>();
    for (const doc of changed) {
      this.#docViews.get(doc.path)?.apply(doc);
      const views = this.#queryViews.get(doc.path.slice(0, doc.path.indexOf('/')));
      if (!views) continue;
      for (const view of views.values()) {
        if (!view.touches(doc)) continue;
        view.note(doc);
        affected.add(view);
      }
    }
    for (const view of affected) view.flush();
  }
}
