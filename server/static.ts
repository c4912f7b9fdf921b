import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { contentTypeOfName } from './content_types';

/**
 * Serves the built app. Unknown paths get index.html, so a reload on any page
 * starts the app (which then begins again at its start-up screen).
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
    const hashed = target.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(target);
    res.writeHead(200, {
      'Content-Type': contentTypeOfName(target),
      'Content-Length': (await stat(target)).size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(target).pipe(res);
    return true;
  };
}

async function regularFile(path: string): Promise<string | undefined> {
  try {
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}
