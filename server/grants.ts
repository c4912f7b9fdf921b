// What each gift-card request was granted on: the policy tells the balance and the
// voters when a request passes the rules, and the grant is kept once its commit is
// applied, with the server's time, so that the administrator can judge before sending a card.
import type { Database } from 'better-sqlite3';
import type { StoredDoc } from '#shared/database/store';
import type { GiftCardGrant } from './policy';

export interface GrantRecord extends GiftCardGrant {
  /** The server's time of the commit, in milliseconds since 1970. */
  grantedAt: number;
}

export interface GiftCardGrants {
  /** A request that passed the rules; kept only if its commit is applied next. */
  propose(grant: GiftCardGrant): void;
  /** Sees every applied commit (the engine's commit hook). */
  committed(changed: readonly StoredDoc[]): void;
  /** Every kept grant, oldest first. */
  list(): GrantRecord[];
}

export function openGrants(deps: { sqlite: Database; now?: () => number }): GiftCardGrants {
  const { sqlite } = deps;
  const now = deps.now ?? Date.now;
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS gift_card_grants (
      address TEXT NOT NULL,
      entry TEXT NOT NULL,
      granted_at INTEGER NOT NULL,
      net_stars INTEGER NOT NULL,
      voters INTEGER NOT NULL,
      PRIMARY KEY (address, entry)
    );
  `);
  const q = {
    keep: sqlite.prepare(
      'INSERT OR REPLACE INTO gift_card_grants (address, entry, granted_at, net_stars, voters) VALUES (?, ?, ?, ?, ?)',
    ),
    all: sqlite.prepare<[], { address: string; entry: string; granted_at: number; net_stars: number; voters: number }>(
      'SELECT address, entry, granted_at, net_stars, voters FROM gift_card_grants ORDER BY granted_at, address, entry',
    ),
  };
  // The policy judges a commit just before the engine applies it, in the same call: a
  // proposal is confirmed by that commit's hook or was refused after the rules.
  let proposed = new Map<string, GiftCardGrant>();

  return {
    propose(grant) {
      proposed.set(`gift_cards/${grant.address}`, grant);
    },
    committed(changed) {
      const waiting = proposed;
      proposed = new Map();
      for (const doc of changed) {
        const grant = waiting.get(doc.path);
        const entries = doc.fields?.giftcards;
        if (!grant || !entries || !('mapValue' in entries) || !Object.hasOwn(entries.mapValue.fields, grant.entry)) {
          continue;
        }
        q.keep.run(grant.address, grant.entry, now(), grant.netStars, grant.voters);
      }
    },
    list: () =>
      q.all.all().map((r) => ({
        address: r.address,
        entry: r.entry,
        grantedAt: r.granted_at,
        netStars: r.net_stars,
        voters: r.voters,
      })),
  };
}
