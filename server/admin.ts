// The administrator's operations, for the admin CLI: documents in and out as
// typed JSON text, so that integers and doubles stay what the administrator wrote.
import { errorMessage } from '#shared/base/errors';
import type { MemoryEngine } from '#shared/database/memory/engine';
import type { Fields, Value, Write } from '#shared/database/store';
import type { BackendModule, RequestContext } from './context';
import type { GiftCardGrants } from './grants';
import { HttpError, JSON_LIMIT, readBody, sendJson, sendJsonText, sendNoContent } from './http';
import { parseTypedFields, parseTypedJson, stringifyTyped, stringifyTypedFields, TypedJsonError } from './typed_json';

const SEGMENT = '[^/]+';
const DOC_PATH = new RegExp(`^/api/admin/docs/(?<collection>${SEGMENT})/(?<id>${SEGMENT})$`);
const LIST_PATH = new RegExp(`^/api/admin/list/(?<collection>${SEGMENT})$`);

/** 64 MB is plenty for an export of demo or test content. */
const IMPORT_LIMIT = 64 * 1024 * 1024;

function requireAdmin(ctx: RequestContext): void {
  if (ctx.caller.kind !== 'admin') throw new HttpError(403, 'only the administrator may do this');
}

function docPath(ctx: RequestContext): string {
  const collection = decodeSegment(ctx.params.collection);
  const id = decodeSegment(ctx.params.id);
  return `${collection}/${id}`;
}

function decodeSegment(segment: string): string {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'the path is not valid URL encoding');
  }
  if (!text || text.includes('/')) throw new HttpError(400, `"${text}" is not a collection name or document id`);
  return text;
}

/** The body as typed JSON through `parse`; a malformed one is a 400 with the reason. */
async function typedBody<T>(ctx: RequestContext, parse: (text: string) => T, limit = JSON_LIMIT): Promise<T> {
  const text = (await readBody(ctx.req, limit)).toString('utf8');
  try {
    return parse(text);
  } catch (err) {
    if (err instanceof TypedJsonError) throw new HttpError(400, err.message);
    throw err;
  }
}

function sendTyped(ctx: RequestContext, text: string): void {
  sendJsonText(ctx.res, 200, `${text}\n`);
}

const asMap = (fields: Fields): Value => ({ mapValue: { fields } });

/** The object path of a download URL naming a stored object, else undefined. */
type StoredObject = (url: string) => string | undefined;

export function adminModule(engine: MemoryEngine, grants?: GiftCardGrants, storedObject?: StoredObject): BackendModule {
  const commit = (writes: Write[]) => {
    try {
      // The administrator's import lands whole, however many documents it holds.
      engine.commitSync(writes, [], { writeLimit: Number.POSITIVE_INFINITY });
    } catch (err) {
      throw new HttpError(400, errorMessage(err));
    }
  };
  return {
    routes: [
      {
        method: 'GET',
        path: DOC_PATH,
        async handle(ctx) {
          requireAdmin(ctx);
          const doc = engine.lookupSync(docPath(ctx));
          if (!doc.fields) throw new HttpError(404, 'not found');
          sendTyped(ctx, stringifyTypedFields(doc.fields));
        },
      },
      {
        method: 'PUT',
        path: DOC_PATH,
        async handle(ctx) {
          requireAdmin(ctx);
          const merge = ctx.url.searchParams.get('merge') === 'true';
          commit([{ op: 'set', path: docPath(ctx), fields: await typedBody(ctx, parseTypedFields), merge }]);
          sendNoContent(ctx.res);
        },
      },
      {
        method: 'DELETE',
        path: DOC_PATH,
        async handle(ctx) {
          requireAdmin(ctx);
          commit([{ op: 'delete', path: docPath(ctx) }]);
          sendNoContent(ctx.res);
        },
      },
      {
        method: 'GET',
        path: LIST_PATH,
        async handle(ctx) {
          requireAdmin(ctx);
          const docs = engine.runQuerySync({ collection: decodeSegment(ctx.params.collection), filters: [] });
          const values = docs.map((d) =>
            asMap({ id: { stringValue: d.path.slice(d.path.indexOf('/') + 1) }, data: asMap(d.fields ?? {}) }),
          );
          sendTyped(ctx, stringifyTyped({ arrayValue: { values } }));
        },
      },
      {
        method: 'GET',
        path: '/api/admin/gift-card-grants',
        async handle(ctx) {
          requireAdmin(ctx);
          // [{"address", "entry", "grantedAt", "netStars", "voters"}, …], oldest first.
          sendJson(ctx.res, 200, grants?.list() ?? []);
        },
      },
      {
        method: 'GET',
        path: '/api/admin/export',
        async handle(ctx) {
          requireAdmin(ctx);
          const fields: Fields = {};
          for (const d of engine.all()) if (d.fields) fields[d.path] = asMap(d.fields);
          sendTyped(ctx, stringifyTypedFields(fields));
        },
      },
      {
        method: 'POST',
        path: '/api/admin/objects',
        async handle(ctx) {
          requireAdmin(ctx);
          // An export carries the files its documents name: ["<url>", …] answers {"<url>": "<object path>"}.
          const text = (await readBody(ctx.req, IMPORT_LIMIT)).toString('utf8');
          let urls: unknown;
          try {
            urls = JSON.parse(text);
          } catch {
            throw new HttpError(400, 'expected a JSON array of URLs');
          }
          if (!Array.isArray(urls) || urls.some((u) => typeof u !== 'string')) {
            throw new HttpError(400, 'expected a JSON array of URLs');
          }
          const objects: Record<string, string> = {};
          for (const url of urls as string[]) {
            const path = storedObject?.(url);
            if (path !== undefined) objects[url] = path;
          }
          sendJson(ctx.res, 200, objects);
        },
      },
      {
        method: 'POST',
        path: '/api/admin/import',
        async handle(ctx) {
          requireAdmin(ctx);
          const body = await typedBody(ctx, parseTypedJson, IMPORT_LIMIT);
          if (!('mapValue' in body))
            throw new HttpError(400, 'an import must be a JSON object of "collection/id": {document}');
          const writes: Write[] = [];
          for (const [path, doc] of Object.entries(body.mapValue.fields)) {
            if (!/^[^/]+\/[^/]+$/.test(path)) throw new HttpError(400, `"${path}" is not a "collection/id" path`);
            if (!('mapValue' in doc)) throw new HttpError(400, `the document of "${path}" must be a JSON object`);
            writes.push({ op: 'set', path, fields: doc.mapValue.fields });
          }
          // One commit: an import lands whole or not at all.
          commit(writes);
          sendTyped(ctx, String(writes.length));
        },
      },
    ],
  };
}
