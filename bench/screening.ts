// P7: one 1-megapixel photo screened by the server's default engine (the bundled
// classifier, loaded once beforehand) against decoding the same photo alone.
import jpeg from 'jpeg-js';
import { modelEngine } from '../server/screening/model';
import { median, ms, type Row } from './table';

const SIDE = 1000;
const WARMUP = 2;
const RUNS = 10;

/** A photo-like JPEG: smooth colour gradients with grain, so that it compresses as a photo does. */
function makePhoto(): Buffer {
  const data = Buffer.alloc(SIDE * SIDE * 4);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 24) - 12;
  };
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const at = (y * SIDE + x) * 4;
      const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
      data[at] = clamp(120 + 100 * Math.sin(x / 90) + noise());
      data[at + 1] = clamp(110 + 80 * Math.cos(y / 70) + noise());
      data[at + 2] = clamp(90 + 60 * Math.sin((x + y) / 150) + noise());
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: SIDE, height: SIDE }, 85).data;
}

function decode(photo: Buffer): void {
  const image = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true });
  if (image.width !== SIDE) throw new Error('the photo did not decode');
}

export async function measureScreening(): Promise<Row> {
  const photo = makePhoto();
  const engine = modelEngine();
  for (let i = 0; i < WARMUP; i++) {
    // The first screening loads the classifier; screenings after it reuse it.
    await engine.annotate(photo, 'image/jpeg');
    decode(photo);
  }
  const screened: number[] = [];
  const decoded: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    const ratings = await engine.annotate(photo, 'image/jpeg');
    screened.push(performance.now() - start);
    if (!ratings.adult) throw new Error('the screening gave no rating');
    start = performance.now();
    decode(photo);
    decoded.push(performance.now() - start);
  }
  const figure = median(screened);
  const baseline = median(decoded);
  return {
    id: 'P7',
    measure: `screening one ${SIDE}×${SIDE} JPEG (${(photo.length / 1024).toFixed(0)} kB) with the default engine, model loaded once (median of ${RUNS})`,
    figure: ms(figure),
    baseline: `${ms(baseline)} (decoding the same image)`,
    ratio: figure / baseline,
    target: 'ratio reported',
    verdict: 'reported',
  };
}
