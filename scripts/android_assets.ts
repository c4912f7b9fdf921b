// Quorvel's Android launcher icon (square, round, adaptive layers) and splash, all drawn from
// one source picture, assets/app_icon.svg: a 1024 px square on the adaptive-icon canvas
// (108 dp) with a "background" and a "foreground" group.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const ROOT = resolve(import.meta.dirname, '..');
export const SOURCE = join(ROOT, 'assets', 'app_icon.svg');
export const RES = 'android/app/src/main/res';

/** Pixels per dp at each density Android picks a picture for. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
export type Density = keyof typeof DENSITIES;

/** The adaptive layers are 108 dp; a launcher shows the middle 72 dp, which the square and round icons are. */
const LAYER_DP = 108;
const ICON_DP = 48;
const VISIBLE = 72 / 108;

/** Splash sizes in pixels, portrait; landscape swaps them (the sizes Capacitor's template ships). */
export const SPLASH_SIZES: Record<Density, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
/** The mark's share of the splash's shorter side. */
const SPLASH_MARK = 0.66;

const CANVAS = 1024;

type Layer = 'background' | 'foreground';

/** The source with only the given groups, drawn at `px` pixels over the part of the canvas in `view`. */
function variant(source: string, keep: Layer[], px: number, view = { x: 0, y: 0, size: CANVAS }): Buffer {
  let svg = source;
  for (const layer of ['background', 'foreground'] as const) {
    const group = new RegExp(`<g id="${layer}"[\\s\\S]*?</g>`);
    if (!group.test(svg)) throw new Error(`${SOURCE} has no <g id="${layer}"> group`);
    if (!keep.includes(layer)) svg = svg.replace(group, '');
  }
  svg = svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\swidth="[^"]*"/, ` width="${px}"`)
      .replace(/\sheight="[^"]*"/, ` height="${px}"`)
      .replace(/\sviewBox="[^"]*"/, ` viewBox="${view.x} ${view.y} ${view.size} ${view.size}"`),
  );
  return Buffer.from(svg);
}

async function render(svg: Buffer): Promise<Buffer> {
  return sharp(svg).png().toBuffer();
}

/** `picture` cut to a shape: a rounded square or a circle, 1 dp in from the edge. */
async function masked(picture: Buffer, px: number, shape: 'square' | 'circle'): Promise<Buffer> {
  const inset = px / ICON_DP;
  const side = px - 2 * inset;
  const outline =
    shape === 'circle'
      ? `<circle cx="${px / 2}" cy="${px / 2}" r="${side / 2}"/>`
      : `<rect x="${inset}" y="${inset}" width="${side}" height="${side}" rx="${side * 0.16}"/>`;
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}">${outline}</svg>`);
  return sharp(picture)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The average colour of the background layer: the splash is drawn on it, as Android 12's own splash is. */
export async function splashColour(source: string): Promise<string> {
  const { channels } = await sharp(variant(source, ['background'], 64)).stats();
  return `#${channels
    .slice(0, 3)
    .map((c) => Math.round(c.mean).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

async function splash(source: string, colour: string, width: number, height: number): Promise<Buffer> {
  const markPx = Math.round(Math.min(width, height) * SPLASH_MARK);
  const mark = await render(variant(source, ['foreground'], markPx));
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: mark, left: Math.round((width - markPx) / 2), top: Math.round((height - markPx) / 2) }])
    .png()
    .toBuffer();
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run assets:android from assets/app_icon.svg. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <!-- Themed icons tint the white mark's shape. -->
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

function colours(splash: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run assets:android from assets/app_icon.svg. -->
<resources>
    <color name="splash_background">${splash}</color>
</resources>
`;
}

/** The template's pictures that Quorvel's replace. */
export const TEMPLATE_LEFTOVERS = [
  `${RES}/drawable/ic_launcher_background.xml`,
  `${RES}/drawable-v24/ic_launcher_foreground.xml`,
  `${RES}/values/ic_launcher_background.xml`,
];

/** Every file the source gives, by its path in the repository. */
export async function androidAssets(source = readFileSync(SOURCE, 'utf8')): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const visible = { x: (CANVAS * (1 - VISIBLE)) / 2, y: (CANVAS * (1 - VISIBLE)) / 2, size: CANVAS * VISIBLE };
  for (const [density, scale] of Object.entries(DENSITIES) as [Density, number][]) {
    const dir = `${RES}/mipmap-${density}`;
    const layer = Math.round(LAYER_DP * scale);
    const icon = Math.round(ICON_DP * scale);
    out.set(`${dir}/ic_launcher_foreground.png`, await render(variant(source, ['foreground'], layer)));
    out.set(`${dir}/ic_launcher_background.png`, await render(variant(source, ['background'], layer)));
    const whole = await render(variant(source, ['background', 'foreground'], icon, visible));
    out.set(`${dir}/ic_launcher.png`, await masked(whole, icon, 'square'));
    out.set(`${dir}/ic_launcher_round.png`, await masked(whole, icon, 'circle'));
  }
  out.set(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, Buffer.from(ADAPTIVE_ICON));
  out.set(`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, Buffer.from(ADAPTIVE_ICON));

  const colour = await splashColour(source);
  out.set(`${RES}/values/splash.xml`, Buffer.from(colours(colour)));
  for (const [density, [w, h]] of Object.entries(SPLASH_SIZES) as [Density, [number, number]][]) {
    out.set(`${RES}/drawable-port-${density}/splash.png`, await splash(source, colour, w, h));
    out.set(`${RES}/drawable-land-${density}/splash.png`, await splash(source, colour, h, w));
  }
  // Shown where no orientation-specific picture applies.
  const [w, h] = SPLASH_SIZES.mdpi;
  out.set(`${RES}/drawable/splash.png`, await splash(source, colour, h, w));
  return out;
}
