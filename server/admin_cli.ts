// The administrator's tool: npm run -s admin -- <verb> …
// Prints only its result (JSON where there is one); on failure a one-line reason and a non-zero exit.
import { closeSync, createReadStream, openSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '#/base/errors';
import { oneLine } from '#/base/text';
import { withoutTrailingSlash } from '#/base/urls';
import { netStars, starsOfPost } from '#/models/stars';
import { byRequestTime, entryTime, FIREBASE_VERBS, firebaseSurface, runFirebaseAdmin } from './admin_firebase';
import { contentTypeOfName } from './content_types';
import { ADMIN_TOKEN_FILE } from './context';
import type { GrantRecord } from './grants';
import { parseTypedJson, TypedJsonError } from './typed_json';

const USAGE = `usage: npm run -s admin -- <verb> …
  get <collection>/<id>             print a document
  list <collection>                 print [{"id", "data"}, …] in id order
  set <collection>/<id> '<json>'    replace a document
  merge <collection>/<id> '<json>'  merge into a document
  delete <collection>/<id>          delete a document
  import <file.json>                set every {"collection/id": {…}} of the file
  export                            print every document as {"collection/id": {…}}
  put-file <object path> <file>     upload a file and print its download URL
  gift-cards                        print the pending gift-card requests, oldest first, with the stars
                                    and voters each was granted on and the user's net stars now
  gift-cards fulfil <address> "<entry key>"
                                    mark that request fulfilled (true)
With QUORVEL_FIREBASE_PROJECT set, the verbs act on that Firebase project with the
Google application credentials (GOOGLE_APPLICATION_CREDENTIALS) instead of the local server.`;

const VERBS = 'get, list, set, merge, delete, import, export, put-file, gift-cards';

/**
 * The exit code follows from where the error is raised: 2 is passed for a wrong number of
 * arguments, a malformed document path or an unknown verb, while a refusal by the server, an
 * unreadable file or invalid JSON keeps the default of 1. The message ends up as the one line on
 * standard error.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

interface Target {
  url: string;
  token: string;
}

function target(env: NodeJS.ProcessEnv): Target {
  const url = withoutTrailingSlash(env.QUORVEL_URL || `http://127.0.0.1:${env.QUORVEL_PORT || '8080'}`);
  let token = env.QUORVEL_ADMIN_TOKEN;
  if (!token) {
    const file = join(resolve(env.QUORVEL_DATA || '.quorvel'), ADMIN_TOKEN_FILE);
    try {
      // The token goes into an Authorization header as it is, so a newline at the end of the file
      // has to be trimmed off first.
      token = readFileSync(file, 'utf8').trim();
    } catch {
      throw new CliError(`no admin token: set QUORVEL_ADMIN_TOKEN or QUORVEL_DATA (looked for ${file})`);
    }
  }
  return { url, token };
}

/**
 * Checks the path before encoding it, so a slash can only be the separator: "posts/a b" becomes
 * "posts/a%20b", while "posts", "posts/" and "posts/a/b" are refused with exit code 2.
 */
function docSegments(path: string | undefined): string {
  const parts = (path ?? '').split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1])
    throw new CliError(`expected <collection>/<id>, not "${path ?? ''}"`, 2);
  return parts.map(encodeURIComponent).join('/');
}

/**
 * Parses only to find errors before anything is sent, and returns the text as it was typed.
 * Sending a re-serialised value instead would turn 2.0 into 2 and lose the difference between a
 * double and an integer.
 */
function checkedJson(text: string | undefined, what: string): string {
  if (text === undefined) throw new CliError(`${what} is missing`, 2);
  try {
    parseTypedJson(text);
  } catch (err) {
    // Only a complaint about the JSON itself becomes a CLI error; any other exception passes
    // through unchanged.
    if (err instanceof TypedJsonError) throw new CliError(`${what}: ${err.message}`);
    throw err;
  }
  return text;
}

async function call(t: Target, method: string, path: string, body?: string | Buffer, type = 'application/json') {
  let response: Response;
  try {
    // fetch rejects when no answer arrives, but resolves for a status such as 404 or 500. The
    // catch therefore means the server could not be reached, and refusals are handled below
    // through response.ok.
    response = await fetch(`${t.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${t.token}`, ...(body === undefined ? {} : { 'Content-Type': type }) },
      body: body === undefined ? undefined : new Uint8Array(Buffer.isBuffer(body) ? body : Buffer.from(body)),
    });
  } catch {
    throw new CliError(`cannot reach the server at ${t.url} (is it running? npm start)`);
  }
  const text = await response.text();
  if (!response.ok) throw new CliError(reasonOf(response.status, text));
  // The answer is returned as raw text, so get, list and export print the server's own spelling of
  // numbers; callers that need the data parse it themselves.
  return text;
}

/** Streams a file to the server: a study document of hundreds of MB is never held in memory whole. */
async function upload(t: Target, path: string, file: string, size: number, type: string): Promise<string> {
  let response: Response;
  try {
    // A stream has no length of its own, so the size measured by the caller is sent as
    // Content-Length. fetch accepts a stream as the body only together with duplex 'half'.
    response = await fetch(`${t.url}${path}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${t.token}`, 'Content-Type': type, 'Content-Length': String(size) },
      body: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
      duplex: 'half',
    } as RequestInit);
  } catch {
    throw new CliError(`cannot reach the server at ${t.url} (is it running? npm start)`);
  }
  const text = await response.text();
  if (!response.ok) throw new CliError(reasonOf(response.status, text));
  return text;
}

/** The server's reason for a refusal, on one line. */
function reasonOf(status: number, text: string): string {
  // Three outcomes: a JSON answer with a text at error.message gives that text, an answer that is
  // not JSON is used whole, and JSON without such a message leaves the reason empty, so the status
  // is named instead.
  let reason = '';
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === 'string') reason = message;
  } catch {
    reason = text;
  }
  return oneLine(reason) || `the server answered ${status}`;
}

type Plain = Record<string, unknown>;

/** The documents of a collection, as plain data by id. */
async function listed(t: Target, collection: string): Promise<{ id: string; data: Plain }[]> {
  return JSON.parse(await call(t, 'GET', `/api/admin/list/${encodeURIComponent(collection)}`));
}

/**
 * Yields an empty map for a missing document, a missing field, null or an array, so callers can
 * look up keys without checking the shape first.
 */
function requestsOf(data: Plain | undefined): Plain {
  const entries = data?.giftcards;
  return entries !== null && typeof entries === 'object' && !Array.isArray(entries) ? (entries as Plain) : {};
}

interface PendingRow {
  address: string;
  entry: string;
  /** The net stars the request was granted on, where the server recorded its grant. */
  grantedOn?: number;
  /** How many distinct voters had earned them. */
  voters?: number;
  netStars: number;
}

/**
 * Every request still false, oldest first across all addresses (by the server's time of its
 * grant, else by its key), with what it was granted on where known and the user's net stars now.
 */
async function pendingGiftCards(t: Target): Promise<string> {
  const posts = await listed(t, 'posts');
  // Posts, rewards and grants are each fetched once before the loop and then matched in memory, so
  // the number of requests does not grow with the number of addresses.
  const rewards = new Map((await listed(t, 'emails')).map((d) => [d.id, d.data]));
  // A grant is found by address and entry together, joined with a newline; the lookup in the loop
  // must build the key in exactly the same way. Of two grants with the same pair, the later in the
  // list wins.
  const grants = new Map(
    (JSON.parse(await call(t, 'GET', '/api/admin/gift-card-grants')) as GrantRecord[]).map((g) => [
      `${g.address}\n${g.entry}`,
      g,
    ]),
  );
  const rows: { row: PendingRow; time: number }[] = [];
  for (const { id: address, data } of await listed(t, 'gift_cards')) {
    const entries = requestsOf(data);
    // Only the boolean false is pending; true means fulfilled, and values of other types are
    // passed over.
    const pending = Object.keys(entries).filter((key) => entries[key] === false);
    if (pending.length === 0) continue;
    const stars = posts.filter((p) => p.data.email === address).map((p) => starsOfPost(p.data));
    // An address without a reward document, or with a redeemedStars that is not a number, counts
    // as having redeemed 0.
    const redeemed = rewards.get(address)?.redeemedStars;
    // Worked out once per address, so several pending requests of one user show the same current
    // net stars, whatever each was granted on.
    const now = netStars(stars, typeof redeemed === 'number' ? redeemed : 0);
    for (const entry of pending) {
      const grant = grants.get(`${address}\n${entry}`);
      const row: PendingRow = grant
        ? { address, entry, grantedOn: grant.netStars, voters: grant.voters, netStars: now }
        : { address, entry, netStars: now };
      // Both times are in milliseconds since the epoch, so recorded and unrecorded requests sort
      // together. The time stays beside the row and is stripped before printing.
      rows.push({ row, time: grant ? grant.grantedAt : entryTime(entry) });
    }
  }
  return `${JSON.stringify(
    rows.sort(byRequestTime).map((r) => r.row),
    null,
    2,
  )}\n`;
}

/** Sets the request `entry` of `address` to true; only a pending request can be fulfilled. */
async function fulfilGiftCard(t: Target, address: string, entry: string): Promise<void> {
  const path = docSegments(`gift_cards/${address}`);
  let data: Plain | undefined;
  try {
    data = JSON.parse(await call(t, 'GET', `/api/admin/docs/${path}`));
  } catch (err) {
    // CliError carries no HTTP status, so a missing document is recognised by the server's message
    // text. It then counts as having no requests and gets the clearer error below; changing that
    // text on the server would break this match.
    if (!(err instanceof CliError && err.message === 'not found')) throw err;
  }
  const current = requestsOf(data)[entry];
  // The entry must already exist as a boolean. Without this check a mistyped key would be merged
  // in as a new, already fulfilled request.
  if (typeof current !== 'boolean') throw new CliError(`${address} has no gift-card request "${entry}"`);
  if (current) throw new CliError(`the request "${entry}" of ${address} is already fulfilled`);
  // A merge touches this entry only: a request filed meanwhile stays as it is.
  const body = JSON.stringify({ giftcards: { [entry]: true } });
  await call(t, 'PUT', `/api/admin/docs/${path}?merge=true`, body);
}

export async function runAdmin(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const [verb, ...rest] = args;
  // The help verbs, a missing verb and unknown verbs are not in FIREBASE_VERBS, so they fall
  // through to the switch below even when a project is set.
  if (env.QUORVEL_FIREBASE_PROJECT && verb !== undefined && FIREBASE_VERBS.has(verb)) {
    // Hands the other module a way to make CliErrors without importing this one. An exitCode left
    // undefined selects the constructor's default of 1.
    const fail = (message: string, exitCode?: number) => new CliError(message, exitCode);
    return runFirebaseAdmin(args, fail, () => firebaseSurface(env, fail));
  }
  // Runs first in the cases that take a fixed number of arguments, so their later reads of rest[0]
  // and rest[1] find a value.
  const argc = (n: number) => {
    if (rest.length !== n) {
      throw new CliError(
        `${verb} takes ${n} argument${n === 1 ? '' : 's'}, not ${rest.length} (npm run -s admin -- help lists them)`,
        2,
      );
    }
  };
  switch (verb) {
    case 'get':
      argc(1);
      return call(target(env), 'GET', `/api/admin/docs/${docSegments(rest[0])}`);
    case 'list':
      argc(1);
      // A slash would make this a document path; an empty name is refused as well.
      if (!rest[0] || rest[0].includes('/')) throw new CliError(`expected a collection name, not "${rest[0]}"`, 2);
      return call(target(env), 'GET', `/api/admin/list/${encodeURIComponent(rest[0])}`);
    case 'set':
    case 'merge': {
      argc(2);
      // Path and JSON are both checked before the target is looked up, so a typing mistake is
      // reported even where no token is configured.
      const path = docSegments(rest[0]);
      const body = checkedJson(rest[1], 'the document');
      await call(target(env), 'PUT', `/api/admin/docs/${path}${verb === 'merge' ? '?merge=true' : ''}`, body);
      return '';
    }
    case 'delete':
      argc(1);
      await call(target(env), 'DELETE', `/api/admin/docs/${docSegments(rest[0])}`);
      return '';
    case 'import': {
      argc(1);
      let text: string;
      try {
        text = readFileSync(rest[0], 'utf8');
      } catch {
        throw new CliError(`cannot read ${rest[0]}`);
      }
      await call(target(env), 'POST', '/api/admin/import', checkedJson(text, rest[0]));
      return '';
    }
    case 'export':
      argc(0);
      return call(target(env), 'GET', '/api/admin/export');
    case 'put-file': {
      argc(2);
      const [objectPath, file] = rest;
      let size: number;
      try {
        // Opening the file first proves that it can be read. createReadStream opens it only later,
        // inside upload, where a failure would be reported as an unreachable server.
        closeSync(openSync(file, 'r'));
        size = statSync(file).size;
      } catch {
        throw new CliError(`cannot read ${file}`);
      }
      const type = contentTypeOfName(file);
      const segments = objectPath.split('/');
      // fetch would resolve "." and ".." and store the file somewhere else.
      if (segments.some((s) => s === '' || s === '.' || s === '..')) {
        throw new CliError(`bad object path "${objectPath}": no empty, "." or ".." segments`);
      }
      // Segments are encoded one by one so that the slashes between them survive: "a b/c.png"
      // becomes "a%20b/c.png".
      const encoded = segments.map(encodeURIComponent).join('/');
      const answer = JSON.parse(await upload(target(env), `/api/files/${encoded}`, file, size, type)) as {
        url: string;
      };
      return `${answer.url}\n`;
    }
    case 'gift-cards':
      if (rest.length === 0) return pendingGiftCards(target(env));
      if (rest[0] !== 'fulfil' || rest.length !== 3) {
        throw new CliError('gift-cards takes no argument, or fulfil <address> "<entry key>"', 2);
      }
      await fulfilGiftCard(target(env), rest[1], rest[2]);
      return '';
    case 'help':
    case '--help':
      return `${USAGE}\n`;
    case undefined:
      throw new CliError(`no verb given: one of ${VERBS} (npm run -s admin -- help lists them)`, 2);
    default:
      throw new CliError(`unknown verb "${verb}": one of ${VERBS}`, 2);
  }
}

/**
 * True when this module is the script Node was started with, false when another module imports
 * runAdmin, which then runs nothing by itself.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  // Success ends without process.exit, which could cut off a long export still being written to a
  // pipe. A failure writes its one line and then exits with the error's code, or with 1 for an
  // error that is not a CliError.
  runAdmin(process.argv.slice(2), process.env).then(
    (out) => process.stdout.write(out),
    (err: unknown) => {
      process.stderr.write(`${oneLine(errorMessage(err))}\n`);
      process.exit(err instanceof CliError ? err.exitCode : 1);
    },
  );
}
