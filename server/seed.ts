// Demo content for a new data folder, so that a first `npm start` shows a living app.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { MemoryEngine } from '#shared/database/memory/engine';
import type { Value, Write } from '#shared/database/store';
import { contentTypeOfName } from './content_types';
import { parseTypedJson } from './typed_json';

export const DEFAULT_SEED = resolve(import.meta.dirname, 'seed', 'demo.json');

export interface SeedDeps {
  engine: MemoryEngine;
  /** Stores a file and answers its download URL. */
  putFile(objectPath: string, bytes: Buffer, contentType: string): Promise<{ url: string }> | { url: string };
  appVersion: string;
}

/** The fixture's markers for a file's download URL and for the app's version. */
export const FILE_PREFIX = '$file:';
export const APP_VERSION_MARKER = '$appVersion';

/**
 * Seeds the fixture (a JSON object of "collection/id": {document}) when the
 * database has never been written. "$file:<object path>" strings become the
 * download URL of the fixture's file at that path; "$appVersion" the app's version.
 * Answers how many documents were written.
 */
export async function seedIfEmpty(deps: SeedDeps, fixture: string | undefined): Promise<number> {
  if (fixture === 'none' || deps.engine.seq > 0) return 0;
  const file = resolve(fixture || DEFAULT_SEED);
  const root = parseTypedJson(readFileSync(file, 'utf8'));
  if (!('mapValue' in root)) throw new Error(`${file} must hold a JSON object of "collection/id": {document}`);
  const filesDir = join(dirname(file), 'files');
  const urls = new Map<string, string>();

  const resolveValue = async (value: Value): Promise<Value> => {
    if ('stringValue' in value) {
      const text = value.stringValue;
      if (text === APP_VERSION_MARKER) return { stringValue: deps.appVersion };
      if (!text.startsWith(FILE_PREFIX)) return value;
      const objectPath = text.slice(FILE_PREFIX.length);
      let url = urls.get(objectPath);
      if (!url) {
        const bytes = readFileSync(join(filesDir, ...objectPath.split('/')));
        url = (await deps.putFile(objectPath, bytes, contentTypeOfName(objectPath))).url;
        urls.set(objectPath, url);
      }
      return { stringValue: url };
    }
    if ('arrayValue' in value)
      return { arrayValue: { values: await Promise.all(value.arrayValue.values.map(resolveValue)) } };
    if ('mapValue' in value) {
      const fields: Record<string, Value> = {};
      for (const [k, v] of Object.entries(value.mapValue.fields)) fields[k] = await resolveValue(v);
      return { mapValue: { fields } };
    }
    return value;
  };

  const writes: Write[] = [];
  for (const [path, doc] of Object.entries(root.mapValue.fields)) {
    const resolved = await resolveValue(doc);
    if (!('mapValue' in resolved)) throw new Error(`${file}: the document of "${path}" must be a JSON object`);
    writes.push({ op: 'set', path, fields: resolved.mapValue.fields });
  }
  deps.engine.commitSync(writes, [], { writeLimit: Number.POSITIVE_INFINITY });
  return writes.length;
}
