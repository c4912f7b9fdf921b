// P7: screening with the server's default engine. One 12-megapixel photo screened over
// HTTP against a ping of the same server; the ping's latency while four such photos are
// screened at once against the ping alone; the server's memory after them; and the
// default engine's false alarms on ordinary pictures from Debian's packages (people,
// rooms, text, diagrams, abstract wallpapers), for each model the nsfwjs package ships.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { mayBePosted } from '#shared/safe_search';
import type { ModelName } from '../server/screening/classifier';
import { ingestPicture } from '../server/screening/ingest';
import { DEFAULT_MODEL, modelEngine } from '../server/screening/model';
import { startAppServer } from './app';
import { mb, median, ms, percentile, type Row, verdictOf } from './table';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 5;
const CONCURRENT = 4;
const PING_TARGET_MS = 50;

/** A photo-like 12 MP JPEG: smooth colour fields with fine grain, so that it compresses as a photo does. */
async function makePhoto(seed: number): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: { r: 90 + seed * 20, g: 120, b: 150 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(6)
    .raw()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 0, sigma: 6 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(WIDTH, HEIGHT)
    .composite([{ input: grain, raw: { width: WIDTH, height: HEIGHT, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function account(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/anonymous`, { method: 'POST' });
  return ((await answer.json()) as { token: string }).token;
}

async function screen(url: string, token: string, photo: Buffer): Promise<number> {
  const start = performance.now();
  const answer = await fetch(`${url}/api/screen`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
    body: photo as BodyInit,
  });
  const body = (await answer.json()) as { accepted?: boolean };
  if (answer.status !== 200 || body.accepted === undefined) throw new Error(`screening answered ${answer.status}`);
  return performance.now() - start;
}

/** Pings (a download the server refuses from its table) until `until` settles; their latencies. */
async function pings(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  until.then(
    () => (done = true),
    () => (done = true),
  );
  const times: number[] = [];
  while (!done || times.length < 20) {
    const start = performance.now();
    const answer = await fetch(`${url}/files/ping?token=none`);
    await answer.arrayBuffer();
    times.push(performance.now() - start);
    await new Promise((pause) => setTimeout(pause, 10));
  }
  return times;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Ordinary pictures that Debian packages ship, as far as they are installed here. */
const ORDINARY = [
  // People, animals, things, rooms and text: python3-skimage and python3-matplotlib.
  ...[
    'astronaut.png',
    'camera.png',
    'coffee.png',
    'chelsea.png',
    'motorcycle_left.png',
    'rocket.jpg',
    'hubble_deep_field.jpg',
    'page.png',
    'text.png',
    'coins.png',
    'horse.png',
    'brick.png',
    'grass.png',
    'gravel.png',
    'moon.png',
    'logo.png',
    'color.png',
    'retina.jpg',
    'immunohistochemistry.png',
  ].map((name) => `/usr/lib/python3/dist-packages/skimage/data/${name}`),
  '/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg',
  // Abstract wallpapers: gnome-backgrounds (WebP, as phones and messaging apps save them).
  ...(existsSync('/usr/share/backgrounds/gnome')
    ? readdirSync('/usr/share/backgrounds/gnome')
        .filter((name) => name.endsWith('.webp'))
        .map((name) => `/usr/share/backgrounds/gnome/${name}`)
    : []),
].filter((file) => existsSync(file));

async function falseAlarms(model: ModelName): Promise<{ rejected: string[]; of: number }> {
  const engine = modelEngine(model);
  const rejected: string[] = [];
  for (const file of ORDINARY) {
    const ratings = await engine.annotate(await ingestPicture(readFileSync(file)));
    if (!mayBePosted(ratings)) rejected.push(file.split('/').pop() ?? file);
  }
  return { rejected, of: ORDINARY.length };
}

export async function measureScreening(): Promise<Row[]> {
  const photos = await Promise.all([0, 1, 2, 3].map(makePhoto));
  const server = await startAppServer();
  const rows: Row[] = [];
  try {
    const token = await account(server.url);
    // The first screening loads the classifier; the figures are of screenings after it.
    await screen(server.url, token, photos[0]);
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) alone.push(await screen(server.url, token, photos[i % photos.length]));
    const idle = await pings(server.url, new Promise((done) => setTimeout(done, 1500)));
    const tokens = await Promise.all(photos.map(() => account(server.url)));
    const busy = Promise.all(photos.slice(0, CONCURRENT).map((photo, i) => screen(server.url, tokens[i], photo)));
    const during = await pings(server.url, busy);
    const together = await busy;
    const rss = server.process.pid ? rssOf(server.process.pid) : 0;
    const p99 = percentile(during, 99);
    rows.push(
      {
        id: 'P7',
        measure: `screening one ${WIDTH}×${HEIGHT} JPEG (${mb(photos[0].length)}) over HTTP with the default engine, model loaded (median of ${RUNS})`,
        figure: ms(median(alone)),
        baseline: `${ms(median(idle))} (a ping of the same server)`,
        ratio: median(alone) / median(idle),
        target: 'reported',
        verdict: 'reported',
        note: `${CONCURRENT} at once took ${ms(Math.max(...together))}; server memory after them ${mb(rss)}`,
      },
      {
        id: 'P7',
        measure: `ping p99 while ${CONCURRENT} such photos are screened at once (${during.length} pings)`,
        figure: ms(p99),
        baseline: `${ms(percentile(idle, 99))} (ping p99 alone)`,
        ratio: p99 / percentile(idle, 99),
        target: `p99 < ${PING_TARGET_MS} ms`,
        verdict: verdictOf(p99 < PING_TARGET_MS),
      },
    );
  } finally {
    await server.stop();
  }
  const models: ModelName[] = ['mobilenet_v2', 'mobilenet_v2_mid', 'inception_v3'];
  const found = await Promise.all(models.map(async (model) => [model, await falseAlarms(model)] as const));
  const rate = ({ rejected, of }: { rejected: string[]; of: number }) => `${rejected.length} of ${of}`;
  const chosen = found.find(([model]) => model === DEFAULT_MODEL)?.[1] ?? { rejected: [], of: 0 };
  rows.push({
    id: 'P7',
    measure: `ordinary pictures rejected by the default engine (${DEFAULT_MODEL}): people, things, text, abstract wallpapers`,
    figure: rate(chosen),
    baseline: found
      .filter(([model]) => model !== DEFAULT_MODEL)
      .map(([model, result]) => `${model}: ${rate(result)}`)
      .join('; '),
    target: 'reported, lowest of the three models',
    verdict: 'reported',
    note: found.map(([model, result]) => `${model} rejects ${result.rejected.join(', ') || 'none'}`).join('; '),
  });
  return rows;
}
