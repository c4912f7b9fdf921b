// The documents of the local backend: the in-memory engine answers queries and
// listeners, and every commit is written to SQLite before it is acknowledged.
// What a caller asks goes through the same steps: its shape, then the policy, then the engine.

import type { Database } from 'better-sqlite3';
import { errorMessage } from '#shared/base/errors';
import { oneLine } from '#shared/base/text';
import { type DocChange, MemoryEngine } from '#shared/database/memory/engine';
import type { LookupEntry, StoredDoc, WireQuery } from '#shared/database/store';
import { DatabaseError } from '#shared/database/types';
import { checkFields, checkQuery, invalid, parseDocPath } from '#shared/database/values';
import type { Caller } from './context';
import type { DocumentPolicy } from './policy';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from './quotas';

/** Documents one lookup may name: the start-up asks for a handful at once. */
const MAX_LOOKUP_PATHS = 100;

interface DocRow {
  path: string;
  fields: string;
  version: number;
}

/** The engine with the documents stored in SQLite, each commit written there in one transaction before it counts. */
export function openDurableEngine(sqlite: Database): MemoryEngine {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS doc_documents (
      path TEXT PRIMARY KEY,
      fields TEXT NOT NULL,
      version INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS doc_sequence (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      seq INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO doc_sequence (id, seq) VALUES (1, 0);
  `);
  const q = {
    upsert: sqlite.prepare(
      'INSERT INTO doc_documents (path, fields, version) VALUES (?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version',
    ),
    remove: sqlite.prepare('DELETE FROM doc_documents WHERE path = ?'),
    setSeq: sqlite.prepare('UPDATE doc_sequence SET seq = ? WHERE id = 1'),
    seq: sqlite.prepare<[], { seq: number }>('SELECT seq FROM doc_sequence WHERE id = 1'),
    all: sqlite.prepare<[], DocRow>('SELECT path, fields, version FROM doc_documents'),
  };

  // One SQLite transaction per commit: the commit is on disk, whole, or not at all.
  const persist = sqlite.transaction((changed: StoredDoc[], seq: number) => {
    for (const doc of changed) {
      if (doc.fields === null) q.remove.run(doc.path);
      else q.upsert.run(doc.path, JSON.stringify(doc.fields), doc.version);
    }
    q.setSeq.run(seq);
  });

  const engine = new MemoryEngine({ persist: (changed, seq) => persist(changed, seq) });
  const stored = q.all.all().map((row): StoredDoc => {
    try {
      return { path: row.path, fields: checkFields(JSON.parse(row.fields)), version: row.version };
    } catch (err) {
      throw new Error(`the stored document ${row.path} cannot be read: ${errorMessage(err)}`);
    }
  });
  engine.load(stored, q.seq.get()?.seq ?? 0);
  return engine;
}

function isNewPost({ before, after }: DocChange): boolean {
  return before.fields === null && after.fields !== null && after.path.startsWith('posts/');
}

export interface GuardedDocumentStoreDeps {
  engine: MemoryEngine;
  /** Asked before every lookup, query and commit. */
  policy: DocumentPolicy;
  /** The defaults when absent. */
  quotas?: Quotas;
}

/** Lookups, queries and commits on behalf of a caller; a refusal is the engine's or the policy's DatabaseError. */
export class GuardedDocumentStore {
  readonly engine: MemoryEngine;
  readonly #policy: DocumentPolicy;
  readonly #quotas: Quotas;

  constructor(deps: GuardedDocumentStoreDeps) {
    this.engine = deps.engine;
    this.#policy = deps.policy;
    this.#quotas = deps.quotas ?? createQuotas(DEFAULT_QUOTAS);
  }

  lookup(caller: Caller, path: unknown): StoredDoc {
    parseDocPath(path);
    this.#policy.read(caller, path as string);
    return this.engine.lookupSync(path as string);
  }

  /**
   * Several documents in one answer, each on its own: a path the caller may not read is
   * refused by the policy alone, whether or not its document exists, and the others are read.
   */
  lookupMany(caller: Caller, paths: unknown): { docs: LookupEntry[] } {
    if (!Array.isArray(paths)) throw invalid('"paths" must be a list of document paths');
    if (paths.length > MAX_LOOKUP_PATHS) {
      throw invalid(`a lookup may name at most ${MAX_LOOKUP_PATHS} paths, not ${paths.length}`);
    }
    for (const path of paths) parseDocPath(path);
    const allowed = paths.map((path: string): LookupEntry | null => {
      try {
        this.#policy.read(caller, path);
        return null;
      } catch (err) {
        if (!(err instanceof DatabaseError)) throw err;
        return { path, error: { code: err.code, message: oneLine(err.message) } };
      }
    });
    return { docs: paths.map((path: string, i) => allowed[i] ?? this.engine.lookupSync(path)) };
  }

  /** Refused as a whole when it could hand over a document the caller may not read. */
  query(caller: Caller, query: unknown): StoredDoc[] {
    checkQuery(query);
    this.#policy.query(caller, query as WireQuery);
    const docs = this.engine.runQuerySync(query as WireQuery);
    for (const doc of docs) this.#policy.read(caller, doc.path);
    return docs;
  }

  /**
   * Applies the writes when the preconditions hold; each precondition is a read the policy
   * must allow, and the changes as a whole are asked of the policy and the account's post quota.
   */
  commit(caller: Caller, writes: unknown, given?: unknown): void {
    if (!Array.isArray(writes)) throw invalid('"writes" must be a list');
    const preconditions = given ?? [];
    if (!Array.isArray(preconditions)) {
      throw invalid('"preconditions" must be a list');
    }
    const posts = this.#quotas.posts;
    let created = 0;
    this.engine.commitSync(writes, preconditions, {
      checkRead: (path) => this.#policy.read(caller, path),
      check: (changes) => {
        this.#policy.commit(caller, changes);
        if (caller.kind !== 'user') return;
        created = changes.filter(isNewPost).length;
        const refusal = posts.refusal(
          caller.uid,
          created,
          `this account has shared its ${posts.limit} posts for today`,
        );
        if (refusal) throw refusal;
      },
    });
    if (created > 0 && caller.kind === 'user') posts.add(caller.uid, created);
  }
}
