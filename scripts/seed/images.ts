// Draws the images of the demo posts pixel by pixel and encodes them as JPEG or PNG.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { mulberry32 } from './random';

/**
 * Paints eight small pictures in code and returns them as encoded bytes keyed by file name. Each
 * picture is one RGBA pixel buffer, and every shape ends in set, which clips and blends a single
 * pixel. Later shapes cover earlier ones, so backgrounds go first. The shape methods return the
 * canvas for chaining, while the two encoders end a chain with bytes. Pictures with a random part
 * draw from one shared seeded sequence, so the order of the drawing calls is part of the result.
 */
class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Four bytes a pixel, all 255, make a new canvas opaque white; the map picture relies on this
    // and paints no background.
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  set(x: number, y: number, [r, g, b]: number[], alpha = 1): void {
    // Shapes may overhang the canvas because of this check; without it, an x past the right edge
    // would land on the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Fractional coordinates are floored before indexing: (2, 1) on a canvas 360 wide gives (360 +
    // 2) * 4 = 1448.
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    // Alpha weighs the new colour against the old: red 170 at alpha 0.8 over 255 gives 51 + 136 =
    // 187.
    this.data[i] = Math.round(this.data[i] * (1 - alpha) + r * alpha);
    this.data[i + 1] = Math.round(this.data[i + 1] * (1 - alpha) + g * alpha);
    this.data[i + 2] = Math.round(this.data[i + 2] * (1 - alpha) + b * alpha);
    this.data[i + 3] = 255;
  }

  gradient(from: number[], to: number[]): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // The mean of both fractions runs diagonally from 0 at the top left to just under 1 at the
        // bottom right.
        const t = (x / this.width + y / this.height) / 2;
        this.set(
          x,
          y,
          from.map((c, k) => c + (to[k] - c) * t),
        );
      }
    }
    return this;
  }

  rect(x: number, y: number, w: number, h: number, color: number[], alpha = 1): this {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) this.set(i, j, color, alpha);
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, color: number[]): this {
    for (let j = Math.floor(cy - r); j <= cy + r; j++) {
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.set(i, j, color);
      }
    }
    return this;
  }

  line(x0: number, y0: number, x1: number, y1: number, color: number[], thickness = 2): this {
    // One step for each pixel of length, rounded up, keeps neighbouring dots at most a pixel
    // apart, so the stroke has no gaps.
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let s = 0; s <= steps; s++) {
      // A line of zero length has no steps; the check avoids 0 / 0 and leaves a single dot.
      const t = steps ? s / steps : 0;
      this.circle(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, thickness / 2, color);
    }
    return this;
  }

  /** Grey bars that stand for lines of text. */
  textLines(x: number, y: number, width: number, count: number, random: () => number): this {
    // Each bar takes one random number and is 55% to 100% of the width, so changing a count shifts
    // the numbers that later pictures get.
    for (let k = 0; k < count; k++)
      this.rect(x, y + k * 12, Math.round(width * (0.55 + 0.45 * random())), 6, TEXT_GREY);
    return this;
  }

  jpeg(): Uint8Array {
    return new Uint8Array(jpeg.encode({ data: this.data, width: this.width, height: this.height }, 70).data);
  }

  png(): Uint8Array {
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    // Colour type 2 writes plain RGB without the alpha channel, which set keeps at 255 anyway.
    return new Uint8Array(PNG.sync.write(png, { colorType: 2 }));
  }
}

const TEXT_GREY = [210, 210, 220];
const PURPLE = [170, 30, 222];
const BLUE = [70, 120, 230];
const WHITE = [255, 255, 255];
const DARK = [40, 36, 60];

export function drawImages(): Record<string, Uint8Array> {
  const random = mulberry32(2024);
  const cover = new Canvas(360, 240).gradient(PURPLE, BLUE);
  for (let k = 0; k < 3; k++) {
    cover.rect(24 + k * 112, 60, 100, 150, WHITE, 0.92).rect(24 + k * 112, 60, 100, 18, PURPLE, 0.8);
    cover.textLines(32 + k * 112, 90, 84, 8, random);
  }
  cover.rect(24, 20, 200, 22, WHITE, 0.9);

  const map = new Canvas(240, 160);
  for (let k = 0; k < 4; k++) {
    map.rect(16, 14 + k * 36, 70, 26, PURPLE).rect(150, 14 + k * 36, 74, 26, BLUE);
    // The connector joins the left box to the next box on the right; the remainder sends the last
    // one, k = 3, back up to the first.
    map.line(86, 27 + k * 36, 150, 27 + ((k + 1) % 4) * 36, DARK, 2);
  }

  const notebook = new Canvas(360, 240).gradient([250, 248, 255], [228, 236, 250]);
  notebook.line(40, 200, 330, 200, DARK, 2).line(40, 30, 40, 200, DARK, 2);
  [0.5, 0.8, 0.35, 0.65, 0.9, 0.55].forEach((h, k) => {
    // Bars grow upwards from the axis at y = 200: a value of 0.5 is 80 high and starts at y = 120.
    notebook.rect(58 + k * 45, Math.round(200 - h * 160), 30, Math.round(h * 160), k % 2 ? BLUE : PURPLE);
  });

  const walkthrough = new Canvas(360, 240).gradient([60, 20, 110], PURPLE);
  for (let k = 0; k < 4; k++) {
    if (k) walkthrough.line(60 + (k - 1) * 80, 120, 60 + k * 80, 120, WHITE, 4);
    walkthrough.circle(60 + k * 80, 120, 24, WHITE).circle(60 + k * 80, 120, 14, k < 2 ? PURPLE : BLUE);
  }

  const layout = new Canvas(360, 240).rect(0, 0, 360, 240, [236, 240, 246]);
  layout.rect(0, 0, 360, 36, PURPLE).rect(12, 48, 80, 180, WHITE).textLines(20, 60, 60, 10, random);
  layout.rect(104, 48, 244, 100, WHITE).rect(114, 58, 110, 80, BLUE, 0.7).textLines(234, 62, 104, 6, random);
  layout.rect(104, 158, 118, 70, WHITE).rect(230, 158, 118, 70, WHITE);

  const wireframe = new Canvas(160, 240).rect(0, 0, 160, 240, [245, 245, 250]);
  wireframe.rect(30, 10, 100, 220, DARK).rect(36, 24, 88, 190, WHITE).rect(36, 24, 88, 22, PURPLE);
  for (let k = 0; k < 4; k++) wireframe.rect(42, 54 + k * 40, 76, 32, k % 2 ? [225, 230, 245] : [240, 225, 250]);

  const palette = new Canvas(360, 240).rect(0, 0, 360, 240, [250, 250, 252]);
  const swatches = [PURPLE, BLUE, [234, 244, 251], [40, 180, 120], [230, 70, 80], DARK];
  swatches.forEach((c, k) => {
    // Three swatches a row: k = 4 falls in column 1 of row 1, at x = 132 and y = 130.
    palette.rect(20 + (k % 3) * 112, 20 + Math.floor(k / 3) * 110, 96, 96, c);
  });

  const whiteboard = new Canvas(360, 240).rect(0, 0, 360, 240, [200, 200, 205]).rect(12, 12, 336, 216, WHITE);
  for (let row = 0; row < 4; row++) {
    let last = [30, 50 + row * 45];
    for (let x = 30; x <= 330; x += 6) {
      // The wave swings 6 pixels and the jitter at most 1.5, so rows 45 pixels apart do not touch.
      const y = 50 + row * 45 + Math.sin(x / (9 + row * 3)) * 6 + (random() - 0.5) * 3;
      whiteboard.line(last[0], last[1], x, y, row % 2 ? BLUE : DARK, 2);
      last = [x, y];
    }
  }

  return {
    'cover.jpg': cover.jpeg(),
    'map-diagram.png': map.png(),
    'notebook.jpg': notebook.jpeg(),
    'walkthrough.jpg': walkthrough.jpeg(),
    'layout.jpg': layout.jpeg(),
    'wireframe.png': wireframe.png(),
    'palette.jpg': palette.jpeg(),
    'whiteboard.jpg': whiteboard.jpeg(),
  };
}
