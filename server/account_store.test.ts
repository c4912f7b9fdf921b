/*
 * Drives the account store directly, without HTTP, to see what stands after the document engine
 * refuses a write. SQLite rows and documents share no transaction, so the tests look at both sides
 * after a failure: a refused proof must leave the link open for a retry, and a refused user record
 * must leave the account signed in. `open` builds a new in-memory store for each test, which
 * closes the database itself.
 */
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '#shared/database/memory/engine';
import { DatabaseError } from '#shared/database/types';
import { localEmailLinkCode } from '#shared/email';
import { AccountStore } from './account_store';
import { openOutbox } from './outbox';

/** The store over a fresh database, with an engine whose writes can be made to fail. */
function open() {
  const sqlite = new Sqlite(':memory:');
  const outbox = openOutbox({ sqlite, log: () => undefined });
  const engine = new MemoryEngine();
  // An object, not a bare boolean: tests get it by destructuring, and setting `on` must still
  // reach the closure in `commitSync`.
  const failing = { on: false };
  const writer = {
    lookupSync: engine.lookupSync.bind(engine),
    commitSync: ((...args: Parameters<MemoryEngine['commitSync']>) => {
      if (failing.on) throw new DatabaseError('unavailable', 'the documents cannot be written');
      return engine.commitSync(...args);
    }) as MemoryEngine['commitSync'],
  };
  const store = new AccountStore({ sqlite, engine: writer, outbox, publicUrl: () => 'http://127.0.0.1:1/' });
  const lastCode = () => localEmailLinkCode(outbox.list().at(-1)?.link ?? '') as string;
  return { sqlite, engine, store, failing, lastCode };
}

describe('the account store', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps a link usable, and its address unproven, while the documents refuse its proof', () => {
    const { sqlite, engine, store, failing, lastCode } = open();
    const asker = store.create();
    store.mailLink(asker.uid, 'gus@example.com');
    const code = lastCode();

    failing.on = true;
    // completeLink writes the proof to the documents before it spends the link, so this throw
    // leaves `used` at 0 and no row in auth_emails. The same code can therefore succeed below.
    expect(() => store.completeLink(code, asker)).toThrow('the documents cannot be written');
    expect(store.isVerified(asker.uid, 'gus@example.com')).toBe(false);

    failing.on = false;
    expect(store.completeLink(code, asker)).toMatchObject({
      uid: asker.uid,
      email: 'gus@example.com',
      switched: false,
    });
    expect(store.isVerified(asker.uid, 'gus@example.com')).toBe(true);
    expect(engine.lookupSync('emails/gus@example.com').fields).not.toBeNull();
    expect(store.completeLink(code, asker)).toEqual({ refused: 'used' });
    sqlite.close();
  });

  it('leaves a new account standing when its user record cannot be written, and says why once', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sqlite, engine, store } = open();
    const account = store.create();
    // A record already there: the write that expects none is refused.
    engine.commitSync([{ op: 'set', path: `users_new/${account.uid}`, fields: { id: { stringValue: 'x' } } }], []);
    // recordNewUser demands version 0, meaning no record yet, so the one written above makes the
    // commit throw; the method turns that into false.
    expect(store.recordNewUser(account.uid)).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(/^The user record of a new account could not be written: /);
    expect(store.userForToken(account.token)).toBe(account.uid);
    expect(engine.lookupSync(`users_new/${account.uid}`).fields).toEqual({ id: { stringValue: 'x' } });
    sqlite.close();
  });
});
