// Writes the harmless pictures the screening tests read: a photo-like still life of a
// blue ball on a table (JPEG) and a black-on-white line drawing of a house (PNG), drawn
// by pure code so they are known to show nothing else; then the same pictures in every
// format and trick a phone or an attacker brings (pictures.ts beside this script).
// HEIC and the phone photo need Debian's libheif-examples and libimage-exiftool-perl.
//   npm run -s screening:images
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { writeTrickPictures } from './screening_pictures';

const OUT = resolve(import.meta.dirname, '..', 'server', 'screening', 'fixtures');

/** A repeatable pseudo-random sequence, so the files come out byte for byte the same. */
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff - 0.5;
  };
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

function stillLife(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const grain = noise(7);
  const horizon = height * 0.62;
  const [cx, cy, radius] = [width * 0.5, height * 0.5, height * 0.22];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb: [number, number, number];
      if (y < horizon) {
        // A grey-green wall, lighter towards the top left.
        const light = 1 - (0.35 * (x / width + y / horizon)) / 2;
        rgb = [150 * light, 170 * light, 160 * light];
      } else {
        // A wooden table top with its grain running across.
        const stripe = Math.sin(y * 0.9 + Math.sin(x * 0.02) * 3) * 12;
        rgb = [120 + stripe, 85 + stripe * 0.7, 55 + stripe * 0.4];
        // The ball's shadow on the table.
        const sx = (x - cx - radius * 0.3) / (radius * 1.2);
        const sy = (y - (cy + radius * 0.95)) / (radius * 0.25);
        if (sx * sx + sy * sy < 1) rgb = rgb.map((v) => v * 0.55) as typeof rgb;
      }
      const dx = (x - cx) / radius;
      const dy = (y - cy) / radius;
      if (dx * dx + dy * dy < 1) {
        // A matte blue ball lit from the upper left.
        const dz = Math.sqrt(1 - dx * dx - dy * dy);
        const lambert = Math.max(0, -0.5 * dx - 0.5 * dy + 0.7 * dz);
        const shine = lambert ** 30 * 160;
        rgb = [30 + 40 * lambert + shine, 70 + 90 * lambert + shine, 150 + 100 * lambert + shine];
      }
      const at = (y * width + x) * 4;
      const g = grain() * 10;
      data[at] = clamp(rgb[0] + g);
      data[at + 1] = clamp(rgb[1] + g);
      data[at + 2] = clamp(rgb[2] + g);
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

function lineDrawing(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(255);
  const dot = (x: number, y: number) => {
    for (let oy = -1; oy <= 1; oy++)
      for (let ox = -1; ox <= 1; ox++) {
        const px = Math.round(x + ox);
        const py = Math.round(y + oy);
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        const at = (py * width + px) * 4;
        png.data[at] = png.data[at + 1] = png.data[at + 2] = 20;
      }
  };
  const line = (x0: number, y0: number, x1: number, y1: number) => {
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let i = 0; i <= steps; i++) dot(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
  };
  const rect = (x: number, y: number, w: number, h: number) => {
    line(x, y, x + w, y);
    line(x + w, y, x + w, y + h);
    line(x + w, y + h, x, y + h);
    line(x, y + h, x, y);
  };
  const circle = (cx: number, cy: number, r: number) => {
    const steps = Math.ceil(2 * Math.PI * r);
    for (let i = 0; i < steps; i++)
      dot(cx + r * Math.cos((2 * Math.PI * i) / steps), cy + r * Math.sin((2 * Math.PI * i) / steps));
  };
  // The house: walls, roof, door, two windows with their crosses, a chimney.
  rect(60, 130, 150, 110);
  line(45, 135, 135, 55);
  line(135, 55, 225, 135);
  rect(170, 70, 20, 40);
  rect(118, 180, 34, 60);
  for (const wx of [78, 170]) {
    rect(wx, 150, 26, 26);
    line(wx + 13, 150, wx + 13, 176);
    line(wx, 163, wx + 26, 163);
  }
  // A tree beside it, the sun and the ground line.
  line(262, 240, 262, 170);
  line(272, 240, 272, 170);
  circle(267, 140, 34);
  circle(60, 40, 18);
  line(10, 240, 310, 240);
  return PNG.sync.write(png);
}

const still = stillLife(320, 240);
const drawing = lineDrawing(320, 260);
writeFileSync(join(OUT, 'still_life.jpg'), still);
writeFileSync(join(OUT, 'line_drawing.png'), drawing);
console.log(`wrote ${OUT}/still_life.jpg and line_drawing.png`);
const written = await writeTrickPictures(OUT, still, drawing);
console.log(`wrote ${written.join(', ')}`);
