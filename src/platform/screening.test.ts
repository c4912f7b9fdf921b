import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FirebaseApp } from 'firebase/app';
import { FirebaseError } from 'firebase/app';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalBackend } from '#/platform/local_backend';
import { callables as sdk } from '#/testing/callable_functions';
import { localServerForTests, signedInClient } from '#/testing/local_server';
import { FirebaseScreening, LocalScreening, type Screening, ScreeningError, toBase64 } from './screening';

const DRAWING = new Uint8Array(
  readFileSync(join(import.meta.dirname, '../../server/screening/fixtures/line_drawing.png')),
);
const STILL_LIFE = new Uint8Array(
  readFileSync(join(import.meta.dirname, '../../server/screening/fixtures/still_life.jpg')),
);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('screening on the local backend', () => {
  const local = localServerForTests('screening-client', (dataDir) => {
    const ratings = join(dataDir, 'ratings.json');
    writeFileSync(ratings, JSON.stringify({ [sha256(STILL_LIFE)]: { violence: 'VERY_LIKELY', racy: 'POSSIBLE' } }));
    return { screening: { engine: 'fixture', file: ratings } };
  });
  let signedIn: LocalScreening;
  let anonymous: LocalScreening;

  beforeAll(async () => {
    const { server } = local;
    signedIn = new LocalScreening(await signedInClient(server));
    anonymous = new LocalScreening(new LocalBackend(server.url));
  });

  it('answers the five ratings of an image sent as bytes or as a Blob', async () => {
    expect(await signedIn.annotate(STILL_LIFE, 'image/jpeg')).toEqual({
      adult: 'VERY_UNLIKELY',
      medical: 'VERY_UNLIKELY',
      racy: 'POSSIBLE',
      spoof: 'VERY_UNLIKELY',
      violence: 'VERY_LIKELY',
    });
    expect(await signedIn.annotate(new Blob([DRAWING], { type: 'image/png' }), 'image/png')).toMatchObject({
      adult: 'VERY_UNLIKELY',
      violence: 'VERY_UNLIKELY',
    });
  });

  it.each([
    ['no account', () => anonymous, () => DRAWING, 'unauthenticated'],
    ['a file that is not an image', () => signedIn, () => new TextEncoder().encode('notes'), 'unsupported'],
    ['an empty image', () => signedIn, () => new Uint8Array(0), 'invalid-argument'],
    ['an image over 10 MB', () => signedIn, () => new Uint8Array(10 * 1024 * 1024 + 1), 'too-large'],
  ])('refuses %s with a clear error', async (_case, screening, bytes, code) => {
    const failure = await screening()
      .annotate(bytes(), 'image/png')
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ScreeningError);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(/^Could not screen the image: .+/) });
  });

  it('says when the backend cannot be reached', async () => {
    await expect(
      new LocalScreening(new LocalBackend('http://127.0.0.1:9')).annotate(DRAWING, 'image/png'),
    ).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('cannot be reached'),
    });
  });
});

vi.mock('firebase/functions', () => import('#/testing/callable_functions'));

describe('screening through the Cloud Function', () => {
  const screening: Screening = new FirebaseScreening({} as FirebaseApp, 'europe-west1');
  beforeEach(() => sdk.reset());

  it('calls "screenImage" with the image in base64 and answers its ratings', async () => {
    sdk.answer = { adult: 'UNLIKELY', racy: 'VERY_LIKELY' };
    const image = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80]);
    expect(await screening.annotate(new Blob([image]), 'image/jpeg')).toEqual({
      adult: 'UNLIKELY',
      medical: 'UNKNOWN',
      racy: 'VERY_LIKELY',
      spoof: 'UNKNOWN',
      violence: 'UNKNOWN',
    });
    expect(sdk.calls).toEqual([{ region: 'europe-west1', name: 'screenImage', data: { image: '/9j/AH+A' } }]);
  });

  it.each([
    [
      'a refusal of the function',
      new FirebaseError('functions/invalid-argument', 'not an image'),
      undefined,
      'invalid-argument',
    ],
    [
      'a picture the function cannot read',
      // The SDK's FunctionsError carries what the function put in the refusal's details.
      Object.assign(new FirebaseError('functions/invalid-argument', 'HEIC pictures cannot be read here'), {
        details: { reason: 'unsupported-picture' },
      }),
      undefined,
      'unsupported',
    ],
    ['a signed-out call', new FirebaseError('functions/unauthenticated', 'sign in'), undefined, 'unauthenticated'],
    ['an unreachable function', new FirebaseError('functions/unavailable', 'offline'), undefined, 'unavailable'],
    ['an answer without ratings', undefined, null, 'internal'],
  ])('fails on %s', async (_case, failure, answer, code) => {
    sdk.failure = failure;
    sdk.answer = answer;
    await expect(screening.annotate(new Uint8Array(3), 'image/png')).rejects.toMatchObject({
      name: 'ScreeningError',
      code,
      message: expect.stringMatching(/^Could not screen the image: /),
    });
  });

  it('encodes large images in base64 as the platform does', () => {
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7919) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
