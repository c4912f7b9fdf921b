// The local backend sends no mail: each mail is printed on the console and kept
// here, so that a developer (or a test) can open its link. It is the stand-in for
// the recipient's mailbox, which is why a mail keeps its link whole for as long as
// the link works; once it is used or has expired, the mail keeps only who it went
// to, its subject and when.
import type { Database } from 'better-sqlite3';
import type { BackendModule } from './context';
import { HttpError, sendJson } from './http';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface SentMail extends Mail {
  /** Milliseconds since the epoch. */
  sentAt: number;
}

export interface Outbox {
  /** Keeps and prints the mail; returns its id. */
  send(mail: Mail): number;
  /** Blanks the link and text of mail `id`: its link no longer works. */
  drop(id: number): void;
  /** Every mail, newest last. */
  list(): SentMail[];
}

export interface OutboxDeps {
  sqlite: Database;
  /** Where each mail is printed; the console by default. */
  log?: (line: string) => void;
  now?: () => number;
}

export function openOutbox(deps: OutboxDeps): Outbox & BackendModule {
  const { sqlite } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS outbox_mails (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    )`);
  const insert = sqlite.prepare(
    'INSERT INTO outbox_mails (recipient, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const blank = sqlite.prepare("UPDATE outbox_mails SET body = '', link = '' WHERE id = ?");
  const all = sqlite.prepare<[], { to: string; subject: string; text: string; link: string; sentAt: number }>(
    'SELECT recipient AS "to", subject, body AS text, link, sent_at AS sentAt FROM outbox_mails ORDER BY id',
  );

  return {
    send(mail) {
      const id = Number(insert.run(mail.to, mail.subject, mail.text, mail.link, now()).lastInsertRowid);
      // The one place a working link is printed.
      log(`Mail to ${mail.to}\n  Subject: ${mail.subject}\n  Link: ${mail.link}`);
      return id;
    },
    drop(id) {
      blank.run(id);
    },
    list: () => all.all(),
    routes: [
      {
        method: 'GET',
        path: '/outbox',
        async handle({ res, caller }) {
          if (caller.kind === 'none') throw new HttpError(401, 'the outbox needs the admin token');
          if (caller.kind !== 'admin') throw new HttpError(403, 'the outbox is for the administrator only');
          sendJson(res, 200, all.all());
        },
      },
    ],
  };
}
