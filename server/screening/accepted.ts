// The images each account has had accepted, by the SHA-256 digest of their bytes,
// kept in the backend's SQLite database so that a restart remembers them.
import type Sqlite from 'better-sqlite3';

export interface AcceptedImages {
  remember(uid: string, digest: string): void;
  wasAccepted(uid: string, digest: string): boolean;
}

export function openAcceptedImages(sqlite: Sqlite.Database): AcceptedImages {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS accepted_images (
      uid TEXT NOT NULL,
      digest TEXT NOT NULL,
      accepted INTEGER NOT NULL,
      PRIMARY KEY (uid, digest)
    ) WITHOUT ROWID;
  `);
  const insert = sqlite.prepare(
    'INSERT INTO accepted_images (uid, digest, accepted) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET accepted = excluded.accepted',
  );
  const find = sqlite.prepare<[string, string], { found: number }>(
    'SELECT 1 AS found FROM accepted_images WHERE uid = ? AND digest = ?',
  );
  return {
    remember(uid, digest) {
      insert.run(uid, digest, Date.now());
    },
    wasAccepted(uid, digest) {
      return find.get(uid, digest) !== undefined;
    },
  };
}
