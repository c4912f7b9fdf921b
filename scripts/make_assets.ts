// Draws every picture the app names into public/assets/: the six card
// backgrounds (pure code, pngjs) and the icons (ionicons shapes rasterized by
// Chromium). Fixed inputs only, so running it again gives the same pictures.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { findChromium } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'assets');
const IONICONS = join(ROOT, 'node_modules', 'ionicons', 'dist', 'svg');

const ACCENT = '#AA1EDE';
const BLACK = '#000000';
const WHITE = '#FFFFFF';

// ---------------------------------------------------------------------------
// Card backgrounds: stretched under a white bold title, so they stay dark enough to read on.

type Rgb = [number, number, number];

/** 3:2, close to a two-column card; the card stretches it. */
const BACK_W = 300;
const BACK_H = 200;

interface Backdrop {
  from: Rgb;
  to: Rgb;
  /** Gradient direction in radians. */
  angle: number;
  /** Extra light (positive) or shade (negative) at a point, in 0..1 units of the picture. */
  pattern: (x: number, y: number) => number;
}

const hex = (h: string): Rgb => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];

/** A soft-edged disc: 1 inside, fading to 0 across `edge`. */
function disc(x: number, y: number, cx: number, cy: number, r: number, edge = 0.01): number {
  const d = Math.hypot((x - cx) * 1.5, y - cy);
  return Math.min(1, Math.max(0, (r - d) / edge));
}

const BACKDROPS: Backdrop[] = [
  // 0: the accent purple into pink, with large soft bubbles
  {
    from: hex('#7B1FA2'),
    to: hex('#D81B60'),
    angle: Math.PI / 5,
    pattern: (x, y) =>
      0.1 * disc(x, y, 0.85, 0.2, 0.35) + 0.07 * disc(x, y, 0.15, 0.95, 0.28) + 0.05 * disc(x, y, 0.55, 0.55, 0.12),
  },
  // 1: ocean blue into cyan, with two waves along the bottom
  {
    from: hex('#1A237E'),
    to: hex('#0097A7'),
    angle: 0,
    pattern: (x, y) => {
      const w1 = 0.72 + 0.06 * Math.sin(x * 2 * Math.PI * 1.3);
      const w2 = 0.84 + 0.05 * Math.sin(x * 2 * Math.PI * 1.8 + 1.2);
      return (y > w1 ? 0.08 : 0) + (y > w2 ? 0.08 : 0);
    },
  },
  // 2: deep teal into green, with thin diagonal stripes
  {
    from: hex('#004D40'),
    to: hex('#2E7D32'),
    angle: Math.PI / 2,
    pattern: (x, y) => (((x * 1.5 + y) * 9) % 1 < 0.18 ? 0.07 : 0),
  },
  // 3: burnt orange into red, with rings from the top right corner
  {
    from: hex('#E65100'),
    to: hex('#B71C1C'),
    angle: Math.PI / 3,
    pattern: (x, y) => {
      const d = Math.hypot((x - 1) * 1.5, y);
      return (d * 6) % 1 < 0.22 ? 0.08 : 0;
    },
  },
  // 4: indigo into violet, with a grid of small dots
  {
    from: hex('#283593'),
    to: hex('#6A1B9A'),
    angle: (3 * Math.PI) / 4,
    pattern: (x, y) => {
      const gx = (x * 15) % 1;
      const gy = (y * 10) % 1;
      return Math.hypot((gx - 0.5) * 1.5, gy - 0.5) < 0.16 ? 0.1 : 0;
    },
  },
  // 5: night slate into blue, with two mountain ridges
  {
    from: hex('#263238'),
    to: hex('#1565C0'),
    angle: -Math.PI / 2,
    pattern: (x, y) => {
      const ridge1 = 0.62 + 0.22 * Math.abs(((x * 2.2) % 1) - 0.5);
      const ridge2 = 0.78 + 0.16 * Math.abs(((x * 3.1 + 0.3) % 1) - 0.5);
      return (y > ridge1 ? -0.08 : 0) + (y > ridge2 ? -0.08 : 0);
    },
  },
];

const SUBSAMPLES = [
  [-0.25, -0.25],
  [0.25, -0.25],
  [-0.25, 0.25],
  [0.25, 0.25],
];

function drawBackdrop(b: Backdrop): Buffer {
  const png = new PNG({ width: BACK_W, height: BACK_H });
  const dx = Math.cos(b.angle);
  const dy = Math.sin(b.angle);
  // Project the corners so the gradient runs fully from one side to the other.
  const proj = [0, 1].flatMap((x) => [0, 1].map((y) => x * dx + y * dy));
  const lo = Math.min(...proj);
  const span = Math.max(...proj) - lo;
  for (let py = 0; py < BACK_H; py++) {
    for (let px = 0; px < BACK_W; px++) {
      const x = px / (BACK_W - 1);
      const y = py / (BACK_H - 1);
      const t = (x * dx + y * dy - lo) / span;
      // 2×2 samples per pixel smooth the pattern's edges.
      let light = 0;
      for (const [sx, sy] of SUBSAMPLES) light += b.pattern(x + sx / BACK_W, y + sy / BACK_H) / SUBSAMPLES.length;
      const i = (py * BACK_W + px) * 4;
      for (let c = 0; c < 3; c++) {
        const base = b.from[c] + (b.to[c] - b.from[c]) * t;
        const lit = light >= 0 ? base + (255 - base) * light : base * (1 + light);
        png.data[i + c] = Math.round(Math.min(255, Math.max(0, lit)));
      }
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

// ---------------------------------------------------------------------------
// Icons: the ionicon closest to each named picture, in the colour it is shown in.

interface Icon {
  file: string;
  ionicon: string;
  color: string;
  /** Pixel size; shown at about a third of it on a phone. */
  size: number;
}

const ICONS: Icon[] = [
  // home app bar: opens the side drawer
  { file: 'icons/side_drawer_icon.png', ionicon: 'menu-outline', color: BLACK, size: 96 },
  // bottom navigation "Home": outline when idle, filled accent when selected
  { file: 'icons/home-black.png', ionicon: 'home-outline', color: BLACK, size: 96 },
  { file: 'icons/home-color.png', ionicon: 'home', color: ACCENT, size: 96 },
  // bottom navigation "Posts" (and the drawer's "My Posts"): a feed of course posts
  { file: 'icons/posts-black.png', ionicon: 'newspaper-outline', color: BLACK, size: 96 },
  { file: 'icons/posts-color.png', ionicon: 'newspaper', color: ACCENT, size: 96 },
  // study search rows: white on the accent square
  { file: 'icons/search-1.png', ionicon: 'search-outline', color: WHITE, size: 96 },
  // post feed header buttons, on white raised squares
  { file: 'icons/search-2.png', ionicon: 'search-outline', color: ACCENT, size: 96 },
  { file: 'icons/add.png', ionicon: 'add-circle-outline', color: ACCENT, size: 96 },
  { file: 'icons/reset.png', ionicon: 'refresh-outline', color: ACCENT, size: 96 },
  // post feed category menu entries
  { file: 'icons/category.png', ionicon: 'pricetag-outline', color: ACCENT, size: 60 },
  // side drawer: header and entries
  { file: 'icons/user.png', ionicon: 'person-circle-outline', color: ACCENT, size: 90 },
  { file: 'icons/telegram.png', ionicon: 'paper-plane-outline', color: BLACK, size: 96 },
  { file: 'icons/share.png', ionicon: 'share-social-outline', color: BLACK, size: 96 },
  { file: 'icons/contact.png', ionicon: 'mail-outline', color: BLACK, size: 96 },
  // post vote buttons, loaded at scale 3 and tinted green/red/black by the screen (black shape on transparent)
  { file: 'uparrowot.png', ionicon: 'arrow-up-circle-outline', color: BLACK, size: 72 },
  { file: 'downarrowot.png', ionicon: 'arrow-down-circle-outline', color: BLACK, size: 72 },
];

async function renderIcons(icons: Icon[]): Promise<Map<string, Buffer>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--font-render-hinting=none'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const out = new Map<string, Buffer>();
    for (const icon of icons) {
      const svg = readFileSync(join(IONICONS, `${icon.ionicon}.svg`), 'utf8');
      // The shapes paint in currentColor (strokes) or the inherited fill (solids).
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
           <div id="icon" style="width:${icon.size}px;height:${icon.size}px;color:${icon.color};fill:${icon.color}">${svg}</div>
           <style>#icon svg{display:block;width:100%;height:100%}</style>
         </body></html>`,
      );
      out.set(icon.file, await page.locator('#icon').screenshot({ omitBackground: true }));
    }
    return out;
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------

function write(file: string, bytes: Buffer): void {
  const path = join(OUT, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${file}  ${bytes.length} bytes`);
}

async function main(): Promise<void> {
  BACKDROPS.forEach((b, i) => {
    write(`bcks/bcks${i}.png`, drawBackdrop(b));
  });
  for (const [file, bytes] of await renderIcons(ICONS)) write(file, bytes);
}

await main();
