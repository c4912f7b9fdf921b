import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app';
import { openAcceptedImages } from './accepted';
import { sha256Hex } from './fixture';
import { ingestPicture } from './ingest';
import { screeningSettingsFromEnv } from './settings';

const STILL_LIFE = readFileSync(join(import.meta.dirname, 'fixtures', 'still_life.jpg'));
const DRAWING = readFileSync(join(import.meta.dirname, 'fixtures', 'line_drawing.png'));

async function newAccount(server: RunningServer): Promise<{ uid: string; token: string }> {
  const answer = await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { uid: string; token: string };
}

function screen(server: RunningServer, body: Uint8Array, headers: Record<string, string>) {
  return fetch(`${server.url}/api/screen`, { method: 'POST', headers, body: body as BodyInit });
}

function wasAccepted(dataDir: string, uid: string, digest: string): boolean {
  const sqlite = new Sqlite(join(dataDir, 'quorvel.sqlite'), { readonly: true });
  try {
    return openAcceptedImages(sqlite).wasAccepted(uid, digest);
  } finally {
    sqlite.close();
  }
}

describe('the screening endpoint with the classifier on the server', () => {
  let server: RunningServer;
  let dataDir: string;
  let user: { uid: string; token: string };
  let other: { uid: string; token: string };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-screen-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    user = await newAccount(server);
    other = await newAccount(server);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('rates an image, accepts it and remembers its bytes for that account across a restart', async () => {
    const answer = await screen(server, STILL_LIFE, {
      Authorization: `Bearer ${user.token}`,
      'Content-Type': 'image/jpeg',
    });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    const stored = await ingestPicture(STILL_LIFE);
    expect(body).toEqual({
      safeSearch: expect.objectContaining({ adult: 'VERY_UNLIKELY', medical: 'UNKNOWN', spoof: 'UNKNOWN' }),
      accepted: true,
      sha256: stored.sha256,
      type: 'image/jpeg',
      width: 320,
      height: 240,
    });

    await server.close();
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    await server.close();
    expect(wasAccepted(dataDir, user.uid, sha256Hex(STILL_LIFE))).toBe(true);
    expect(wasAccepted(dataDir, user.uid, stored.sha256)).toBe(true);
    expect(wasAccepted(dataDir, other.uid, sha256Hex(STILL_LIFE))).toBe(false);
    expect(wasAccepted(dataDir, user.uid, sha256Hex(DRAWING))).toBe(false);
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
  });

  it.each([
    ['no account', () => ({}), 'image/png', () => DRAWING, 401, 'unauthenticated', /sign in/],
    [
      'the admin token',
      () => ({ Authorization: `Bearer ${server.adminToken}` }),
      'image/png',
      () => DRAWING,
      403,
      'permission-denied',
      /user accounts/,
    ],
    [
      'a token of no account',
      () => ({ Authorization: 'Bearer not-a-token' }),
      'image/png',
      () => DRAWING,
      401,
      'unauthenticated',
      /sign in/,
    ],
    [
      'a body that is not labelled an image',
      () => ({ Authorization: `Bearer ${user.token}` }),
      'application/pdf',
      () => DRAWING,
      415,
      'invalid-argument',
      /image\//,
    ],
    [
      'an image over 10 MB',
      () => ({ Authorization: `Bearer ${user.token}` }),
      'image/jpeg',
      () => new Uint8Array(10 * 1024 * 1024 + 1),
      413,
      'invalid-argument',
      /larger than 10 MB/,
    ],
    [
      'an empty body',
      () => ({ Authorization: `Bearer ${user.token}` }),
      'image/jpeg',
      () => new Uint8Array(0),
      400,
      'invalid-argument',
      /empty/,
    ],
    [
      'a file that is not an image',
      () => ({ Authorization: `Bearer ${user.token}` }),
      'image/jpeg',
      () => Buffer.from('just some notes\n'),
      400,
      'unsupported-picture',
      /not a picture; send a JPEG, PNG, WebP, GIF, AVIF or TIFF picture/,
    ],
    [
      'a HEIC photo',
      () => ({ Authorization: `Bearer ${user.token}` }),
      'image/heic',
      () => readFileSync(join(import.meta.dirname, 'fixtures', 'camera.heic')),
      400,
      'unsupported-picture',
      /HEIC pictures cannot be read here; send a JPEG, PNG, WebP, GIF, AVIF or TIFF picture/,
    ],
  ])('refuses %s', async (_case, auth, contentType, bytes, status, code, message) => {
    const answer = await screen(server, bytes(), { ...auth(), 'Content-Type': contentType });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: { code, message: expect.stringMatching(message) } });
  });
});

describe('the screening endpoint with fixed ratings', () => {
  let server: RunningServer;
  let dataDir: string;
  const flagged = (() => {
    const image = new PNG({ width: 4, height: 4 });
    image.data.fill(128);
    return PNG.sync.write(image);
  })();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-screen-fixture-'));
    const file = join(dataDir, 'ratings.json');
    writeFileSync(file, JSON.stringify({ [sha256Hex(flagged)]: { medical: 'VERY_LIKELY', adult: 'LIKELY' } }));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seed: 'none',
      screening: { engine: 'fixture', file },
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the ratings the file gives, rejects on one "VERY_LIKELY" and does not remember a rejected image', async () => {
    const user = await newAccount(server);
    const headers = { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/png' };
    const rejected = await (await screen(server, flagged, headers)).json();
    expect(rejected).toEqual({
      safeSearch: {
        adult: 'LIKELY',
        medical: 'VERY_LIKELY',
        racy: 'VERY_UNLIKELY',
        spoof: 'VERY_UNLIKELY',
        violence: 'VERY_UNLIKELY',
      },
      accepted: false,
      sha256: (await ingestPicture(flagged)).sha256,
      type: 'image/jpeg',
      width: 4,
      height: 4,
    });
    const unnamed = await (await screen(server, DRAWING, headers)).json();
    expect(unnamed).toMatchObject({ accepted: true, safeSearch: { adult: 'VERY_UNLIKELY', medical: 'VERY_UNLIKELY' } });

    await server.close();
    expect(wasAccepted(dataDir, user.uid, sha256Hex(flagged))).toBe(false);
    expect(wasAccepted(dataDir, user.uid, sha256Hex(DRAWING))).toBe(true);
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seed: 'none',
      screening: { engine: 'fixture', file: join(dataDir, 'ratings.json') },
    });
  });

  it.each([
    [
      'a fixture file that is not JSON',
      { engine: 'fixture', file: '/nonexistent/ratings.json' },
      /screening fixture .* cannot be read/,
    ],
    [
      'a missing service-account key',
      { engine: 'vision', keyFile: '/nonexistent/key.json', visionUrl: 'http://127.0.0.1:9' },
      /service-account key .* cannot be read/,
    ],
  ] as const)('does not start with %s', async (_case, screening, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-screen-bad-'));
    try {
      await expect(startServer({ host: '127.0.0.1', port: 0, dataDir: dir, seed: 'none', screening })).rejects.toThrow(
        message,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the screening settings', () => {
  const VISION = 'https://vision.googleapis.com';
  it.each([
    ['nothing set', {}, { engine: 'model' }],
    ['"model"', { QUORVEL_SCREENING: 'model', QUORVEL_VISION_KEY_FILE: '/k.json' }, { engine: 'model' }],
    [
      'a key file only',
      { QUORVEL_VISION_KEY_FILE: '/k.json' },
      { engine: 'vision', keyFile: '/k.json', visionUrl: VISION },
    ],
    [
      'Google’s usual key variable',
      { GOOGLE_APPLICATION_CREDENTIALS: '/g.json' },
      { engine: 'vision', keyFile: '/g.json', visionUrl: VISION },
    ],
    [
      '"vision" with both keys and an address',
      {
        QUORVEL_SCREENING: 'vision',
        QUORVEL_VISION_KEY_FILE: '/k.json',
        GOOGLE_APPLICATION_CREDENTIALS: '/g.json',
        QUORVEL_VISION_URL: 'http://127.0.0.1:9100/',
      },
      { engine: 'vision', keyFile: '/k.json', visionUrl: 'http://127.0.0.1:9100' },
    ],
    ['a fixture', { QUORVEL_SCREENING: 'fixture:e2e/ratings.json' }, { engine: 'fixture', file: 'e2e/ratings.json' }],
  ])('with %s', (_case, env, settings) => {
    expect(screeningSettingsFromEnv(env)).toEqual(settings);
  });

  it.each([
    ['"vision" without a key', { QUORVEL_SCREENING: 'vision' }, /needs a service-account key/],
    ['an unknown engine', { QUORVEL_SCREENING: 'cloud' }, /must be "model", "vision" or "fixture:<file>", not "cloud"/],
    ['a fixture without a file', { QUORVEL_SCREENING: 'fixture:' }, /must be/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => screeningSettingsFromEnv(env)).toThrow(message);
  });
});
