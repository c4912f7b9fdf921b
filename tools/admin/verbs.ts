// The admin tool's verbs, one table for every target: each checks its arguments before the
// target is reached, so that a mistyped command fails the same way on the local server and a project.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import type { Value } from '#shared/database/store';
import { contentTypeOfName } from '../../server/content_types';
import { parseTypedJson, stringifyTyped, stringifyTypedFields, TypedJsonError } from '../../server/typed_json';
import { fulfilRequest, pendingRequests } from './gift_cards';
import { type CarriedFile, carriedFiles, exportWithFiles, FILES_KEY, importWithFiles } from './portable';
import { AdminError, type AdminTarget, type LocalFile } from './target';

/**
 * Called only after a verb has checked its arguments, so a refused command never makes the caller
 * produce a target.
 */
type Target = () => Promise<AdminTarget>;

/**
 * `run` gets the arguments without the verb's name. Leaving `args` out turns off the count check
 * in `startVerb`, so such a verb must check the number itself, as gift-cards does.
 */
interface Verb {
  /** Its lines in the help: what to type, and what that does. */
  help: { type: string; does: string }[];
  /** How many arguments it takes, where that is one number. */
  args?: number;
  /** Its output: text, or text as it is made (an export streams the files it carries). */
  run(args: string[], target: Target): Promise<string | AsyncIterable<string>>;
}

/**
 * Returns the path unchanged when it has exactly two non-empty segments. "users/" fails on its
 * empty second part and "a/b/c" on its third; a missing path is treated as empty and fails too.
 * The exit code is 2, for wrong usage.
 */
function docPath(path: string | undefined): string {
  const parts = (path ?? '').split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1])
    throw new AdminError(`expected <collection>/<id>, not "${path ?? ''}"`, 2);
  return path as string;
}

/**
 * Turns a parser's `TypedJsonError` into a refusal that names its source through `what`, the file
 * name for an import. Other errors pass through unchanged, so a programming fault is not reported
 * as bad input. Missing text exits with 2, malformed text with the default 1.
 */
function typed<T>(parse: (text: string) => T, text: string | undefined, what: string): T {
  if (text === undefined) throw new AdminError(`${what} is missing`, 2);
  try {
    return parse(text);
  } catch (err) {
    if (err instanceof TypedJsonError) throw new AdminError(`${what}: ${err.message}`);
    throw err;
  }
}

/**
 * A leading, trailing or doubled slash yields an empty segment, so "/a", "a/" and "a//b" are all
 * refused.
 */
function objectPath(path: string): string {
  // fetch would resolve "." and ".." and store the file somewhere else.
  if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new AdminError(`bad object path "${path}": no empty, "." or ".." segments`);
  }
  return path;
}

/**
 * Opening the file tests read permission, which a plain stat would not, and `fstatSync` then
 * measures the very file that was opened. Only the size is kept: the descriptor is closed here, so
 * the content has to be read again through the path.
 */
function readableFile(path: string): LocalFile {
  let size: number;
  try {
    const fd = openSync(path, 'r');
    try {
      const stat = fstatSync(fd);
      // Caught by the outer catch, so a directory gives the same "cannot read" message as a
      // missing file; the inner `finally` still closes the descriptor first.
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } finally {
      closeSync(fd);
    }
  } catch {
    throw new AdminError(`cannot read ${path}`);
  }
  return { path, size, contentType: contentTypeOfName(path) };
}

const printed = (value: Value) => `${stringifyTyped(value)}\n`;

/**
 * Builds the `run` of both set and merge, which differ only in the flag. No `unchangedSince` is
 * passed, so the write does not depend on an earlier read.
 */
const write = (merge: boolean): Verb['run'] => {
  return async ([path, json], target) => {
    const at = docPath(path);
    const value = typed(parseTypedJson, json, 'the document');
    // Valid JSON may still be an array, a string or a number; only an object parses to a
    // `mapValue`, whose fields become the document.
    if (!('mapValue' in value)) throw new AdminError('a document must be a JSON object');
    const fields = value.mapValue.fields;
    await (await target()).write(at, fields, { merge });
    return '';
  };
};

const VERBS = new Map<string, Verb>([
  [
    'get',
    {
      help: [{ type: 'get <collection>/<id>', does: 'print a document' }],
      args: 1,
      async run([path], target) {
        const at = docPath(path);
        const doc = await (await target()).read(at);
        if (!doc) throw new AdminError('not found');
        return `${stringifyTypedFields(doc.fields)}\n`;
      },
    },
  ],
  [
    'list',
    {
      help: [{ type: 'list <collection>', does: 'print [{"id", "data"}, …] in id order' }],
      args: 1,
      async run([collection], target) {
        if (!collection || collection.includes('/')) {
          throw new AdminError(`expected a collection name, not "${collection}"`, 2);
        }
        const docs = await (await target()).list(collection);
        // Each row is wrapped as a typed value, because the fields already are typed and
        // `stringifyTyped` prints one typed value as a whole.
        const values: Value[] = docs.map((d) => ({
          mapValue: { fields: { id: { stringValue: d.id }, data: { mapValue: { fields: d.fields } } } },
        }));
        return printed({ arrayValue: { values } });
      },
    },
  ],
  [
    'set',
    { help: [{ type: "set <collection>/<id> '<json>'", does: 'replace a document' }], args: 2, run: write(false) },
  ],
  [
    'merge',
    { help: [{ type: "merge <collection>/<id> '<json>'", does: 'merge into a document' }], args: 2, run: write(true) },
  ],
  [
    'delete',
    {
      help: [{ type: 'delete <collection>/<id>', does: 'delete a document' }],
      args: 1,
      async run([path], target) {
        const at = docPath(path);
        await (await target()).remove(at);
        return '';
      },
    },
  ],
  [
    'import',
    {
      help: [
        {
          type: 'import <file.json>',
          does: 'set every {"collection/id": {…}} of the file, storing the files\nit carries first and pointing the documents at them',
        },
      ],
      args: 1,
      async run([file], target) {
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch {
          throw new AdminError(`cannot read ${file}`);
        }
        const body = typed(parseTypedJson, text, file);
        if (!('mapValue' in body)) {
          throw new AdminError('an import must be a JSON object of "collection/id": {document}');
        }
        // Filled from inside the `flatMap` below, when the reserved key turns up. That entry
        // answers an empty list, so it never counts as a document, and its position in the file
        // does not matter.
        let files: CarriedFile[] = [];
        const docs = Object.entries(body.mapValue.fields).flatMap(([path, doc]) => {
          if (path === FILES_KEY) {
            files = carriedFiles(doc);
            return [];
          }
          // Every entry is checked before the target is obtained, so one bad path or non-object
          // document stops the import with nothing written.
          if (!/^[^/]+\/[^/]+$/.test(path)) throw new AdminError(`"${path}" is not a "collection/id" path`);
          if (!('mapValue' in doc)) throw new AdminError(`the document of "${path}" must be a JSON object`);
          return [{ path, fields: doc.mapValue.fields }];
        });
        await importWithFiles(await target(), docs, files);
        return '';
      },
    },
  ],
  [
    'export',
    {
      help: [
        {
          type: 'export',
          does: 'print every document as {"collection/id": {…}}, with the files\nthey name under "$files"',
        },
      ],
      args: 0,
      async run(_, target) {
        return exportWithFiles(await target());
      },
    },
  ],
  [
    'put-file',
    {
      help: [{ type: 'put-file <object path> <file>', does: 'upload a file and print its download URL' }],
      args: 2,
      async run([path, file], target) {
        // Both the file and the object path are checked before the target is asked for, so a bad
        // one uploads nothing.
        const local = readableFile(file);
        const at = objectPath(path);
        return `${await (await target()).putFile(at, local)}\n`;
      },
    },
  ],
  [
    'gift-cards',
    {
      help: [
        {
          type: 'gift-cards',
          does: "print the pending gift-card requests, oldest first, with the stars\nand voters each was granted on and the user's net stars now",
        },
        { type: 'gift-cards fulfil <address> "<entry key>"', does: 'mark that request fulfilled (true)' },
      ],
      async run(args, target) {
        if (args.length === 0) return `${JSON.stringify(await pendingRequests(await target()), null, 2)}\n`;
        // With no fixed count in the table, this refuses an unknown subcommand as well as a
        // missing or extra part. An entry key containing spaces must be quoted in the shell to
        // arrive as one argument.
        if (args[0] !== 'fulfil' || args.length !== 3) {
          throw new AdminError('gift-cards takes no argument, or fulfil <address> "<entry key>"', 2);
        }
        const [, address, entry] = args;
        // Going through `docPath` also refuses an empty address or one with a slash, which would
        // not name a single document.
        const path = docPath(`gift_cards/${address}`);
        await fulfilRequest(await target(), path, address, entry);
        return '';
      },
    },
  ],
]);

const NAMES = [...VERBS.keys()].join(', ');

/** Where a verb's description starts in the help. */
const COLUMN = 36;

/**
 * Pads the command to the description column if at least two spaces remain, otherwise starts the
 * description on the next line. The merge line is 34 characters long, and 34 + 2 just fits 36; the
 * fulfil line is 43, so it wraps. Line breaks inside `does` are indented to the same column.
 */
function helpLine({ type, does }: { type: string; does: string }): string {
  const lead = `  ${type}`;
  const indent = `\n${' '.repeat(COLUMN)}`;
  const head = lead.length + 2 <= COLUMN ? lead.padEnd(COLUMN) : lead + indent;
  return head + does.split('\n').join(indent);
}

const USAGE = [
  'usage: npm run -s admin -- <verb> …',
  ...[...VERBS.values()].flatMap((verb) => verb.help.map(helpLine)),
  'With QUORVEL_FIREBASE_PROJECT set, the verbs act on that Firebase project with the',
  'Google application credentials (GOOGLE_APPLICATION_CREDENTIALS) instead of the local server.',
].join('\n');

/** Runs one command and answers its whole output; `target` is reached only once the arguments are right. */
export async function runVerb(args: string[], target: Target): Promise<string> {
  // Collects a streamed output into one string, so a whole export is held in memory; `startVerb`
  // avoids that.
  const out = await startVerb(args, target);
  if (typeof out === 'string') return out;
  let text = '';
  for await (const chunk of out) text += chunk;
  return text;
}

/** Runs one command; an output made as it goes is answered as it is made. */
export async function startVerb(args: string[], target: Target): Promise<string | AsyncIterable<string>> {
  // Help is answered before any lookup, so it needs no target.
  const [name, ...rest] = args;
  if (name === 'help' || name === '--help') return `${USAGE}\n`;
  if (name === undefined)
    throw new AdminError(`no verb given: one of ${NAMES} (npm run -s admin -- help lists them)`, 2);
  const verb = VERBS.get(name);
  if (!verb) throw new AdminError(`unknown verb "${name}": one of ${NAMES}`, 2);
  const n = verb.args;
  // An empty string still counts as an argument, which is why the verbs check for emptiness
  // themselves.
  if (n !== undefined && rest.length !== n) {
    throw new AdminError(
      `${name} takes ${n} argument${n === 1 ? '' : 's'}, not ${rest.length} (npm run -s admin -- help lists them)`,
      2,
    );
  }
  // For a streamed output this settles before the text is complete; a later failure reaches
  // whoever iterates it.
  return verb.run(rest, target);
}
