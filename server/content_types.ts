// The media type a file is served or stored with, named by its extension: the
// built app, the demo content and files the administrator uploads.
import { extname } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.apk': 'application/vnd.android.package-archive',
};

/** The media type of a file or object path; application/octet-stream for an unknown extension. */
export function contentTypeOfName(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The kinds of file whose first bytes tell what they are, by media type. */
const SIGNATURES: { type: string; name: string; matches: (head: Buffer) => boolean }[] = [
  { type: 'image/png', name: 'a PNG image', matches: (h) => h.subarray(0, 4).equals(Buffer.from('\x89PNG', 'latin1')) },
  {
    type: 'image/jpeg',
    name: 'a JPEG image',
    matches: (h) => h.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  },
  { type: 'image/gif', name: 'a GIF image', matches: (h) => h.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    type: 'image/webp',
    name: 'a WebP image',
    matches: (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { type: 'application/pdf', name: 'a PDF document', matches: (h) => h.subarray(0, 5).toString('latin1') === '%PDF-' },
];

/** How many first bytes `storedContentType` needs to see. */
export const SIGNATURE_BYTES = 16;

/** The media type without its parameters, lower-case. */
function essence(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/**
 * The type an uploaded object is stored and served with: what its bytes are where they
 * tell (a picture sent as "text/html" is kept as the picture it is), else the type it was
 * sent with. A type that claims a kind the bytes are not is refused with the reason.
 */
export function storedContentType(declared: string, head: Buffer): { type: string } | { refused: string } {
  const found = SIGNATURES.find((s) => s.matches(head));
  if (found) return { type: essence(declared) === found.type ? declared : found.type };
  const claimed = SIGNATURES.find(
    (s) => s.type === essence(declared) || (s.type === 'image/jpeg' && essence(declared) === 'image/jpg'),
  );
  if (claimed) return { refused: `the file is sent as ${claimed.type} but is not ${claimed.name}` };
  return { type: declared };
}
