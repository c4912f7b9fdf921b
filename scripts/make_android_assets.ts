// Writes Quorvel's Android launcher icons and splash from assets/app_icon.svg into android/
// (npm run assets:android). The same source gives the same files, so it can be run again at will.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { androidAssets, TEMPLATE_LEFTOVERS } from './android_assets';

const ROOT = resolve(import.meta.dirname, '..');

for (const [path, bytes] of await androidAssets()) {
  mkdirSync(dirname(join(ROOT, path)), { recursive: true });
  writeFileSync(join(ROOT, path), bytes);
  console.log(`${path}  ${bytes.length} bytes`);
}
for (const path of TEMPLATE_LEFTOVERS) rmSync(join(ROOT, path), { force: true });
