import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '#shared/database/memory/engine';
import type { Write } from '#shared/database/store';
import { DatabaseError } from '#shared/database/types';
import type { Caller } from './context';
import { GuardedDocumentStore } from './document_store';
import type { DocumentPolicy } from './policy';
import { createQuotas, DEFAULT_QUOTAS } from './quotas';

const USER: Caller = { kind: 'user', uid: 'uid-ann' };
const post = (id: string): Write => ({ op: 'set', path: `posts/${id}`, fields: { title: { stringValue: id } } });

/** A policy that allows everything except reading the paths it is given. */
function policyHiding(...hidden: string[]): DocumentPolicy {
  return {
    read: (_caller, path) => {
      if (hidden.includes(path)) throw new DatabaseError('permission-denied', `${path} is not yours`);
    },
    query: () => undefined,
    commit: () => undefined,
  };
}

describe('the document store', () => {
  it('refuses a query the policy allows when one document it finds may not be read', () => {
    const engine = new MemoryEngine();
    engine.commitSync([post('mine'), post('theirs')], []);
    const store = new GuardedDocumentStore({ engine, policy: policyHiding('posts/theirs') });
    expect(() => store.query(USER, { collection: 'posts', filters: [] })).toThrow('posts/theirs is not yours');
    const mine = { collection: 'posts', filters: [{ field: 'title', op: '==', value: { stringValue: 'mine' } }] };
    expect(store.query(USER, mine).map((doc) => doc.path)).toEqual(['posts/mine']);
  });

  it('counts new posts toward the daily quota only once their commit is applied', () => {
    const engine = new MemoryEngine();
    const quotas = createQuotas({ ...DEFAULT_QUOTAS, postsPerAccountPerDay: 1 });
    const store = new GuardedDocumentStore({ engine, policy: policyHiding(), quotas });
    // Refused once the rules have seen it: the update names no document, so nothing is shared.
    const missing: Write = { op: 'update', path: 'c/none', fields: { n: { integerValue: '1' } } };
    expect(() => store.commit(USER, [post('a'), missing])).toThrow('No document to update at c/none');
    store.commit(USER, [post('a')]);
    expect(() => store.commit(USER, [post('b')])).toThrow('shared its 1 posts for today');
    expect(quotas.posts.remaining('uid-ann')).toBe(0);
  });
});
