import { HttpsError } from 'firebase-functions/v2/https';
import { describe, expect, it } from 'vitest';
import { digestOf, isPostImage } from './objects.js';
import { enforceScreening, IMAGE_LIMIT, screenImage } from './screening.js';
import { type SafeSearch, VisionError } from './vision.js';

const SAFE: SafeSearch = {
  adult: 'VERY_UNLIKELY',
  medical: 'UNLIKELY',
  racy: 'POSSIBLE',
  spoof: 'UNKNOWN',
  violence: 'LIKELY',
};
const PHOTO = Buffer.from('a photo of a circuit board');
const user = { uid: 'ana' };

function screening(ratings: SafeSearch | Error = SAFE) {
  const accepted: string[] = [];
  const annotated: Buffer[] = [];
  const deps = {
    annotate: async (image: Buffer) => {
      annotated.push(image);
      if (ratings instanceof Error) throw ratings;
      return ratings;
    },
    recordAccepted: async (digest: string) => {
      accepted.push(digest);
    },
  };
  return { deps, accepted, annotated };
}

describe('the screenImage callable', () => {
  it('answers the five ratings and remembers an accepted image by its digest', async () => {
    const s = screening();
    await expect(screenImage(user, { image: PHOTO.toString('base64') }, s.deps)).resolves.toStrictEqual(SAFE);
    expect(s.annotated).toEqual([PHOTO]);
    expect(s.accepted).toEqual([digestOf(PHOTO)]);
  });

  it('answers the ratings of a rejected image without remembering it', async () => {
    const s = screening({ ...SAFE, spoof: 'VERY_LIKELY' });
    await expect(screenImage(user, { image: PHOTO.toString('base64') }, s.deps)).resolves.toMatchObject({
      spoof: 'VERY_LIKELY',
    });
    expect(s.accepted).toEqual([]);
  });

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
    await expect(refusal).rejects.toBeInstanceOf(HttpsError);
    await expect(refusal).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
    expect(s.annotated).toEqual([]);
  });

  it('takes an image of exactly 10 MB', async () => {
    const s = screening();
    await screenImage(user, { image: Buffer.alloc(IMAGE_LIMIT, 1).toString('base64') }, s.deps);
    expect(s.annotated[0].length).toBe(IMAGE_LIMIT);
  });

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
  function store(objects: Record<string, Buffer>, accepted: Buffer[]) {
    const digests = new Set(accepted.map(digestOf));
    const removed: string[] = [];
    const logged: string[] = [];
    const deps = {
      download: async (name: string) => {
        const bytes = objects[name];
        if (!bytes) throw new Error(`no object ${name}`);
        return bytes;
      },
      wasAccepted: async (digest: string) => digests.has(digest),
      remove: async (name: string) => {
        removed.push(name);
      },
      log: (line: string) => logged.push(line),
    };
    return { deps, removed, logged };
  }

  const IMAGE = 'content/ana@example.com/Intro To Cloud/images/board.jpg';

  it('keeps an image whose bytes were accepted', async () => {
    const s = store({ [IMAGE]: PHOTO }, [PHOTO]);
    await expect(enforceScreening({ name: IMAGE }, s.deps)).resolves.toBe('kept');
    expect(s.removed).toEqual([]);
  });

  it('removes an image whose bytes were never accepted, even when other bytes of the same name were', async () => {
    const s = store({ [IMAGE]: Buffer.from('something else') }, [PHOTO]);
    await expect(enforceScreening({ name: IMAGE }, s.deps)).resolves.toBe('removed');
    expect(s.removed).toEqual([IMAGE]);
    expect(s.logged).toEqual([`Removed ${IMAGE}: its bytes were not accepted by screening`]);
  });

  it('leaves files that are not in an "images" folder alone', async () => {
    const s = store({}, []);
    await expect(
      enforceScreening({ name: 'content/ana@example.com/Intro To Cloud/files/notes.pdf' }, s.deps),
    ).resolves.toBe('not an image');
    expect(s.removed).toEqual([]);
  });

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
