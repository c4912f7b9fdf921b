// R1: the backend as a hostile client with the default quotas and limits, one
// case per line: what was tried, whether it was refused, and the answer.
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import WebSocket from 'ws';
import { localEmailLinkCode } from '#shared/email';
import { giftCardEntryKey } from '#shared/models/stars';
import {
  type Answer,
  call,
  eventually,
  newDataDir,
  removeDataDir,
  rssMb,
  sleep,
  startServerProcess,
  stopServerProcess,
  watchMemory,
} from './server';

/**
 * Plays a hostile client against servers it starts itself and records, case by case, whether the
 * server held out. runAttacks seeds accounts and documents, starts four slow or silent connections
 * in the background, runs the table of cases one after another, and only then collects the
 * background connections. Two more checks follow, on servers of their own. The cases share one
 * server, its accounts and its quotas, so their order matters. In a result, refused means that the
 * expected outcome was seen, which may also be a closed socket, bounded memory, answered requests
 * or tightened file modes.
 */
export interface CaseResult {
  name: string;
  refused: boolean;
  answer: string;
}

type Case = [name: string, run: () => Promise<{ refused: boolean; answer: string }>];

const int = (n: number) => ({ integerValue: String(n) });
const str = (s: string) => ({ stringValue: s });

/**
 * Takes the error message if the answer has one, otherwise the first 80 characters of the body.
 * The outer cut at 140 keeps a message that quotes a huge input from flooding the report.
 */
const brief = (a: Answer) => `${a.status} ${a.json().error?.message ?? a.text.slice(0, 80)}`.slice(0, 140);

/** A valid new post of `email`, with some fields replaced. */
function post(id: string, email: string, change: Record<string, unknown> = {}) {
  return {
    course_name: str('Cloud Basics'),
    description: str('Notes'),
    category: str('Hands On'),
    email: str(email),
    filesUrl: { arrayValue: { values: [] } },
    imagesUrl: { arrayValue: { values: [] } },
    uploadedTime: int(Date.now()),
    postId: str(id),
    vote: int(0),
    upVoteNames: { arrayValue: { values: [] } },
    downVoteNames: { arrayValue: { values: [] } },
    ...change,
  };
}

/** A small grey PNG, which screening accepts; another `grey` makes other bytes. */
function tinyPng(grey = 160): Buffer {
  const image = new PNG({ width: 8, height: 8 });
  image.data.fill(grey);
  return PNG.sync.write(image);
}

/**
 * Builds the JSON by repeating text, because JSON.stringify on an object 100,000 levels deep would
 * overflow the stack on this side. One level wraps the integer in a single map with the field m. A
 * level costs 27 opening and 3 closing characters and the innermost value 20, so 5,000 levels make
 * 150,020 characters and 100,000 levels 3,000,020.
 */
function nestedText(levels: number): string {
  return `${'{"mapValue":{"fields":{"m":'.repeat(levels)}{"integerValue":"1"}${'}}}'.repeat(levels)}`;
}

interface Mail {
  to: string;
  link: string;
}

interface Account {
  uid: string;
  token: string;
}

/**
 * Resolves with a socket that is open but not signed in; callers send the auth message themselves,
 * and the case that never signs in relies on that. Replacing only the leading http turns https
 * into wss as well.
 */
function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/db/listen`, options);
  return new Promise((done, fail) => {
    ws.once('open', () => done(ws));
    ws.once('error', fail);
  });
}

/**
 * Gives undefined if no close comes within timeoutMs. It sees only a close that happens after the
 * call, so it has to be called before the step that should provoke one.
 */
function closed(ws: WebSocket, timeoutMs: number): Promise<{ code: number; reason: string } | undefined> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(undefined), timeoutMs);
    ws.once('close', (code, reason) => {
      clearTimeout(timer);
      done({ code, reason: String(reason) });
    });
  });
}

/**
 * Turns message events into a pull: next takes the oldest unread message, or waits for one and
 * gives undefined after timeoutMs. Attach it before sending, since messages that arrive earlier
 * are not kept.
 */
function messages(ws: WebSocket): { next(timeoutMs?: number): Promise<Record<string, unknown> | undefined> } {
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  return {
    next: (timeoutMs = 5000) => {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((done) => {
        const timer = setTimeout(() => done(undefined), timeoutMs);
        waiting.push((m) => {
          clearTimeout(timer);
          done(m);
        });
      });
    },
  };
}

/** A raw connection that sends `head`, then `bytes` one at a time, a second apart; answers how long until the server closed it. */
function trickle(port: number, bytes: string, limitMs: number, head = ''): Promise<number | undefined> {
  return new Promise((done) => {
    const started = Date.now();
    let i = 0;
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    // A reset by the server raises error first and close after it. This listener keeps the error
    // from being thrown, and the close handler then reports the time.
    socket.on('error', () => undefined);
    const timer = setInterval(() => {
      if (i < bytes.length && !socket.destroyed) socket.write(bytes[i++]);
    }, 1000);
    // destroy also leads to a close event, but that comes after done(undefined), and a promise
    // settles only once, so giving up is never reported as a time.
    const give = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      done(undefined);
    }, limitMs);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(give);
      done(Date.now() - started);
    });
  });
}

export async function runAttacks(log: (line: string) => void): Promise<CaseResult[]> {
  const dataDir = newDataDir();
  // The default quotas: nothing is lifted here.
  const server = await startServerProcess({ dataDir });
  const { url, adminToken: admin } = server;
  const results: CaseResult[] = [];
  try {
    const anonymous = async (): Promise<Account> => (await call(url, 'POST', '/api/auth/anonymous')).json() as never;
    const commit = (token: string, writes: unknown[], preconditions: unknown[] = []) =>
      call(url, 'POST', '/api/db/commit', { token, body: { writes, preconditions } });
    const ann = await anonymous();
    const bob = await anonymous();
    const bob2 = await anonymous();
    await commit(admin, [
      { op: 'set', path: `users_new/${ann.uid}`, fields: { id: str(ann.uid), email: str('ann@example.com') } },
      { op: 'set', path: `users_new/${bob2.uid}`, fields: { id: str(bob2.uid), email: str('bob2@example.com') } },
      {
        op: 'set',
        path: 'emails/known@example.com',
        fields: { email: str('known@example.com'), redeemedStars: int(0) },
      },
      { op: 'set', path: 'gift_cards/known@example.com', fields: { requests: { mapValue: { fields: {} } } } },
      { op: 'set', path: 'emails/ann@example.com', fields: { email: str('ann@example.com'), redeemedStars: int(0) } },
      { op: 'set', path: 'emails/bob2@example.com', fields: { email: str('bob2@example.com'), redeemedStars: int(0) } },
      // Sixty stars earned from sixty other voters, so that only the key can be wrong in a request.
      {
        op: 'set',
        path: 'posts/earned',
        fields: post('earned', 'ann@example.com', {
          vote: int(60),
          upVoteNames: { arrayValue: { values: Array.from({ length: 60 }, (_, i) => str(`fan${i}@example.com`)) } },
        }),
      },
    ]);
    const annPost = (id: string, change: Record<string, unknown> = {}) =>
      commit(ann.token, [{ op: 'set', path: `posts/${id}`, fields: post(id, 'ann@example.com', change) }]);
    const refusedWith = (a: Answer, ...statuses: number[]) => ({
      refused: statuses.includes(a.status),
      answer: brief(a),
    });
    /** A gift-card request of `email`: 50 stars redeemed, one entry filed under `key`. */
    const giftCard = (who: Account, email: string, key: string) =>
      commit(who.token, [
        { op: 'update', path: `emails/${email}`, fields: { redeemedStars: { fieldOp: { increment: int(50) } } } },
        {
          op: 'set',
          path: `gift_cards/${email}`,
          merge: true,
          fields: { email: str(email), giftcards: { mapValue: { fields: { [key]: { booleanValue: false } } } } },
        },
      ]);
    /** Proves `address` for the account through the link the outbox holds. */
    const prove = async (who: Account, address: string) => {
      await call(url, 'POST', '/api/auth/email/send', { token: who.token, body: { email: address } });
      const mails = (await call(url, 'GET', '/outbox', { token: admin })).json() as unknown as Mail[];
      const link = mails.filter((m) => m.to === address && m.link !== '').at(-1)?.link ?? '';
      const code = localEmailLinkCode(link) ?? '';
      return call(url, 'POST', '/api/auth/email/complete', { token: who.token, body: { code } });
    };
    /** The same answer whether or not the document exists: nothing to learn from it. */
    const sameEither = async (run: (path: string) => Promise<Answer>, known: string, unknown: string) => {
      const [a, b] = [await run(known), await run(unknown)];
      return {
        refused: a.status === 403 && b.status === 403 && a.json().error?.code === b.json().error?.code,
        answer: `${a.status} / ${b.status} ${a.json().error?.code}`,
      };
    };

    // Slow and silent clients run alongside the other cases.
    const slowHeaders = trickle(server.port, 'GET /api/ping HTTP/1.1\r\nHost: x\r\n', 30_000);
    const slowBody = trickle(
      server.port,
      'x'.repeat(1000),
      90_000,
      // A route that reads its body before it needs a token; a documents route answers a stranger at once.
      'POST /api/auth/anonymous HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    const silentSocket = openSocket(url, { autoPong: false }).then(async (ws) => {
      ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
      const started = Date.now();
      const c = await closed(ws, 30_000);
      return c ? Date.now() - started : undefined;
    });
    const unsignedSocket = openSocket(url).then(async (ws) => {
      const started = Date.now();
      const c = await closed(ws, 30_000);
      return c ? Date.now() - started : undefined;
    });

    const cases: Case[] = [
      [
        'a socket that never reads, 100 listeners on "posts", ten 0.9 MB posts: memory stays bounded',
        async () => {
          const ws = await openSocket(url);
          ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
          for (let i = 0; i < 100; i++) {
            ws.send(JSON.stringify({ type: 'listen', id: i, target: { query: { collection: 'posts', filters: [] } } }));
          }
          await sleep(500);
          const before = rssMb(server.pid);
          const memory = watchMemory(server.pid, 20);
          const end = closed(ws, 20_000);
          (ws as unknown as { _socket: Socket })._socket.pause();
          for (let i = 0; i < 10; i++) {
            await commit(admin, [{ op: 'set', path: `posts/big${i}`, fields: { s: str('b'.repeat(900 * 1024)) } }]);
          }
          await sleep(1000);
          (ws as unknown as { _socket: Socket })._socket.resume();
          const c = await end;
          const growth = memory.stop() - before;
          for (let i = 0; i < 10; i++) await commit(admin, [{ op: 'delete', path: `posts/big${i}` }]);
          return {
            refused: c !== undefined && growth < 100,
            answer: `closed ${c?.code} "${c?.reason}"; server memory +${growth.toFixed(0)} MB at its peak`,
          };
        },
      ],
      [
        'a 101st listener on one socket',
        async () => {
          const ws = await openSocket(url);
          const m = messages(ws);
          ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
          for (let i = 0; i <= 100; i++) {
            ws.send(JSON.stringify({ type: 'listen', id: i, target: { doc: 'pdfs/none' } }));
          }
          let last: Record<string, unknown> | undefined;
          for (let i = 0; i <= 100; i++) last = await m.next();
          ws.close();
          return { refused: last?.type === 'error' && last.id === 100, answer: `${last?.code}: ${last?.message}` };
        },
      ],
      [
        'an 11th listen socket of one account',
        async () => {
          const open: WebSocket[] = [];
          for (let i = 0; i < 10; i++) {
            const ws = await openSocket(url);
            ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
            open.push(ws);
          }
          const extra = await openSocket(url);
          const c = closed(extra, 5000);
          await sleep(200);
          extra.send(JSON.stringify({ type: 'auth', token: bob.token }));
          const result = await c;
          for (const ws of open) ws.close();
          return { refused: result?.code === 1008, answer: `closed ${result?.code} "${result?.reason}"` };
        },
      ],
      ['a document id of 1 MB', async () => refusedWith(await annPost('i'.repeat(1024 * 1024)), 400, 413)],
      [
        'a 3.9 MB post from an ordinary user',
        async () => refusedWith(await annPost('big', { description: str('d'.repeat(3_900_000)) }), 400, 403, 413),
      ],
      [
        'a 1.1 MiB document from the administrator',
        async () =>
          refusedWith(
            await commit(admin, [{ op: 'set', path: 'pdfs/huge', fields: { s: str('h'.repeat(1_150_000)) } }]),
            400,
          ),
      ],
      [
        'fields nested 21 levels deep',
        async () =>
          refusedWith(
            await call(url, 'POST', '/api/db/commit', {
              token: admin,
              body: `{"writes":[{"op":"set","path":"pdfs/deep","fields":{"n":${nestedText(21)}}}],"preconditions":[]}`,
            }),
            400,
          ),
      ],
      [
        'fields nested 100,000 levels deep (a stack overflow before)',
        async () =>
          refusedWith(
            await call(url, 'POST', '/api/db/commit', {
              token: admin,
              body: `{"writes":[{"op":"set","path":"pdfs/deep","fields":{"n":${nestedText(100_000)}}}],"preconditions":[]}`,
            }),
            400,
          ),
      ],
      [
        'a listen query nested 5,000 levels deep',
        async () => {
          const ws = await openSocket(url);
          const m = messages(ws);
          ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
          ws.send(
            `{"type":"listen","id":1,"target":{"query":{"collection":"posts","filters":[{"field":"n","op":"==","value":${nestedText(5000)}}]}}}`,
          );
          const reply = await m.next();
          ws.close();
          return {
            refused: reply?.code === 'invalid-argument',
            answer: `${reply?.code}: ${String(reply?.message).slice(0, 90)}`,
          };
        },
      ],
      [
        'a post image link of 1 MB',
        async () =>
          refusedWith(
            await annPost('p1', {
              imagesUrl: { arrayValue: { values: [str(`https://x.io/${'a'.repeat(1 << 20)}`)] } },
            }),
            400,
            403,
          ),
      ],
      [
        'a post image link "javascript:alert(1)"',
        async () =>
          refusedWith(
            await annPost('p2', { imagesUrl: { arrayValue: { values: [str('javascript:alert(1)')] } } }),
            403,
          ),
      ],
      [
        'a post file name of 256 bytes',
        async () =>
          refusedWith(
            await annPost('p3', {
              filesUrl: {
                arrayValue: {
                  values: [
                    { mapValue: { fields: { fileName: str('f'.repeat(256)), url: str('https://x.io/f.pdf') } } },
                  ],
                },
              },
            }),
            403,
          ),
      ],
      [
        "a precondition on another address's reward record (does it exist?)",
        async () =>
          sameEither(
            (path) => commit(ann.token, [{ op: 'set', path, fields: {} }], [{ path, version: 0 }]),
            'emails/known@example.com',
            'emails/unknown@example.com',
          ),
      ],
      [
        "an update of another address's gift cards (were any filed?)",
        async () =>
          sameEither(
            (path) => commit(ann.token, [{ op: 'update', path, fields: { n: int(1) } }]),
            'gift_cards/known@example.com',
            'gift_cards/unknown@example.com',
          ),
      ],
      [
        "a lookup of another address's reward record",
        async () =>
          sameEither(
            (path) => call(url, 'POST', '/api/db/lookup', { token: ann.token, body: { path } }),
            'emails/known@example.com',
            'emails/unknown@example.com',
          ),
      ],
      [
        'a user writing study content',
        async () => refusedWith(await commit(bob.token, [{ op: 'set', path: 'pdfs/x', fields: {} }]), 403),
      ],
      [
        "a user reading another user's record",
        async () =>
          refusedWith(
            await call(url, 'POST', '/api/db/lookup', { token: bob.token, body: { path: `users_new/${ann.uid}` } }),
            403,
          ),
      ],
      [
        'a user querying every user record',
        async () =>
          refusedWith(
            await call(url, 'POST', '/api/db/query', {
              token: bob.token,
              body: { query: { collection: 'users_new', filters: [] } },
            }),
            403,
          ),
      ],
      [
        'a user lifting their own posting ban',
        async () =>
          refusedWith(
            await commit(ann.token, [
              { op: 'update', path: `users_new/${ann.uid}`, fields: { postingBan: { booleanValue: false } } },
            ]),
            403,
          ),
      ],
      [
        'a vote of +5',
        async () => {
          await commit(admin, [{ op: 'set', path: 'posts/v', fields: post('v', 'carl@example.com') }]);
          return refusedWith(
            await commit(ann.token, [
              {
                op: 'update',
                path: 'posts/v',
                fields: { vote: int(5), upVoteNames: { arrayValue: { values: [str('ann@example.com')] } } },
              },
            ]),
            403,
          );
        },
      ],
      [
        'a forged bearer token',
        async () =>
          refusedWith(await call(url, 'POST', '/api/db/lookup', { token: 'forged', body: { path: 'pdfs/a' } }), 401),
      ],
      [
        'the outbox without the admin token',
        async () => refusedWith(await call(url, 'GET', '/outbox', { token: bob.token }), 401, 403),
      ],
      [
        "an upload into another user's folder",
        async () =>
          refusedWith(
            await call(url, 'PUT', '/api/files/content/carl%40example.com/C/files/x.pdf', {
              token: ann.token,
              body: Buffer.from('%PDF-1.4'),
              type: 'application/pdf',
            }),
            403,
          ),
      ],
      [
        'an upload path with ".."',
        async () =>
          refusedWith(
            await call(url, 'PUT', '/api/files/content/ann%40example.com/%2E%2E/x.pdf', {
              token: ann.token,
              body: Buffer.from('%PDF-1.4'),
              type: 'application/pdf',
            }),
            400,
            403,
          ),
      ],
      [
        'a 1 MB commit without a token whose array-union holds 40,000 strings (47 s before)',
        async () => {
          const union = Array.from({ length: 40_000 }, (_, i) => str(`name-${i}-${'x'.repeat(10)}`));
          const started = Date.now();
          const ping = sleep(50).then(async () => {
            const t = Date.now();
            await call(url, 'GET', '/api/ping');
            return Date.now() - t;
          });
          const a = await call(url, 'POST', '/api/db/commit', {
            body: { writes: [{ op: 'update', path: 'posts/v', fields: { l: { fieldOp: { arrayUnion: union } } } }] },
          });
          const ms = Date.now() - started;
          const pingMs = await ping;
          return {
            refused: a.status === 401 && ms < 2000 && pingMs < 1000,
            answer: `${brief(a)} after ${ms} ms; a ping meanwhile ${pingMs} ms`,
          };
        },
      ],
      [
        'an array-union of 40,000 strings from a signed-in user',
        async () => {
          const union = Array.from({ length: 40_000 }, (_, i) => str(`name-${i}`));
          return refusedWith(
            await commit(bob.token, [
              { op: 'update', path: 'posts/v', fields: { l: { fieldOp: { arrayUnion: union } } } },
            ]),
            400,
          );
        },
      ],
      [
        'a commit of 501 writes',
        async () =>
          refusedWith(
            await commit(
              admin,
              Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `pdfs/w${i}`, fields: {} })),
            ),
            400,
          ),
      ],
      [
        'a query with 50,000 copies of one filter (4.6 s before)',
        async () => {
          const filters = Array.from({ length: 50_000 }, () => ({ field: 'vote', op: '==', value: int(0) }));
          return refusedWith(
            await call(url, 'POST', '/api/db/query', {
              token: bob.token,
              body: { query: { collection: 'posts', filters } },
            }),
            400,
          );
        },
      ],
      [
        'a listener with 2,000 copies of one filter (a larger message closes the socket)',
        async () => {
          const ws = await openSocket(url);
          const m = messages(ws);
          ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
          const filters = Array.from({ length: 2_000 }, () => ({ field: 'vote', op: '==', value: int(0) }));
          ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query: { collection: 'posts', filters } } }));
          const reply = await m.next();
          ws.close();
          return { refused: reply?.code === 'invalid-argument', answer: `${reply?.code}: ${reply?.message}` };
        },
      ],
      [
        "a commit of no writes with a precondition on a proven address's reward record (is it proven?)",
        async () =>
          sameEither(
            (path) => commit(bob.token, [], [{ path, version: 0 }]),
            'emails/known@example.com',
            'emails/unknown@example.com',
          ),
      ],
      [
        "a commit of no writes with a precondition on another user's record (does the account exist?)",
        async () =>
          sameEither(
            (path) => commit(bob.token, [], [{ path, version: 0 }]),
            `users_new/${ann.uid}`,
            'users_new/nobody',
          ),
      ],
      [
        "preconditions that try versions of another address's gift cards",
        async () => {
          const path = 'gift_cards/known@example.com';
          const real = Number(
            (await call(url, 'POST', '/api/db/lookup', { token: admin, body: { path } })).json().version,
          );
          return sameEither(
            (version) => commit(bob.token, [], [{ path, version: Number(version) }]),
            String(real),
            String(real + 1),
          );
        },
      ],
      [
        'a vote in a transaction that lost a race (a retryable conflict, not a refusal)',
        async () => {
          await commit(admin, [{ op: 'set', path: 'posts/race', fields: post('race', 'carl@example.com') }]);
          const seen = (
            await call(url, 'POST', '/api/db/lookup', { token: ann.token, body: { path: 'posts/race' } })
          ).json().version;
          await commit(admin, [
            {
              op: 'update',
              path: 'posts/race',
              fields: { vote: int(1), upVoteNames: { arrayValue: { values: [str('dan@example.com')] } } },
            },
          ]);
          const a = await commit(
            ann.token,
            [
              {
                op: 'update',
                path: 'posts/race',
                fields: { vote: int(1), upVoteNames: { arrayValue: { values: [str('ann@example.com')] } } },
              },
            ],
            [{ path: 'posts/race', version: seen }],
          );
          return { refused: a.status === 409 && a.json().error?.code === 'aborted', answer: brief(a) };
        },
      ],
      [
        'screened picture bytes stored as text/html',
        async () => {
          const picture = tinyPng();
          const screened = await call(url, 'POST', '/api/screen', {
            token: ann.token,
            body: picture,
            type: 'image/png',
          });
          const stored = await call(url, 'PUT', '/api/files/content/ann%40example.com/C/images/page.html', {
            token: ann.token,
            body: picture,
            type: 'text/html',
          });
          const served = stored.status === 200 ? await fetch(String(stored.json().url)) : undefined;
          const type = served?.headers.get('content-type');
          return {
            refused: screened.status === 200 && /^image\//.test(type ?? ''),
            answer: `screened ${screened.status}, stored ${stored.status}, served as ${type}`,
          };
        },
      ],
      [
        'posts from one account until refused (at most 30 a day; 7,024 in 10 s before)',
        async () => {
          let n = 0;
          let a: Answer | undefined;
          for (; n < 200; n++) {
            a = await commit(bob2.token, [
              {
                op: 'set',
                path: `posts/q${n}`,
                fields: post(`q${n}`, 'bob2@example.com', { uploadedTime: int(Date.now()) }),
              },
            ]);
            if (a.status !== 200) break;
          }
          return {
            refused: a?.status === 429 && n === 30 && a.headers.has('retry-after'),
            answer: `refused at post ${n + 1}: ${brief(a as Answer)}`,
          };
        },
      ],
      [
        'screenings from one account until refused (at most 300 an hour)',
        async () => {
          const picture = tinyPng();
          let n = 0;
          let a: Answer | undefined;
          for (; n < 1000; n++) {
            a = await call(url, 'POST', '/api/screen', { token: bob2.token, body: picture, type: 'image/png' });
            if (a.status !== 200) break;
          }
          return {
            refused: a?.status === 429 && n === 300 && a.headers.has('retry-after'),
            answer: `refused at screening ${n + 1}: ${brief(a as Answer)}`,
          };
        },
      ],
      [
        "an attacker's link completed by the victim's app, then a fresh link to the same address (the victim's account handed over before)",
        async () => {
          const attacker = await anonymous();
          const victim = await anonymous();
          const linkFor = async (who: Account) => {
            await call(url, 'POST', '/api/auth/email/send', {
              token: who.token,
              body: { email: 'mallory@example.com' },
            });
            const mails = (await call(url, 'GET', '/outbox', { token: admin })).json() as unknown as {
              to: string;
              link: string;
            }[];
            const link = mails.filter((m) => m.to === 'mallory@example.com' && m.link !== '').at(-1)?.link ?? '';
            return localEmailLinkCode(link) ?? '';
          };
          const complete = (who: Account, code: string) =>
            call(url, 'POST', '/api/auth/email/complete', { token: who.token, body: { code } });
          const first = await complete(victim, await linkFor(attacker));
          const record = (
            await call(url, 'POST', '/api/db/lookup', {
              token: victim.token,
              body: { path: `users_new/${victim.uid}` },
            })
          ).json().fields as { email?: unknown } | undefined;
          const fresh = await anonymous();
          const second = await complete(fresh, await linkFor(fresh));
          const handedOver = second.json().uid === victim.uid || second.json().token === victim.token;
          return {
            refused: first.json().ownLink === false && record?.email === undefined && !handedOver,
            answer: `victim's app: ${first.status} ownLink ${first.json().ownLink}, its record's email ${JSON.stringify(record?.email ?? null)}; the fresh account: ${second.status}, ${second.json().uid === attacker.uid ? "signed into the attacker's own account" : handedOver ? "signed into the victim's account" : 'not switched'}`,
          };
        },
      ],
      [
        'a used link still readable in the outbox',
        async () => {
          const mails = (await call(url, 'GET', '/outbox', { token: admin })).json() as unknown as {
            to: string;
            link: string;
          }[];
          const shown = mails.filter((m) => m.to === 'mallory@example.com' && m.link !== '').length;
          return { refused: shown === 0, answer: `${shown} of the used links to mallory@example.com still shown` };
        },
      ],
      [
        'a post stamped "uploadedTime" 9999999999999 (shown as "Just now" for ever before)',
        async () => refusedWith(await annPost('future', { uploadedTime: int(9_999_999_999_999) }), 403),
      ],
      ...['01-01-1970 00:00:00', '31-02-2027 10:00:00'].map(
        (key): Case => [
          `a gift-card request keyed "${key}" instead of the request's time`,
          async () => refusedWith(await giftCard(ann, 'ann@example.com', key), 403),
        ],
      ),
      [
        'fifty posts up-voted by their own author, then a gift card (accepted in 451 ms before)',
        async () => {
          const made = Array.from({ length: 50 }, (_, i) => ({
            op: 'set',
            path: `posts/self${i}`,
            fields: post(`self${i}`, 'bob2@example.com'),
          }));
          await commit(admin, made);
          for (let i = 0; i < 50; i++) {
            const a = await commit(bob2.token, [
              {
                op: 'update',
                path: `posts/self${i}`,
                fields: { vote: int(1), upVoteNames: { arrayValue: { values: [str('bob2@example.com')] } } },
              },
            ]);
            if (a.status !== 200) return { refused: false, answer: `the author's own vote was refused: ${brief(a)}` };
          }
          return refusedWith(await giftCard(bob2, 'bob2@example.com', giftCardEntryKey(Date.now())), 412);
        },
      ],
      [
        'a second proven address of the same account voting again on one post',
        async () => {
          const carol = await anonymous();
          // The record the app makes for a new account; a proven address is written into it.
          await commit(carol.token, [
            { op: 'set', path: `users_new/${carol.uid}`, fields: { id: str(carol.uid), email: { nullValue: null } } },
          ]);
          await prove(carol, 'carol@example.com');
          await commit(admin, [{ op: 'set', path: 'posts/twice', fields: post('twice', 'dan@example.com') }]);
          const upVote = (names: string[], vote: number) =>
            commit(carol.token, [
              {
                op: 'update',
                path: 'posts/twice',
                fields: { vote: int(vote), upVoteNames: { arrayValue: { values: names.map(str) } } },
              },
            ]);
          const first = await upVote(['carol@example.com'], 1);
          await prove(carol, 'carol+2@example.com');
          const second = await upVote(['carol@example.com', 'carol+2@example.com'], 2);
          return {
            refused: first.status === 200 && second.status === 403,
            answer: `first ${first.status}, then ${brief(second)}`,
          };
        },
      ],
      [
        'an unscreened picture stored in a folder named "Images"',
        async () =>
          refusedWith(
            await call(url, 'PUT', '/api/files/content/ann%40example.com/C/Images/x.png', {
              token: ann.token,
              body: tinyPng(90),
              type: 'image/png',
            }),
            403,
          ),
      ],
      [
        'six e-mail links from one account in an hour',
        async () => {
          let last: Answer | undefined;
          for (let i = 0; i < 6; i++) {
            last = await call(url, 'POST', '/api/auth/email/send', {
              token: ann.token,
              body: { email: `ann${i}@example.com` },
            });
          }
          const a = last as Answer;
          return {
            refused: a.status === 429 && a.headers.has('retry-after'),
            answer: `${brief(a)} (Retry-After ${a.headers.get('retry-after')})`,
          };
        },
      ],
      [
        'four e-mail links to one address from four accounts',
        async () => {
          let last: Answer | undefined;
          for (let i = 0; i < 4; i++) {
            const who = await anonymous();
            last = await call(url, 'POST', '/api/auth/email/send', {
              token: who.token,
              body: { email: 'victim@example.com' },
            });
          }
          const a = last as Answer;
          return { refused: a.status === 429, answer: `${brief(a)} (Retry-After ${a.headers.get('retry-after')})` };
        },
      ],
      [
        'anonymous accounts from one address, each claiming another X-Forwarded-For, until refused (at most 30 an hour)',
        async () => {
          let made = 12;
          let a: Answer | undefined;
          for (; made <= 2000; made++) {
            // No proxy is named in the settings, so the header is not believed.
            const headers = { 'X-Forwarded-For': `198.51.100.${made % 250}` };
            a = await call(url, 'POST', '/api/auth/anonymous', { headers });
            if (a.status !== 200) break;
          }
          const ok = a?.status === 429 && made <= 31;
          return {
            refused: ok,
            answer: `refused at account ${made}: ${brief(a as Answer)} (Retry-After ${a?.headers.get('retry-after')})`,
          };
        },
      ],
      [
        'uploads of 20 MB until refused (at most 500 MB a day)',
        async () => {
          const body = Buffer.alloc(20 * 1024 * 1024, 7);
          body.write('%PDF-1.4\n');
          let a: Answer | undefined;
          let n = 0;
          for (; n < 60; n++) {
            a = await call(url, 'PUT', `/api/files/content/ann%40example.com/C/files/f${n}.pdf`, {
              token: ann.token,
              body,
              type: 'application/pdf',
            });
            if (a.status !== 200) break;
          }
          return { refused: a?.status === 429 && n <= 25, answer: `refused after ${n * 20} MB: ${brief(a as Answer)}` };
        },
      ],
    ];

    for (const [name, run] of cases) {
      log(`R1 ${name}`);
      try {
        results.push({ name, ...(await run()) });
      } catch (err) {
        results.push({ name, refused: false, answer: `the case failed: ${String(err).slice(0, 120)}` });
      }
    }

    const timed: [string, Promise<number | undefined>, number][] = [
      ['a request whose headers come one byte a second', slowHeaders, 15_000],
      ['a request whose body comes one byte a second', slowBody, 75_000],
      ['a listen socket that never answers a ping', silentSocket, 15_000],
      ['a listen socket that never signs in', unsignedSocket, 15_000],
    ];
    for (const [name, pending, within] of timed) {
      log(`R1 ${name}`);
      const ms = await pending;
      results.push({
        name,
        refused: ms !== undefined && ms <= within,
        answer: ms === undefined ? 'still open' : `closed by the server after ${(ms / 1000).toFixed(1)} s`,
      });
    }
  } finally {
    await stopServerProcess(server);
    removeDataDir(dataDir);
  }
  log('R1 idle connections under a 1,024-descriptor limit');
  results.push(await idleConnections());
  log('R1 a data folder that other users could read');
  results.push(await looseDataFolder());
  return results;
}

/** 1,100 idle connections against a server limited to 1,024 descriptors; then normal requests. */
async function idleConnections(): Promise<CaseResult> {
  const name = '1,100 idle connections under a 1,024-descriptor limit, then 100 normal requests';
  const dataDir = newDataDir();
  const server = await startServerProcess({ dataDir, descriptors: 1024 });
  const idle: Socket[] = [];
  try {
    for (let i = 0; i < 1100; i++) {
      const s = connect(server.port, '127.0.0.1');
      s.on('error', () => undefined);
      idle.push(s);
    }
    // connecting turns false on success and failure alike, so this waits until each attempt is
    // decided, not for 1,100 successes.
    await eventually(() => idle.every((s) => !s.connecting), 10_000);
    let ok = 0;
    let answer = '';
    for (let i = 0; i < 100; i++) {
      try {
        const a = await call(server.url, 'POST', '/api/db/lookup', {
          token: server.adminToken,
          body: { path: 'pdfs/none' },
        });
        // Here the good outcome is service, not rejection: refused becomes true only if all 100
        // requests get status 200. Otherwise answer keeps the latest failure.
        if (a.status === 200) ok++;
        else answer = brief(a);
      } catch (err) {
        answer = String(err);
      }
    }
    const open = idle.filter((s) => !s.destroyed).length;
    return {
      name,
      refused: ok === 100,
      answer: `${ok}/100 answered; ${open} idle connections still open ${answer}`.trim(),
    };
  } finally {
    for (const s of idle) s.destroy();
    await stopServerProcess(server);
    removeDataDir(dataDir);
  }
}

/** A data folder and database that other local users could read, from before. */
async function looseDataFolder(): Promise<CaseResult> {
  const name = 'a data folder (0755) and database (0644) left readable by others';
  const dataDir = newDataDir();
  mkdirSync(dataDir, { recursive: true });
  // The file has to exist before the start, so that the server meets a database with a loose mode
  // instead of creating one.
  writeFileSync(join(dataDir, 'quorvel.sqlite'), '');
  // chmod sets the exact modes; those passed to mkdir or writeFile would be narrowed by the
  // process umask.
  chmodSync(dataDir, 0o755);
  chmodSync(join(dataDir, 'quorvel.sqlite'), 0o644);
  const server = await startServerProcess({ dataDir });
  try {
    // The mask drops the file-type bits: a folder mode of 0o40700 becomes 0o700 and prints as 700.
    const mode = (f: string) => (statSync(join(dataDir, f)).mode & 0o777).toString(8);
    const folder = (statSync(dataDir).mode & 0o777).toString(8);
    const db = mode('quorvel.sqlite');
    return { name, refused: folder === '700' && db === '600', answer: `folder ${folder}, database ${db} after start` };
  } finally {
    await stopServerProcess(server);
    removeDataDir(dataDir);
  }
}
