// The pictures each account has had accepted: the SHA-256 digest of the bytes as they
// were sent, and of the picture made from them that screening rated and the file store
// keeps. Kept in the backend's SQLite database, so that a restart remembers them.
import type Sqlite from 'better-sqlite3';

export interface AcceptedImages {
  remember(uid: string, source: string, stored: string): void;
  /** Whether screening accepted these bytes for this account, as sent or as stored. */
  wasAccepted(uid: string, digest: string): boolean;
  /** The digest of the picture stored for these bytes (itself for a stored picture), else undefined. */
  storedFor(uid: string, digest: string): string | undefined;
}

export function openAcceptedImages(sqlite: Sqlite.Database): AcceptedImages {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS accepted_pictures (
      uid TEXT NOT NULL,
      source TEXT NOT NULL,
      stored TEXT NOT NULL,
      accepted INTEGER NOT NULL,
      PRIMARY KEY (uid, source)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS accepted_pictures_stored ON accepted_pictures (uid, stored);
  `);
  const insert = sqlite.prepare(
    `INSERT INTO accepted_pictures (uid, source, stored, accepted) VALUES (?, ?, ?, ?)
     ON CONFLICT DO UPDATE SET stored = excluded.stored, accepted = excluded.accepted`,
  );
  const bySource = sqlite.prepare<[string, string], { stored: string }>(
    'SELECT stored FROM accepted_pictures WHERE uid = ? AND source = ?',
  );
  const byStored = sqlite.prepare<[string, string], { stored: string }>(
    'SELECT stored FROM accepted_pictures WHERE uid = ? AND stored = ? LIMIT 1',
  );
  const storedFor = (uid: string, digest: string) => (bySource.get(uid, digest) ?? byStored.get(uid, digest))?.stored;
  return {
    remember(uid, source, stored) {
      insert.run(uid, source, stored, Date.now());
    },
    wasAccepted: (uid, digest) => storedFor(uid, digest) !== undefined,
    storedFor,
  };
}
