/*
 * Exercises the screening callable, its enforcement on stored objects, and the retry rule for
 * failing checks, with Vision, the daily counter, the records and the bucket replaced by in-memory
 * fakes. Pictures go through the real ingestPicture and sharp, so digests and sizes come from
 * actual image work on fixture files. The two halves meet in the digests: screenImage records a
 * pair of source and made picture, and enforceScreening later looks stored bytes up by digest.
 * MADE, built once before the tests, is the value both halves compare with, which needs
 * ingestPicture to yield the same bytes for the same photo every time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpsError } from 'firebase-functions/v2/https';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ingestPicture, type Picture } from './ingest.js';
import { checkOrRemove, digestOf, isPostImage, RETRY_WINDOW_MS } from './objects.js';
import { enforceScreening, IMAGE_LIMIT, screenImage } from './screening.js';
import { type SafeSearch, VisionError } from './vision.js';

/**
 * Resolved from this module's own folder, three levels up to the root that holds server/, so the
 * working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../../../server/screening/fixtures', name));

/**
 * Accepted by mayBePosted although violence is LIKELY, because just VERY_LIKELY rejects. The five
 * values differ, so a rating returned under the wrong key would show in a strict comparison.
 */
const SAFE: SafeSearch = {
  adult: 'VERY_UNLIKELY',
  medical: 'UNLIKELY',
  racy: 'POSSIBLE',
  spoof: 'UNKNOWN',
  violence: 'LIKELY',
};
/** A phone photo with its camera and place in EXIF, and the picture made of it. */
const PHOTO = fixture('phone_photo.jpg');
let MADE: Picture;
beforeAll(async () => {
  MADE = await ingestPicture(PHOTO);
});
const user = { uid: 'ana' };

/**
 * Builds fresh fakes for one test: passing an Error as ratings makes annotate fail, and
 * screeningsLeft serves both as the remaining count and as the limit quoted in the refusal.
 */
function screening(ratings: SafeSearch | Error = SAFE, screeningsLeft = 100) {
  const accepted: [source: string, stored: string][] = [];
  const annotated: Buffer[] = [];
  let left = screeningsLeft;
  const deps = {
    annotate: async (image: Buffer) => {
      // Recorded before the possible throw, so an empty list proves that Vision was not asked at
      // all, not merely that it failed.
      annotated.push(image);
      if (ratings instanceof Error) throw ratings;
      return ratings;
    },
    // The comparison uses the value before the decrement: starting from 1, the first call sees 1
    // and allows, the second sees 0 and refuses.
    countScreening: async () => left-- > 0,
    screeningsPerDay: screeningsLeft,
    recordAccepted: async (source: string, stored: string) => {
      accepted.push([source, stored]);
    },
  };
  return { deps, accepted, annotated };
}

describe('the screenImage callable', () => {
  it('rates the picture that will be stored, and remembers both the bytes sent and that picture', async () => {
    const s = screening();
    await expect(screenImage(user, { image: PHOTO.toString('base64') }, s.deps)).resolves.toStrictEqual(SAFE);
    // Vision must receive the made picture, not the upload; otherwise the ratings would describe
    // bytes other than those that end up stored.
    expect(s.annotated.map(digestOf)).toEqual([MADE.sha256]);
    const rated = await sharp(s.annotated[0]).metadata();
    expect([rated.format, rated.exif, rated.width]).toEqual(['jpeg', undefined, 640]);
    expect(s.accepted).toEqual([[digestOf(PHOTO), MADE.sha256]]);
  });

  it('sends Vision a capped picture of a photo too large for its request limit', async () => {
    const s = screening();
    // One byte for each of three channels, 3000 × 2250 × 3 = 20,250,000 bytes. Noise compresses
    // badly, which keeps the JPEG large; a flat colour would shrink far below the size this test
    // needs.
    const noise = Buffer.alloc(3000 * 2250 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const large = await sharp(noise, { raw: { width: 3000, height: 2250, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    // Guards the premise: 7.5 MB grows by a third in base64 to 10 MB, and with a smaller input the
    // size check at the end would prove nothing. The JPEG must also stay within IMAGE_LIMIT, or
    // imageOf would refuse it first.
    expect(large.length).toBeGreaterThan(7.5 * 1024 * 1024);
    await screenImage(user, { image: large.toString('base64') }, s.deps);
    const rated = await sharp(s.annotated[0]).metadata();
    // The longer side is capped and the ratio kept: 2250 × 2560 / 3000 = 1920.
    expect([rated.width, rated.height]).toEqual([2560, 1920]);
    expect(s.annotated[0].length).toBeLessThan(7.5 * 1024 * 1024);
  });

  // In each case the base64 is valid and the size allowed, so the refusal comes from
  // ingestPicture; readPicture turns its UnreadablePicture into an invalid-argument error with a
  // machine-readable reason.
  it.each([
    ['HEIC bytes from an HEVC camera', fixture('camera.heic'), /^HEIC pictures cannot be read here/],
    ['a pixel bomb', fixture('pixel_bomb.png'), /larger than 250 megapixels/],
    ['bytes that are no picture', Buffer.from('%PDF-1.7'), /not a picture/],
  ])('refuses %s with the reason the app shows, before asking Vision', async (_title, bytes, message) => {
    const s = screening();
    const refusal = screenImage(user, { image: bytes.toString('base64') }, s.deps);
    await expect(refusal).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(message),
      details: { reason: 'unsupported-picture' },
    });
    expect(s.annotated).toEqual([]);
  });

  // The count is taken after imageOf and before readPicture, so a malformed call uses up no
  // screening while an unreadable picture does. With a limit of 1 the second call is refused and
  // Vision has seen one image.
  it("refuses an account's screenings past the day's limit, before decoding anything", async () => {
    const s = screening(SAFE, 1);
    await screenImage(user, { image: PHOTO.toString('base64') }, s.deps);
    await expect(screenImage(user, { image: PHOTO.toString('base64') }, s.deps)).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'an account may have 1 images screened a day; try again tomorrow',
    });
    expect(s.annotated.length).toBe(1);
  });

  // A rejection is a normal answer, not an error: the caller gets the ratings, and the missing
  // record is what later makes enforcement remove such bytes.
  it('answers the ratings of a rejected image without remembering it', async () => {
    const s = screening({ ...SAFE, spoof: 'VERY_LIKELY' });
    await expect(screenImage(user, { image: PHOTO.toString('base64') }, s.deps)).resolves.toMatchObject({
      spoof: 'VERY_LIKELY',
    });
    expect(s.accepted).toEqual([]);
  });

  // The oversized case is one byte over on purpose. Its 10,485,761 bytes become 13,981,016
  // characters, which the text check estimates at 10,485,762 bytes, exactly its allowance of
  // IMAGE_LIMIT + 2. It therefore passes that check and fails on the decoded length, with
  // out-of-range; three bytes over would already fail on the text, with invalid-argument.
  it.each([
    ['no account', undefined, { image: PHOTO.toString('base64') }, 'unauthenticated', 'sign in'],
    ['no image', user, {}, 'invalid-argument', 'send {"image"'],
    ['no data', user, null, 'invalid-argument', 'send {"image"'],
    ['an image that is not text', user, { image: [1, 2] }, 'invalid-argument', 'send {"image"'],
    ['text that is not base64', user, { image: 'not base64!' }, 'invalid-argument', 'not valid base64'],
    ['an empty image', user, { image: '' }, 'invalid-argument', 'empty'],
    [
      'an image over 10 MB',
      user,
      { image: Buffer.alloc(IMAGE_LIMIT + 1).toString('base64') },
      'out-of-range',
      'larger than 10 MB',
    ],
  ])('refuses %s before asking Vision', async (_title, auth, data, code, message) => {
    const s = screening();
    const refusal = screenImage(auth, data, s.deps);
    // Both assertions await the same promise, so they examine one call and not two.
    await expect(refusal).rejects.toBeInstanceOf(HttpsError);
    await expect(refusal).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
    expect(s.annotated).toEqual([]);
  });

  it('takes an image of exactly 10 MB', async () => {
    const s = screening();
    // Zeros after the end of the JPEG bring it to the limit without changing the image. Its base64
    // is as long as that of an image one byte larger, so the decoded length alone separates the
    // two.
    const padded = Buffer.concat([PHOTO, Buffer.alloc(IMAGE_LIMIT - PHOTO.length)]);
    await screenImage(user, { image: padded.toString('base64') }, s.deps);
    expect(s.annotated.length).toBe(1);
  });

  // Just a VisionError marked unreadable blames the input; other failures become unavailable,
  // which tells the caller that the image itself was not judged. Nothing is recorded, since the
  // throw comes before recordAccepted.
  it.each([
    [
      'bytes Vision cannot read',
      new VisionError('unreadable', 'Vision could not read the image: Bad image data.'),
      'invalid-argument',
    ],
    ['Vision failing', new VisionError('unavailable', 'Vision answered 503'), 'unavailable'],
    ['any other failure', new Error('socket hang up'), 'unavailable'],
  ])('reports %s as an error, never as a verdict', async (_title, failure, code) => {
    const s = screening(failure);
    await expect(screenImage(user, { image: PHOTO.toString('base64') }, s.deps)).rejects.toMatchObject({
      code,
      message: failure.message,
    });
    expect(s.accepted).toEqual([]);
  });
});

describe('screening enforcement', () => {
  /** A bucket of objects, with the records screening wrote: digest → the digest of the picture made. */
  function store(objects: Record<string, Buffer>, accepted: [source: string, stored: string][]) {
    const records = new Map<string, string>();
    for (const [source, stored] of accepted) {
      records.set(source, stored);
      // The made picture is also a key to itself. Without this entry, the event caused by the
      // replacement would find no record for the new bytes and remove them.
      records.set(stored, stored);
    }
    const removed: string[] = [];
    const logged: string[] = [];
    const deps = {
      download: async (name: string) => {
        const bytes = objects[name];
        if (!bytes) throw new Error(`no object ${name}`);
        return bytes;
      },
      accepted: async (digest: string) => {
        const stored = records.get(digest);
        return stored === undefined ? undefined : { stored };
      },
      replace: async (name: string, picture: Buffer) => {
        // Overwrites the object in place, so a second enforceScreening call downloads the made
        // picture just as the follow-up event would.
        objects[name] = picture;
      },
      remove: async (name: string) => {
        removed.push(name);
        delete objects[name];
      },
      log: (line: string) => logged.push(line),
    };
    return { deps, objects, removed, logged };
  }

  const IMAGE = 'content/ana@example.com/Intro To Cloud/images/board.jpg';

  it('stores the picture screening rated in place of the bytes sent, and keeps it when its own event comes', async () => {
    const s = store({ [IMAGE]: PHOTO }, [[digestOf(PHOTO), MADE.sha256]]);
    await expect(enforceScreening({ name: IMAGE }, s.deps)).resolves.toBe('replaced');
    expect(digestOf(s.objects[IMAGE])).toBe(MADE.sha256);
    // Searches the raw stored bytes for the camera's name, so it does not depend on a metadata
    // parser finding the field.
    expect(s.objects[IMAGE].includes('Pixel 7')).toBe(false);
    await expect(enforceScreening({ name: IMAGE }, s.deps)).resolves.toBe('kept');
    expect(s.removed).toEqual([]);
  });

  it.each([
    ['bytes never accepted', () => Buffer.from('something else'), 'its bytes were not accepted by screening'],
    [
      'bytes accepted before pictures were made (no picture recorded)',
      () => fixture('still_life.jpg'),
      'its bytes were not accepted by screening',
    ],
  ])('removes an image of %s', async (_title, bytes, reason) => {
    // The store does hold a record, but for another photo's digest, so the lookup must go by
    // content and not by object name.
    const s = store({ [IMAGE]: bytes() }, [[digestOf(PHOTO), MADE.sha256]]);
    await expect(enforceScreening({ name: IMAGE }, s.deps)).resolves.toBe('removed');
    expect(s.removed).toEqual([IMAGE]);
    expect(s.logged).toEqual([`Removed ${IMAGE}: ${reason}`]);
  });

  it('removes accepted bytes whose picture comes out other than the one rated', async () => {
    // The source digest is known, but it points to a digest no picture here has. The made
    // picture's own digest has no record either, so the second lookup in enforceScreening cannot
    // rescue it.
    const s = store({ [IMAGE]: PHOTO }, [[digestOf(PHOTO), 'f'.repeat(64)]]);
    await expect(enforceScreening({ name: IMAGE }, s.deps)).resolves.toBe('removed');
    expect(s.logged).toEqual([`Removed ${IMAGE}: the picture made of its bytes is not the one screening rated`]);
  });

  it('removes accepted bytes that can no longer be read as a picture', async () => {
    const heic = fixture('camera.heic');
    // The record is needed to get past the acceptance check; its stored digest differs from the
    // source, so the bytes reach ingestPicture, whose error message becomes the logged reason.
    const s = store({ [IMAGE]: heic }, [[digestOf(heic), 'e'.repeat(64)]]);
    await expect(enforceScreening({ name: IMAGE }, s.deps)).resolves.toBe('removed');
    expect(s.logged[0]).toMatch(/HEIC pictures cannot be read/);
  });

  it('fails, for the event to come again, when the records cannot be read', async () => {
    const s = store({ [IMAGE]: PHOTO }, []);
    // A failed lookup must not be taken for a missing record: that would delete an accepted image
    // during an outage.
    s.deps.accepted = async () => {
      throw new Error('deadline exceeded');
    };
    await expect(enforceScreening({ name: IMAGE }, s.deps)).rejects.toThrow('deadline exceeded');
  });

  it('leaves files that are not in an "images" folder alone', async () => {
    // The bucket is empty and download throws for unknown names, so a resolved result shows that
    // the name is judged before anything is fetched.
    const s = store({}, []);
    await expect(
      enforceScreening({ name: 'content/ana@example.com/Intro To Cloud/files/notes.pdf' }, s.deps),
    ).resolves.toBe('not an image');
    expect(s.removed).toEqual([]);
  });

  // The cases fix these rules: case is ignored, deeper subfolders still count, and "images" does
  // not count as the file name or directly after "content".
  it.each([
    ['content/ana@example.com/Intro To Cloud/images/board.jpg', true],
    ['content/ana@example.com/images/board.jpg', true],
    ['content/ana@example.com/A/B/images/board.jpg', true],
    ['content/ana@example.com/Intro To Cloud/Images/board.jpg', true],
    ['content/ana@example.com/Images/files/notes.pdf', false],
    ['content/ana@example.com/Intro To Cloud/images/sub/board.jpg', true],
    ['content/ana@example.com/Intro To Cloud/files/images', false],
    ['content/ana@example.com/Intro To Cloud/files/board.jpg', false],
    ['content/images/board.jpg', false],
    ['seed/images/board.jpg', false],
  ])('%s lies in an images folder of a post: %s', (name, expected) => {
    expect(isPostImage(name)).toBe(expected);
  });
});

describe('an object whose checks fail', () => {
  const STORED = '2026-12-20T10:00:00.000Z';
  const at = (minutes: number) => Date.parse(STORED) + minutes * 60_000;
  const failing = async () => {
    throw new Error('Firestore is unavailable');
  };

  // The second case sits exactly on the end of the window, so an age equal to RETRY_WINDOW_MS
  // already removes. The third has the same clock as the first and differs just in lacking a time,
  // which leaves no window to measure.
  it.each([
    ['just after it was stored: tried again, the object kept meanwhile', STORED, at(1), 'retried'],
    ['once the retries have had their time: removed', STORED, at(RETRY_WINDOW_MS / 60_000), 'removed'],
    ['without a time of storing: removed', undefined, at(1), 'removed'],
  ])('%s', async (_title, timeCreated, now, expected) => {
    const removed: string[] = [];
    const deps = { remove: async (name: string) => void removed.push(name), log: () => undefined };
    // A rejection stands for "retried" here, since checkOrRemove passes the failure on while the
    // window is open.
    const outcome = await checkOrRemove({ name: 'content/a/C/images/x.jpg', timeCreated }, now, failing, deps).catch(
      () => 'retried',
    );
    expect([outcome, removed.length]).toEqual([expected, expected === 'removed' ? 1 : 0]);
  });

  it('keeps an object whose checks pass', async () => {
    const removed: string[] = [];
    const deps = { remove: async (name: string) => void removed.push(name), log: () => undefined };
    // The result is "checked" whatever the check itself returned, here "kept".
    await expect(checkOrRemove({ name: 'x', timeCreated: STORED }, at(30), async () => 'kept', deps)).resolves.toBe(
      'checked',
    );
    expect(removed).toEqual([]);
  });
});
