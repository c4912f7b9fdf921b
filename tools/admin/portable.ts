// Exports that carry the files their documents name, and imports that store those files in the
// target before its documents point at them: content seeded from one backend serves from the other.
//
// The export is one JSON object: every "collection/id": {document} as before, and, when documents
// name stored objects, "$files": {"<object path>": {"contentType", "urls": [the URLs naming it],
// "base64"}}. An import stores each file at its object path and replaces each of those URLs, wherever
// a document holds it as a whole string, with the target's own.
import { errorMessage } from '#shared/base/errors';
import { oneLine } from '#shared/base/text';
import type { Fields, Value } from '#shared/database/store';
import { pathProblem } from '../../server/file_store';
import { stringifyTypedFields } from '../../server/typed_json';
import { AdminError, type AdminTarget, type PathDocument } from './target';

/** The export's key for its files: no "collection/id" path, so never a document's. */
export const FILES_KEY = '$files';

/** A file of an export, ready to be stored. */
export interface CarriedFile {
  path: string;
  contentType: string;
  /** The URLs that named it where it was exported from. */
  urls: string[];
  bytes: Buffer;
}

const LINK = /^https?:\/\//;

function linksIn(value: Value, into: Set<string>): void {
  if ('stringValue' in value) {
    if (LINK.test(value.stringValue)) into.add(value.stringValue);
  } else if ('arrayValue' in value) {
    for (const v of value.arrayValue.values) linksIn(v, into);
  } else if ('mapValue' in value) {
    for (const v of Object.values(value.mapValue.fields)) linksIn(v, into);
  }
}

/** Base64 of a stream, a chunk at a time: a study document is never held whole. */
async function* base64Of(chunks: AsyncIterable<Uint8Array>, path: string): AsyncGenerator<string> {
  let rest = Buffer.alloc(0);
  try {
    for await (const chunk of chunks) {
      const bytes = rest.length ? Buffer.concat([rest, chunk]) : Buffer.from(chunk);
      const whole = bytes.length - (bytes.length % 3);
      if (whole > 0) yield bytes.subarray(0, whole).toString('base64');
      rest = bytes.subarray(whole);
    }
  } catch (err) {
    throw new AdminError(`cannot read the file ${path}: ${oneLine(errorMessage(err))}`);
  }
  if (rest.length) yield rest.toString('base64');
}

/** Every document, then every stored object a document names, as the text of one JSON object. */
export async function* exportWithFiles(target: AdminTarget): AsyncGenerator<string> {
  const docs = await target.exportAll();
  const links = new Set<string>();
  for (const doc of docs) for (const value of Object.values(doc.fields)) linksIn(value, links);
  const objects = links.size ? await target.objectsOf([...links]) : new Map<string, string>();
  const urlsOf = new Map<string, string[]>();
  for (const [url, path] of objects) urlsOf.set(path, [...(urlsOf.get(path) ?? []), url]);

  const text = stringifyTypedFields(
    Object.fromEntries(docs.map((d) => [d.path, { mapValue: { fields: d.fields } } satisfies Value])),
  );
  if (urlsOf.size === 0) {
    yield `${text}\n`;
    return;
  }
  // The documents' object without its closing "\n}", then the files beside them.
  yield `${text.slice(0, -2)}${docs.length ? ',' : ''}\n  ${JSON.stringify(FILES_KEY)}: {`;
  let first = true;
  for (const [path, urls] of [...urlsOf].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const object = await target.readObject(path, urls[0]);
    const head = `${JSON.stringify(path)}: {"contentType": ${JSON.stringify(object.contentType)}, "urls": ${JSON.stringify(urls)}, "base64": "`;
    yield `${first ? '' : ','}\n    ${head}`;
    yield* base64Of(object.chunks, path);
    yield '"}';
    first = false;
  }
  yield '\n  }\n}\n';
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The files of an export's "$files" value; anything malformed is refused by the file it concerns. */
export function carriedFiles(value: Value): CarriedFile[] {
  if (!('mapValue' in value)) {
    throw new AdminError(`"${FILES_KEY}" must be a JSON object of "<object path>": {file}`);
  }
  return Object.entries(value.mapValue.fields).map(([path, entry]) => {
    const bad = (why: string) => new AdminError(`the file "${path}" of the import: ${why}`);
    const problem = pathProblem(path);
    if (problem) throw bad(problem);
    const fields = 'mapValue' in entry ? entry.mapValue.fields : undefined;
    const { contentType, urls, base64 } = fields ?? {};
    if (!contentType || !('stringValue' in contentType) || !contentType.stringValue) {
      throw bad('"contentType" must be a media type');
    }
    if (!base64 || !('stringValue' in base64) || !BASE64.test(base64.stringValue)) {
      throw bad('"base64" must be the bytes in base64');
    }
    const links = urls && 'arrayValue' in urls ? urls.arrayValue.values : undefined;
    if (!links || links.some((u) => !('stringValue' in u))) throw bad('"urls" must be an array of URLs');
    return {
      path,
      contentType: contentType.stringValue,
      urls: links.map((u) => ('stringValue' in u ? u.stringValue : '')),
      bytes: Buffer.from(base64.stringValue, 'base64'),
    };
  });
}

function renamed(value: Value, urls: Map<string, string>): Value {
  if ('stringValue' in value) {
    const url = urls.get(value.stringValue);
    return url === undefined ? value : { stringValue: url };
  }
  if ('arrayValue' in value) return { arrayValue: { values: value.arrayValue.values.map((v) => renamed(v, urls)) } };
  if ('mapValue' in value) return { mapValue: { fields: renamedFields(value.mapValue.fields, urls) } };
  return value;
}

function renamedFields(fields: Fields, urls: Map<string, string>): Fields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, renamed(v, urls)]));
}

/** Stores every file first, then sets the documents with their URLs made the target's own. */
export async function importWithFiles(target: AdminTarget, docs: PathDocument[], files: CarriedFile[]): Promise<void> {
  const urls = new Map<string, string>();
  for (const [i, file] of files.entries()) {
    let url: string;
    try {
      url = await target.storeObject(file.path, file.bytes, file.contentType);
    } catch (err) {
      throw new AdminError(
        `could not store the file ${file.path}, so no document was imported (${i} of ${files.length} files were stored): ${oneLine(errorMessage(err))}`,
      );
    }
    for (const old of file.urls) urls.set(old, url);
  }
  await target.importAll(urls.size ? docs.map((d) => ({ path: d.path, fields: renamedFields(d.fields, urls) })) : docs);
}
