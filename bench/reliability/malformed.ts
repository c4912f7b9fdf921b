// R3: malformed requests, over raw TCP, HTTP and the listen socket, and a seeded
// run of mutated bodies. No answer may be a 5xx, the server must stay up, and every
// refusal must carry a one-line reason.
import { connect } from 'node:net';
import WebSocket from 'ws';
import { call, newDataDir, removeDataDir, startServerProcess, stopServerProcess } from './server';

export interface MalformedReport {
  tried: number;
  statuses: Record<string, number>;
  fiveHundreds: string[];
  withoutReason: string[];
  crashed: boolean;
}

function raw(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    // The connection stays open for the answer: an incomplete request is answered when its time is up.
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (d) => {
      answer += d.toString();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => done(answer));
    socket.setTimeout(15_000, () => socket.destroy());
  });
}

const H = (lines: string) => `${lines}\r\nHost: x\r\nConnection: close\r\n\r\n`;

const RAW: [string, string | Buffer][] = [
  ['garbage instead of HTTP', 'hello there\r\n\r\n'],
  ['an unknown method', H('BREW /api/ping HTTP/1.1')],
  ['an HTTP/0.9 request', 'GET /\r\n\r\n'],
  ['a target that is not a URL', H('GET http://[broken HTTP/1.1')],
  ['headers of 100 KB', `GET /api/ping HTTP/1.1\r\nX-Big: ${'a'.repeat(100_000)}\r\nHost: x\r\n\r\n`],
  [
    'a negative Content-Length',
    H('POST /api/db/lookup HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: -5'),
  ],
  ['two Content-Lengths', H('POST /api/db/lookup HTTP/1.1\r\nContent-Length: 2\r\nContent-Length: 3')],
  [
    'a chunked body with a bad chunk size',
    'POST /api/db/lookup HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
  ],
  ['a NUL in the target', H('GET /api/\u0000ping HTTP/1.1')],
  [
    'invalid UTF-8 in a JSON body',
    Buffer.concat([
      Buffer.from(
        'POST /api/db/lookup HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 12\r\n\r\n{"path":"',
      ),
      Buffer.from([0xff, 0xfe, 0x22]),
    ]),
  ],
  [
    'a WebSocket upgrade without a key',
    H('GET /api/db/listen HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13'),
  ],
  [
    'a WebSocket upgrade of another version',
    H(
      'GET /api/db/listen HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 7',
    ),
  ],
  ['a file path with an encoded slash and dots', H('GET /files/%2e%2e%2f%2e%2e%2fetc%2fpasswd?token=x HTTP/1.1')],
  ['a percent sign that decodes to nothing', H('GET /files/%zz?token=x HTTP/1.1')],
];

type Body = [string, string, unknown, string?];

const t = (v: unknown) => v;
const BODIES: Body[] = [
  ['lookup: no path', '/api/db/lookup', {}],
  ['lookup: a path of numbers', '/api/db/lookup', { path: [1, 2] }],
  ['lookup: a path of 1 MB', '/api/db/lookup', { path: `a/${'b'.repeat(1 << 20)}` }],
  ['lookup: a JSON array', '/api/db/lookup', '[]'],
  ['lookup: JSON cut short', '/api/db/lookup', '{"path":"a'],
  ['lookup: text/plain', '/api/db/lookup', '{"path":"pdfs/a"}', 'text/plain'],
  ['lookup: "__proto__" as a key', '/api/db/lookup', '{"__proto__":{"path":"pdfs/a"}}'],
  ['query: filters that are text', '/api/db/query', { query: { collection: 'pdfs', filters: 'all' } }],
  ['query: a limit of 1e308', '/api/db/query', { query: { collection: 'pdfs', filters: [], limit: 1e308 } }],
  [
    'query: an operator "in"',
    '/api/db/query',
    { query: { collection: 'pdfs', filters: [{ field: 'a', op: 'in', value: { nullValue: null } }] } },
  ],
  ['query: a collection "__x__"', '/api/db/query', { query: { collection: '__x__', filters: [] } }],
  ['commit: writes that are a map', '/api/db/commit', { writes: {} }],
  [
    'commit: 10,000 writes of one path',
    '/api/db/commit',
    { writes: Array.from({ length: 10_000 }, () => ({ op: 'set', path: 'pdfs/x', fields: {} })) },
  ],
  [
    'commit: an integer of 30 digits',
    '/api/db/commit',
    { writes: [{ op: 'set', path: 'pdfs/x', fields: { n: { integerValue: '1'.repeat(30) } } }] },
  ],
  [
    'commit: a double as text',
    '/api/db/commit',
    { writes: [{ op: 'set', path: 'pdfs/x', fields: { n: { doubleValue: 'lots' } } }] },
  ],
  [
    'commit: a value with two types',
    '/api/db/commit',
    { writes: [{ op: 'set', path: 'pdfs/x', fields: { n: { nullValue: null, booleanValue: true } } }] },
  ],
  [
    'commit: an array in an array',
    '/api/db/commit',
    {
      writes: [
        { op: 'set', path: 'pdfs/x', fields: { n: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } } },
      ],
    },
  ],
  [
    'commit: a field op in a query value',
    '/api/db/query',
    {
      query: {
        collection: 'pdfs',
        filters: [{ field: 'a', op: '==', value: { fieldOp: { increment: { integerValue: '1' } } } }],
      },
    },
  ],
  [
    'commit: overlapping update paths',
    '/api/db/commit',
    { writes: [{ op: 'update', path: 'pdfs/x', fields: { a: { nullValue: null }, 'a.b': { nullValue: null } } }] },
  ],
  [
    'commit: a precondition version of 2^60',
    '/api/db/commit',
    { writes: [], preconditions: [{ path: 'pdfs/x', version: 2 ** 60 }] },
  ],
  [
    'commit: an empty field name',
    '/api/db/commit',
    { writes: [{ op: 'set', path: 'pdfs/x', fields: { '': { nullValue: null } } }] },
  ],
  [
    'commit: an array-union of 20,000 elements',
    '/api/db/commit',
    {
      writes: [
        {
          op: 'update',
          path: 'pdfs/x',
          fields: {
            l: { fieldOp: { arrayUnion: Array.from({ length: 20_000 }, (_, i) => ({ integerValue: `${i}` })) } },
          },
        },
      ],
    },
  ],
  [
    'commit: 5,000 preconditions',
    '/api/db/commit',
    { writes: [], preconditions: Array.from({ length: 5_000 }, (_, i) => ({ path: `pdfs/p${i}`, version: 0 })) },
  ],
  [
    'query: 20,000 filters',
    '/api/db/query',
    {
      query: {
        collection: 'pdfs',
        filters: Array.from({ length: 20_000 }, () => ({ field: 'a', op: '==', value: { nullValue: null } })),
      },
    },
  ],
  ['email: an address of 10 KB', '/api/auth/email/send', { email: `${'a'.repeat(10_000)}@example.com` }],
  ['email: a list of addresses', '/api/auth/email/send', { email: ['a@example.com'] }],
  ['email: a code of 1 KB', '/api/auth/email/complete', { code: 'c'.repeat(1000) }],
].map((b) => t(b) as Body);

/** A seeded generator, so that a run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SEEDS = [
  '{"writes":[{"op":"set","path":"pdfs/a","fields":{"n":{"integerValue":"1"},"m":{"mapValue":{"fields":{"s":{"stringValue":"x"}}}}}}],"preconditions":[{"path":"pdfs/a","version":0}]}',
  '{"query":{"collection":"pdfs","filters":[{"field":"n","op":">=","value":{"doubleValue":1.5}}],"orderBy":"n","limit":3}}',
  '{"path":"pdfs/a"}',
];
const ROUTES = ['/api/db/commit', '/api/db/query', '/api/db/lookup'];
const JUNK = ['{', '}', '[', ']', '"', ',', ':', 'null', '-1', '1e999', '\\u0000', 'true', '{"mapValue":', '""', ' '];

function mutate(text: string, next: () => number): string {
  let out = text;
  const edits = 1 + Math.floor(next() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(next() * out.length);
    const kind = next();
    if (kind < 0.4) out = out.slice(0, at) + JUNK[Math.floor(next() * JUNK.length)] + out.slice(at);
    else if (kind < 0.7) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(next() * 8));
    else out = out.slice(0, at) + out.slice(at, at + 12).repeat(2 + Math.floor(next() * 3)) + out.slice(at + 12);
  }
  return out;
}

const WS_MESSAGES: string[] = [
  'not json',
  '[]',
  '{"type":"auth","token":{"a":1}}',
  '{"type":"listen","id":{"x":1},"target":{"doc":"pdfs/a"}}',
  '{"type":"listen","id":1,"target":{"doc":"pdfs/a","query":{}}}',
  '{"type":"listen","id":2,"target":{"query":{"collection":"pdfs","filters":[{"field":"a","op":"~","value":{}}]}}}',
  '{"type":"unlisten","id":[]}',
  '{"type":"ping"}',
  `{"type":"listen","id":"${'i'.repeat(1000)}","target":{"doc":"pdfs/a"}}`,
];

export async function runMalformed(fuzzCases: number, log: (line: string) => void): Promise<MalformedReport> {
  const dataDir = newDataDir();
  const server = await startServerProcess({ dataDir });
  const report: MalformedReport = { tried: 0, statuses: {}, fiveHundreds: [], withoutReason: [], crashed: false };
  const note = (what: string, status: number, reason: string | undefined) => {
    report.tried++;
    report.statuses[status] = (report.statuses[status] ?? 0) + 1;
    if (status >= 500 || status === 0) report.fiveHundreds.push(`${what}: ${status}`);
    if (status >= 400 && (reason === undefined || !/^[^\n]+$/.test(reason)))
      report.withoutReason.push(`${what}: ${status}`);
  };
  /** The reason of a JSON refusal, else a body of plain text (the WebSocket library's refusals). */
  const reasonOf = (text: string): string | undefined => {
    try {
      return JSON.parse(text).error?.message;
    } catch {
      return text.trim() === '' ? undefined : text.trim();
    }
  };
  try {
    log(`R3 ${RAW.length} raw requests`);
    const answers = await Promise.all(RAW.map(([, bytes]) => raw(server.port, bytes)));
    RAW.forEach(([what], i) => {
      const answer = answers[i];
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      note(what, status, reasonOf(answer.slice(answer.indexOf('\r\n\r\n') + 4)));
    });
    log(`R3 ${BODIES.length} malformed bodies`);
    const token = server.adminToken;
    for (const [what, path, body, type] of BODIES) {
      const a = await call(server.url, 'POST', path, { token, body, type });
      note(what, a.status, a.json().error?.message);
    }
    log(`R3 ${fuzzCases} mutated bodies`);
    const next = random(20261220);
    for (let i = 0; i < fuzzCases; i++) {
      const seed = Math.floor(next() * SEEDS.length);
      const body = mutate(SEEDS[seed], next);
      const a = await call(server.url, 'POST', ROUTES[seed], { token, body });
      if (a.status !== 200) note(`mutated body ${i}`, a.status, a.json().error?.message);
      else report.tried++;
    }
    log(`R3 ${WS_MESSAGES.length} malformed listen messages`);
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/db/listen`);
    await new Promise((done, fail) => {
      ws.once('open', done);
      ws.once('error', fail);
    });
    const replies: { code?: string; message?: string }[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ type: 'auth', token }));
    for (const m of WS_MESSAGES) ws.send(m);
    await new Promise((done) => setTimeout(done, 500));
    ws.close();
    WS_MESSAGES.forEach((m, i) => {
      const reply = replies[i];
      const status = reply?.code === 'internal' ? 500 : reply ? 400 : 0;
      note(`listen message ${m.slice(0, 30)}`, status, reply?.message);
    });
    const alive = await call(server.url, 'GET', '/api/ping').catch(() => undefined);
    report.crashed = alive?.status !== 204 || server.child.exitCode !== null;
  } finally {
    await stopServerProcess(server);
    removeDataDir(dataDir);
  }
  return report;
}
