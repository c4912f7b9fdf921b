/*
 * Fixes how a post record and its stored document map to each other. `fromJson` reads the content
 * and leaves the voter lists null, `fromJsonVotes` reads just the vote count and both lists, and
 * `toJsonOnlyData` writes one document holding all of it. Many cases start from the shared
 * `stored` document, so a test must not change it. The closing round trip joins the three: a post
 * read, given its voter lists and written again must equal its source.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from '#shared/models/document_fields';
import { FileData, PostData } from '#shared/models/post';
import { POST_FIELDS } from './post_contract';

/**
 * The count agrees with the lists: one name up and three down give 1 - 3 = -2. The lists differ in
 * length and content, so swapping them would show.
 */
const stored = {
  course_name: 'Cloud Basics',
  description: 'Week 1 notes',
  category: 'Hands On',
  email: 'a@b.c',
  filesUrl: [
    { fileName: 'notes.txt', url: 'https://f/1' },
    { fileName: 'lab.xml', url: 'https://f/2' },
  ],
  imagesUrl: ['https://i/1', 'https://i/2'],
  uploadedTime: 1646489229000,
  postId: 'p1',
  vote: -2,
  upVoteNames: ['x@y.z'],
  downVoteNames: ['m@n.o', 'q@r.s', 't@u.v'],
};

describe('FileData', () => {
  it.each([
    [
      { fileName: 'a.pdf', url: 'https://f/a' },
      { fileName: 'a.pdf', url: 'https://f/a' },
    ],
    [{ url: 'https://f/a' }, { fileName: null, url: 'https://f/a' }],
    [{ fileName: null }, { fileName: null, url: null }],
  ])('fromJson %j', (data, fields) => {
    // Strict equality also compares the class and tells null from undefined, so an absent `url`
    // must become null.
    expect(FileData.fromJson(data)).toStrictEqual(new FileData(fields));
  });

  it.each([
    [{ fileName: 7 }, 'FileData: "fileName" must be text, found number 7'],
    [{ url: true }, 'FileData: "url" must be text, found boolean true'],
  ])('fromJson refuses %j', (data, message) => {
    expect(() => FileData.fromJson(data)).toThrow(message);
  });

  it.each([new FileData({ fileName: 'a.pdf', url: 'https://f/a' }), new FileData()])('round trip %j', (file) => {
    // Both keys are written even when the fields are null, and in this order.
    expect(Object.keys(file.toJson())).toEqual(['fileName', 'url']);
    expect(FileData.fromJson(file.toJson())).toStrictEqual(file);
  });
});

describe('PostData.fromJson', () => {
  it('reads every stored field but the voter lists', () => {
    expect(PostData.fromJson(stored)).toStrictEqual(
      new PostData({
        courseName: 'Cloud Basics',
        description: 'Week 1 notes',
        category: 'Hands On',
        email: 'a@b.c',
        postId: 'p1',
        filesUrl: [
          new FileData({ fileName: 'notes.txt', url: 'https://f/1' }),
          new FileData({ fileName: 'lab.xml', url: 'https://f/2' }),
        ],
        imagesUrl: ['https://i/1', 'https://i/2'],
        uploadedTime: 1646489229000,
        vote: -2,
      }),
    );
  });

  it.each([
    ['no "vote"', { vote: undefined }, { vote: 0 }],
    ['a null "vote"', { vote: null }, { vote: 0 }],
    ['no "filesUrl"', { filesUrl: undefined }, { filesUrl: [] }],
    ['no "imagesUrl"', { imagesUrl: null }, { imagesUrl: [] }],
    ['empty lists', { filesUrl: [], imagesUrl: [] }, { filesUrl: [], imagesUrl: [] }],
    ['no "uploadedTime"', { uploadedTime: undefined }, { uploadedTime: null }],
    ['no "course_name"', { course_name: undefined }, { courseName: null }],
    ['an empty description', { description: '' }, { description: '' }],
  ])('%s', (_case, change, expected) => {
    const data: Record<string, unknown> = { ...stored, ...change };
    // An undefined in the row stands for a key the document lacks, so it is removed after the
    // merge; a null, as in the `imagesUrl` row, stays as a stored null.
    for (const key of Object.keys(change)) if (data[key] === undefined) delete data[key];
    const post = PostData.fromJson(data);
    expect(post).toMatchObject(expected);
    // `stored` has names in both lists, yet they must read as null: that marks them as not read,
    // whereas `[]` would look like a post without voters.
    expect(post.upVoteNames).toBeNull();
    expect(post.downVoteNames).toBeNull();
  });

  it('keeps no reference into the document', () => {
    // The push below alters the document, so this needs a deep copy; a spread would still share
    // the `imagesUrl` array with `stored`.
    const data = structuredClone(stored);
    const post = PostData.fromJson(data);
    data.imagesUrl.push('https://i/3');
    expect(post.imagesUrl).toEqual(['https://i/1', 'https://i/2']);
  });

  it.each([
    [{ vote: '3' }, '"vote" must be an integer, found text "3"'],
    [{ vote: 0.5 }, '"vote" must be an integer, found number 0.5'],
    [{ uploadedTime: '2022-03-05' }, '"uploadedTime" must be an integer, found text "2022-03-05"'],
    [{ course_name: 12 }, '"course_name" must be text, found number 12'],
    [{ imagesUrl: 'https://i/1' }, '"imagesUrl" must be an array of texts, found text "https://i/1"'],
    [{ imagesUrl: ['https://i/1', null] }, '"imagesUrl[1]" must be text, found null'],
    [{ filesUrl: { fileName: 'a' } }, '"filesUrl" must be an array of maps, found a map'],
    [{ filesUrl: ['https://f/1'] }, '"filesUrl[0]" must be a map, found text "https://f/1"'],
  ])('refuses %j', (change, message) => {
    expect(() => PostData.fromJson({ ...stored, ...change })).toThrow(RecordTypeError);
    expect(() => PostData.fromJson({ ...stored, ...change })).toThrow(`PostData: ${message}`);
  });

  it('refuses a malformed attachment', () => {
    // The message names `FileData` and its key, without the position in `filesUrl`; an element
    // that is no map is instead reported as `PostData` with `filesUrl[0]`.
    expect(() => PostData.fromJson({ ...stored, filesUrl: [{ fileName: 1, url: 'u' }] })).toThrow(
      'FileData: "fileName" must be text, found number 1',
    );
  });
});

describe('PostData.fromJsonVotes', () => {
  it('reads only the vote state', () => {
    // `stored` is a full post, but the expected record sets three fields, so the rest must keep
    // the constructor's defaults.
    expect(PostData.fromJsonVotes(stored)).toStrictEqual(
      new PostData({ vote: -2, upVoteNames: ['x@y.z'], downVoteNames: ['m@n.o', 'q@r.s', 't@u.v'] }),
    );
  });

  it('reads a missing "vote" as 0', () => {
    expect(PostData.fromJsonVotes({ upVoteNames: [], downVoteNames: [] })).toMatchObject({
      vote: 0,
      upVoteNames: [],
      downVoteNames: [],
    });
  });

  // A missing count falls back to 0, but a missing or null list is refused, so it cannot be taken
  // for an empty one.
  it.each([
    [{ upVoteNames: [], downVoteNames: [], vote: 'two' }, '"vote" must be an integer, found text "two"'],
    [{ downVoteNames: [] }, '"upVoteNames" must be an array of texts, found nothing'],
    [{ upVoteNames: [], downVoteNames: null }, '"downVoteNames" must be an array of texts, found null'],
    [{ upVoteNames: [1], downVoteNames: [] }, '"upVoteNames[0]" must be text, found number 1'],
  ])('refuses %j', (data, message) => {
    expect(() => PostData.fromJsonVotes(data)).toThrow(`PostData: ${message}`);
  });
});

describe('PostData.toJsonOnlyData', () => {
  it('writes a new post with no attachments: empty arrays, vote 0 and two empty name arrays', () => {
    const post = new PostData({
      courseName: 'Cloud Basics',
      description: '',
      category: 'Assessment',
      email: 'a@b.c',
      filesUrl: [],
      imagesUrl: [],
      uploadImages: [new File(['x'], 'x.jpg')],
      uploadedTime: 1646489229000,
      postId: 'p9',
    });
    const doc = post.toJsonOnlyData();
    // This pins the key order, which the object comparison below ignores; that one in turn bars
    // extra keys, so the pending `uploadImages` must not be written.
    expect(Object.keys(doc)).toEqual([...POST_FIELDS]);
    expect(doc).toStrictEqual({
      course_name: 'Cloud Basics',
      description: '',
      category: 'Assessment',
      email: 'a@b.c',
      filesUrl: [],
      imagesUrl: [],
      uploadedTime: 1646489229000,
      postId: 'p9',
      vote: 0,
      upVoteNames: [],
      downVoteNames: [],
    });
  });

  it('writes null for none, except the vote fields', () => {
    expect(new PostData().toJsonOnlyData()).toStrictEqual({
      course_name: null,
      description: null,
      category: null,
      email: null,
      filesUrl: null,
      imagesUrl: null,
      uploadedTime: null,
      postId: null,
      vote: 0,
      upVoteNames: [],
      downVoteNames: [],
    });
  });

  it('copies the lists, so later changes of the record do not reach the written document', () => {
    const post = PostData.fromJson(stored);
    // `fromJson` leaves this list null, so the record needs one here for the later push to act on.
    post.upVoteNames = ['x@y.z'];
    const doc = post.toJsonOnlyData();
    post.imagesUrl?.push('https://i/3');
    post.upVoteNames.push('late@y.z');
    expect(doc.imagesUrl).toEqual(['https://i/1', 'https://i/2']);
    expect(doc.upVoteNames).toEqual(['x@y.z']);
  });

  it('round-trips through both readings', () => {
    const written = PostData.fromJson(stored);
    // Without both lists the writer would put empty arrays in the document, and the comparison
    // with `stored` would fail. The spreads keep the record from holding the shared arrays.
    written.upVoteNames = [...stored.upVoteNames];
    written.downVoteNames = [...stored.downVoteNames];
    const doc = written.toJsonOnlyData();
    expect(doc).toStrictEqual(stored);
    expect(PostData.fromJson(doc)).toStrictEqual(PostData.fromJson(stored));
    expect(PostData.fromJsonVotes(doc)).toStrictEqual(PostData.fromJsonVotes(stored));
  });
});
