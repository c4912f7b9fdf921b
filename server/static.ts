import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { acceptedEncodings, ENCODINGS, type Encoding } from './compressed_files';
import { contentTypeOfName } from './content_types';

/** What is sent for a file: the file itself or a copy compressed at build time. */
interface Representation {
  path: string;
  stats: Stats;
  encoding?: Encoding;
}

/** Names one representation of one version of a file: it changes with the file and with the encoding. */
function etagOf({ stats, encoding }: Representation): string {
  return `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * Serves the built app. Unknown paths get index.html, so a reload on any page
 * starts the app (which then begins again at its start-up screen). A file with
 * a compressed copy made at build time is sent compressed when the browser takes it.
 */
export function staticHandler(root: string) {
  const base = normalize(root + sep);
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    const candidate = normalize(join(base, pathname));
    const inside = candidate.startsWith(base) && !pathname.includes('\0');
    const file = inside ? await regularFile(candidate) : undefined;
    const target = file ?? (extname(pathname) === '' ? await regularFile(join(base, 'index.html')) : undefined);
    if (!target) return false;
    const chosen = await representation(target.path, acceptedEncodings(req.headers['accept-encoding']));
    const hashed = target.path.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(target.path);
    const etag = etagOf(chosen);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOfName(target.path),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      // A cache must not hand one browser's encoding to another.
      Vary: 'Accept-Encoding',
    };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers).end();
      return true;
    }
    if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
    headers['Content-Length'] = chosen.stats.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(chosen.path).pipe(res);
    return true;
  };
}

/** The first compressed copy of `path` the browser takes, else the file itself. */
async function representation(path: string, accepted: readonly Encoding[]): Promise<Representation> {
  for (const { name, ending } of ENCODINGS) {
    if (!accepted.includes(name)) continue;
    const copy = await regularFile(path + ending);
    if (copy) return { ...copy, encoding: name };
  }
  return { path, stats: await stat(path) };
}

async function regularFile(path: string): Promise<{ path: string; stats: Stats } | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? { path, stats } : undefined;
  } catch {
    return undefined;
  }
}
