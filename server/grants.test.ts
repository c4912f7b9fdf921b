/*
 * Drives openGrants over real SQLite databases, playing both the policy that proposes a grant and
 * the engine that reports the changed documents of a commit. A proposal must come directly before
 * the commit meant to confirm it, because each committed call empties the waiting proposals
 * whether or not they matched. What was kept is read back through list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '#shared/database/store';
import { openGrants } from './grants';

const ANA = 'ana@example.com';
const KEY = '05-03-2022 14:07:09';

/** "gift_cards"/address holding these entries, as a commit leaves it. */
const cards = (address: string, keys: string[]): StoredDoc => ({
  path: `gift_cards/${address}`,
  version: 2,
  fields: {
    email: { stringValue: address },
    giftcards: { mapValue: { fields: Object.fromEntries(keys.map((k) => [k, { booleanValue: false }])) } },
  },
});
const grant = { address: ANA, entry: KEY, netStars: 61, voters: 12 };

describe('the grants of gift-card requests', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-grants-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Opening the same name twice reaches the same database file, which is how a restart is
  // imitated.
  const open = (name: string, now = () => 1_000) => {
    const sqlite = new Sqlite(join(dir, name));
    return { sqlite, grants: openGrants({ sqlite, now }) };
  };

  it('keeps a grant once its commit is applied, with the server time, and across restarts', () => {
    const { sqlite, grants } = open('kept.sqlite', () => 1646489259000);
    grants.propose(grant);
    // The second document has no proposal waiting under its path, so it must add no row.
    grants.committed([cards(ANA, [KEY]), { path: `emails/${ANA}`, version: 2, fields: {} }]);
    expect(grants.list()).toEqual([{ ...grant, grantedAt: 1646489259000 }]);
    sqlite.close();
    // This reopening runs on the default clock of 1_000, so the expected time can only come from
    // the stored row.
    expect(open('kept.sqlite').grants.list()).toEqual([{ ...grant, grantedAt: 1646489259000 }]);
  });

  // Each case is a list of commits, each a list of documents. In the first, Bob's commit uses up
  // Ana's proposal, so her own later commit finds none waiting.
  it.each<[string, StoredDoc[][]]>([
    [
      'its commit was refused after the rules, and another commit came',
      [[cards('bob@example.com', ['x'])], [cards(ANA, [KEY])]],
    ],
    ['the commit does not hold the entry', [[cards(ANA, ['06-03-2022 10:00:00'])]]],
    ['the commit deleted the requests', [[{ path: `gift_cards/${ANA}`, version: 3, fields: null }]]],
  ])('keeps nothing when %s', (_title, commits) => {
    const grants = openGrants({ sqlite: new Sqlite(':memory:'), now: () => 1_000 });
    grants.propose(grant);
    for (const changed of commits) grants.committed(changed);
    expect(grants.list()).toEqual([]);
  });

  it('lists the grants oldest first', () => {
    let time = 5_000;
    const grants = openGrants({ sqlite: new Sqlite(':memory:'), now: () => time });
    for (const [address, at] of [
      ['zed@example.com', 5_000],
      [ANA, 9_000],
      ['bob@example.com', 7_000],
    ] as const) {
      // The clock is read in committed. The times 5_000, 9_000, 7_000 make the expected order
      // differ from both insertion and alphabetical order.
      time = at;
      grants.propose({ ...grant, address });
      grants.committed([cards(address, [KEY])]);
    }
    expect(grants.list().map((g) => g.address)).toEqual(['zed@example.com', 'bob@example.com', ANA]);
  });
});
