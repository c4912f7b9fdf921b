/*
 * Follows a course from the picked images and files through form checks, screening, upload and the
 * stored document to the closing of the screen. Each test fills a `PostViewmodel` through the fake
 * pickers, calls `uploadCourse`, and then reads the dialogs, the screened pictures, the uploads
 * and the `posts` collection to see how far it got. Failures are set on the fake platform, and
 * `holdDialogs` keeps a dialog open so that waiting itself can be tested. The last tests cover the
 * limits on picking and the reading of the payout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogResponse } from '#/models/dialog_models';
import { CustomUser, RewardSettings } from '#/models/user';
import { ScreeningError } from '#/platform/screening';
import { StorageError } from '#/platform/storage/types';
import { type FakePlatform, FakeStorage, installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { POST_FIELDS } from '#shared/models/post_contract';
import { type Notice, notices } from './base_model';
import { PostViewmodel } from './post_viewmodel';

const ANA = 'ana@example.com';
/**
 * Binary megabytes: 1,048,576 bytes, so the 10 MB image limit is 10,485,760 bytes.
 */
const MB = 1024 * 1024;

let p: FakePlatform;
let navigation: FakeNavigation;
/**
 * Kept in a variable because the registered service is this same object: a test can change a field
 * after registration and the view model sees it.
 */
let auth: { currentUser: CustomUser | null; rewardSettings: RewardSettings | null };
let dialogs: { title: string; description: string }[];
/** Answers the dialogs in turn; the success dialog waits for `closeDialog` when `holdDialogs` is set. */
let dialogAnswers: boolean[];
let holdDialogs: boolean;
let closeDialog: ((confirmed: boolean) => void) | undefined;
let shown: Notice[];
let stopNotices: () => void;

/**
 * With a `size` the text is replaced by that many zero bytes, which lets a test hit a size limit
 * exactly; `content` then only serves for the default name.
 */
const image = (content: string, name = `${content}.jpg`, size?: number) =>
  new File([size === undefined ? content : new Uint8Array(size)], name, { type: 'image/jpeg' });
const file = (name: string, content = name, type = '') => new File([content], name, { type });

beforeEach(() => {
  p = installFakePlatform();
  navigation = new FakeNavigation();
  auth = {
    currentUser: new CustomUser({ id: 'ana', email: ANA }),
    rewardSettings: new RewardSettings({ payout: 100 }),
  };
  dialogs = [];
  dialogAnswers = [];
  holdDialogs = false;
  closeDialog = undefined;
  registerServices({
    navigation,
    auth,
    dialog: {
      showDialog: (request: { title: string; description: string }) => {
        // Recorded before any answer is given, so a test can wait for the dialog to appear while
        // it is still open.
        dialogs.push(request);
        if (holdDialogs)
          return new Promise((done) => (closeDialog = (confirmed) => done(new DialogResponse({ confirmed }))));
        // Answers are taken from the front of the queue; once it is empty, a dialog counts as
        // confirmed.
        return Promise.resolve(new DialogResponse({ confirmed: dialogAnswers.shift() ?? true }));
      },
    },
  });
  shown = [];
  stopNotices = notices.listen((n) => shown.push(n));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stopNotices();
  vi.restoreAllMocks();
});

/** A form with the category chosen and these images and files picked. */
async function form({ images = [] as File[], files = [] as File[], category = 'Hands On' as string | null } = {}) {
  const m = new PostViewmodel();
  if (category) m.setCategory(category);
  // An empty list opens no picker, so `p.pickers.asked` holds no request the test did not mean to
  // make.
  if (images.length) {
    p.pickers.imagePicks.push(images);
    await m.chooseImages();
  }
  if (files.length) {
    p.pickers.filePicks.push(files);
    await m.chooseFiles();
  }
  return m;
}

async function storedPosts() {
  return (await p.database.query({ collection: 'posts', filters: [] })).docs;
}

const titles = () => dialogs.map((d) => [d.title, d.description]);

describe('checking the form before anything is screened', () => {
  // Each row gives the case, the name passed to `uploadCourse`, the form's contents and the
  // message expected. The name "---" is not empty as typed, so the check has to look at the
  // title-cased result. The emoji name has just 63 characters but takes 63 × 4 = 252 bytes in
  // UTF-8, so counting characters would not show its stored length.
  it.each<[string, string, { images?: File[]; files?: File[]; category?: string | null }, string]>([
    ['no course name', '', { files: [file('a.pdf')] }, 'Please fill course name and description'],
    [
      'a course name that title case empties',
      '---',
      { files: [file('a.pdf')] },
      'Please fill course name and description',
    ],
    [
      'a course name the store cannot hold',
      '🙂'.repeat(63),
      { files: [file('a.pdf')] },
      'Please fill course name and description',
    ],
    ['no category', 'Cloud', { files: [file('a.pdf')], category: null }, 'Please select category of the course'],
    [
      'no category and no name: the name is told first',
      '',
      { category: null },
      'Please fill course name and description',
    ],
    ['neither images nor files', 'Cloud', {}, 'Please select either photo or files of the course'],
    [
      'a file over 20 MB',
      'Cloud',
      { files: [file('big.pdf', 'x'.repeat(20 * MB + 1))] },
      'big.pdf is larger than 20 MB',
    ],
    ['an image over 10 MB', 'Cloud', { images: [image('x', 'big.jpg', 10 * MB + 1)] }, 'big.jpg is larger than 10 MB'],
  ])('%s', async (_case, name, setup, message) => {
    const m = await form(setup);
    await m.uploadCourse(name, 'About it');
    // Exactly one dialog, even when several things are missing: the checks stop at the first that
    // fails, and the name comes before the category.
    expect(titles()).toEqual([['Error in uploading', message]]);
    // All three are empty because the checks come before any work on the platform; a refused form
    // leaves nothing behind.
    expect([p.screening.screened, p.storage.uploads, await storedPosts()]).toEqual([[], [], []]);
    expect(m.busy).toBe(false);
    // The form keeps what the user gave.
    expect([m.selectedImages.length, m.selectedFiles.length]).toEqual([
      setup.images?.length ?? 0,
      setup.files?.length ?? 0,
    ]);
  });

  // Together with the rows above that are one byte over, this fixes both limits as inclusive. A
  // check written with "at least" instead of "more than" would fail here.
  it('takes an image of exactly 10 MB and a file of exactly 20 MB', async () => {
    const m = await form({ images: [image('x', 'x.jpg', 10 * MB)], files: [file('n.pdf', 'x'.repeat(20 * MB))] });
    await m.uploadCourse('Cloud', '');
    expect(titles()).toEqual([['Uploaded Successfully', 'Your course is added successfully']]);
  });
});

describe('submitting a course', () => {
  it('stores the post with the keys of a new post, its own id, no votes and the network time', async () => {
    // A fixed time makes `uploadedTime` predictable, so the whole document can be compared below.
    p.networkTime.time = 1766224800123;
    const m = await form({ images: [image('one')], files: [file('notes.pdf', 'pdf', 'application/pdf')] });
    await m.uploadCourse('intro to cloud', 'Slides');
    const [doc] = await storedPosts();
    // Arrays are compared in order, so this checks the order of the keys as well as the set; the
    // object comparison below would accept any order.
    expect(Object.keys(doc.data ?? {})).toEqual([...POST_FIELDS]);
    // The folder is built from the title-cased name, not from "intro to cloud" as passed in.
    const folder = `content/${ANA}/Intro To Cloud`;
    expect(doc.data).toEqual({
      course_name: 'Intro To Cloud',
      description: 'Slides',
      category: 'Hands On',
      email: ANA,
      filesUrl: [{ fileName: 'notes.pdf', url: FakeStorage.urlOf(`${folder}/files/notes.pdf`) }],
      imagesUrl: [FakeStorage.urlOf(`${folder}/images/one.jpg`)],
      uploadedTime: 1766224800123,
      postId: doc.id,
      vote: 0,
      upVoteNames: [],
      downVoteNames: [],
    });
    expect(titles()).toEqual([['Uploaded Successfully', 'Your course is added successfully']]);
    // The screen closes once, after the success dialog has been answered.
    expect(navigation.pops).toBe(1);
  });

  it('with files only screens nothing and stores no image', async () => {
    const m = await form({ files: [file('a.txt'), file('b.xml')] });
    await m.uploadCourse('Cloud', '');
    expect(p.screening.screened).toEqual([]);
    const [doc] = await storedPosts();
    // Empty values are still written, as an empty list and an empty string, so the document keeps
    // its keys. An empty description does not block the post.
    expect(doc.data).toMatchObject({ imagesUrl: [], description: '' });
    expect(doc.data?.filesUrl).toEqual([
      { fileName: 'a.txt', url: FakeStorage.urlOf(`content/${ANA}/Cloud/files/a.txt`) },
      { fileName: 'b.xml', url: FakeStorage.urlOf(`content/${ANA}/Cloud/files/b.xml`) },
    ]);
  });

  it('drops a rejected image silently and stores the others in picker order', async () => {
    // Ratings are looked up by the picture's content, so "two" matches the text inside `two.jpg`,
    // not its file name.
    p.screening.rate('two', { racy: 'VERY_LIKELY' });
    const m = await form({ images: [image('one'), image('two'), image('three')] });
    await m.uploadCourse('Cloud', '');
    // A rejection does not end the screening: "three" is still checked after "two" is refused, and
    // only then are the accepted ones uploaded.
    expect(p.screening.screened).toEqual(['one', 'two', 'three']);
    expect(p.storage.uploads.map((u) => u.content)).toEqual(['one', 'three']);
    const [doc] = await storedPosts();
    expect(doc.data?.imagesUrl).toEqual(
      ['one.jpg', 'three.jpg'].map((n) => FakeStorage.urlOf(`content/${ANA}/Cloud/images/${n}`)),
    );
    expect(titles()).toEqual([['Uploaded Successfully', 'Your course is added successfully']]);
  });

  it('stores two photos of the same name and a file name taken by an earlier post, numbered', async () => {
    // Puts an object at the path the submission would use. It is also recorded as the first
    // upload, which is why the assertion on the paths skips one entry.
    await p.storage.upload(`content/${ANA}/Cloud/files/notes.pdf`, new Uint8Array(1), 'application/pdf');
    const m = await form({ images: [image('a', 'image.jpg'), image('b', 'image.jpg')], files: [file('notes.pdf')] });
    await m.uploadCourse('Cloud', '');
    expect(p.storage.uploads.slice(1).map((u) => u.path)).toEqual([
      `content/${ANA}/Cloud/images/image.jpg`,
      `content/${ANA}/Cloud/images/image (2).jpg`,
      `content/${ANA}/Cloud/files/notes (2).pdf`,
    ]);
    const [doc] = await storedPosts();
    // The reader is shown the name as picked, while the URL carries the numbered one; using the
    // URL's name for `fileName` would turn `notes.pdf` into `notes (2).pdf`.
    expect(doc.data?.filesUrl).toEqual([
      { fileName: 'notes.pdf', url: FakeStorage.urlOf(`content/${ANA}/Cloud/files/notes (2).pdf`) },
    ]);
  });
});

describe('when the submission fails', () => {
  it('all images rejected: "Invalid Images", the images emptied, nothing uploaded, not even the files', async () => {
    // The rating is set for all three contents, so no image is left. That ends the submission
    // before the files, although `a.pdf` alone would be enough for a post.
    for (const c of ['one', 'two', 'three']) p.screening.rate(c, { adult: 'VERY_LIKELY' });
    const m = await form({ images: [image('one'), image('two'), image('three')], files: [file('a.pdf')] });
    await m.uploadCourse('Cloud', 'Text');
    expect(titles()).toEqual([['Invalid Images', 'Please select valid images']]);
    // Only the images are cleared; the file and the category stay, so the user just has to choose
    // new pictures.
    expect([m.selectedImages, m.selectedFiles.length, m.courseCategory, m.busy]).toEqual([[], 1, 'Hands On', false]);
    expect([p.storage.uploads, await storedPosts()]).toEqual([[], []]);
  });

  // The failures are functions because the table is built before `beforeEach` has assigned `p`;
  // they may touch it only once the test runs.
  it.each<[string, () => void]>([
    ['screening fails', () => (p.screening.failure = new Error('Could not screen the image: offline'))],
    ['the network time cannot be read', () => (p.networkTime.unreachable = true)],
    [
      'resolving a picked image fails',
      () => {
        p.pickers.imageFile = () => Promise.reject(new Error('The picked image is no longer available'));
      },
    ],
  ])('%s: the generic dialog, nothing uploaded, the form kept', async (_case, fail) => {
    const m = await form({ images: [image('one')], files: [file('a.pdf')] });
    // Set after the form is filled, so that picking succeeds and the failure falls inside the
    // submission.
    fail();
    await m.uploadCourse('Cloud', '');
    expect(titles()).toEqual([['Error in uploading Course', 'Please try again after sometime']]);
    // No upload even when the network time is what fails, so the time has to be read before the
    // first file goes up.
    expect([p.storage.uploads, await storedPosts()]).toEqual([[], []]);
    expect([m.selectedImages.length, m.selectedFiles.length, m.busy, navigation.pops]).toEqual([1, 1, false, 0]);
  });

  it('a picture the backend cannot read: a dialog names it and the formats read, nothing is uploaded, the form is kept', async () => {
    // Taken and bound before the spy replaces the method; calling `p.screening.annotate` inside
    // the replacement would call the replacement again without end.
    const annotate = p.screening.annotate.bind(p.screening);
    vi.spyOn(p.screening, 'annotate').mockImplementation(async (picture) => {
      if (picture instanceof Blob && picture.type === 'image/heic') {
        throw new ScreeningError('unsupported', 'Could not screen the image: HEIC pictures cannot be read here');
      }
      return annotate(picture);
    });
    const heic = new File(['heic'], 'IMG_0042.HEIC', { type: 'image/heic' });
    const m = await form({ images: [image('one'), heic, image('two')], files: [file('a.pdf')] });
    await m.uploadCourse('Cloud', '');
    // The title is the one used by the form checks, not the generic "Error in uploading Course",
    // since trying again later would not help: the user has to remove the named picture.
    expect(titles()).toEqual([
      [
        'Error in uploading',
        'IMG_0042.HEIC cannot be posted: only JPEG, PNG, WebP, GIF, AVIF and TIFF pictures can be read. Remove it and press Done again.',
      ],
    ]);
    expect([p.storage.uploads, await storedPosts()]).toEqual([[], []]);
    // An unreadable picture is not treated like a rejected one. It is not dropped with the others
    // going ahead; all three images stay chosen and the user decides.
    expect([m.selectedImages.length, m.selectedFiles.length, m.busy]).toEqual([3, 1, false]);
  });

  it('an upload fails: what went up before stays, no document, and "Done" tries it all again', async () => {
    // Refusing by path lets the image and the first file through, so the failure comes with two
    // objects already stored.
    p.storage.refuse = (path) =>
      path.endsWith('b.pdf') ? new StorageError('unavailable', 'Could not upload: offline') : undefined;
    const m = await form({ images: [image('one')], files: [file('a.pdf'), file('b.pdf')] });
    await m.uploadCourse('Cloud', '');
    expect(titles()).toEqual([['Error in uploading Course', 'Please try again after sometime']]);
    expect(p.storage.uploads.map((u) => u.path.split('/').pop())).toEqual(['one.jpg', 'a.pdf']);
    expect(await storedPosts()).toEqual([]);

    p.storage.refuse = () => undefined;
    await m.uploadCourse('Cloud', '');
    // The result of the first screening is not reused: the second try screens the picture again
    // before uploading it.
    expect(p.screening.screened).toEqual(['one', 'one']);
    // The earlier objects stay; the second try goes up beside them.
    expect(p.storage.uploads.map((u) => u.path.split('/').pop())).toEqual([
      'one.jpg',
      'a.pdf',
      'one (2).jpg',
      'a (2).pdf',
      'b.pdf',
    ]);
    // The failed try wrote no document, so the second leaves exactly one post, in spite of the
    // five stored objects.
    expect(await storedPosts()).toHaveLength(1);
  });

  it('the document write fails: the generic dialog, not waited for', async () => {
    // The write is the last step before success, so the file is already up when this rejects. The
    // check for a single call shows that it is not repeated.
    const set = vi.spyOn(p.database, 'set').mockRejectedValue(new Error('permission-denied'));
    // Nobody closes the dialog in this test. If `uploadCourse` waited for the error dialog, the
    // call below would not return and the test would time out.
    holdDialogs = true;
    const m = await form({ files: [file('a.pdf')] });
    await m.uploadCourse('Cloud', '');
    expect(set).toHaveBeenCalledOnce();
    expect(titles()).toEqual([['Error in uploading Course', 'Please try again after sometime']]);
    expect([m.busy, navigation.pops]).toEqual([false, 0]);
  });
});

describe('after the course is posted', () => {
  it('waits with the whole screen until the success dialog is closed, then closes however it was closed', async () => {
    holdDialogs = true;
    const m = await form({ files: [file('a.pdf')] });
    // Not awaited, because the promise settles only after `closeDialog`; awaiting it here would
    // block the test before it could close the dialog.
    const done = m.uploadCourse('Cloud', '');
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect([m.busy, navigation.pops]).toEqual([true, 0]);
    // A tap outside the dialog answers false.
    closeDialog?.(false);
    await done;
    // The dialog was answered with false and the screen still closes once: the post is stored by
    // then, so the answer decides nothing.
    expect([m.busy, navigation.pops]).toEqual([false, 1]);
  });

  it('posts nothing twice: a second "Done", during the submission or after it, does nothing', async () => {
    holdDialogs = true;
    const m = await form({ files: [file('a.pdf')] });
    const first = m.uploadCourse('Cloud', '');
    // Can be awaited even though dialogs are held, because it returns without opening one.
    await m.uploadCourse('Cloud', '');
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    closeDialog?.(false);
    await first;
    // The first submission is over and `busy` is false again, so being busy cannot be what stops
    // this call; having posted must block it too.
    await m.uploadCourse('Cloud', '');
    // One placeholder in each list means exactly one stored post and one dialog after three calls.
    expect([await storedPosts(), dialogs]).toEqual([[expect.anything()], [expect.anything()]]);
  });
});

describe('choosing images and files', () => {
  it('adds each pick to the images chosen before; a cancelled or failed pick keeps them', async () => {
    const m = await form({ images: [image('one')] });
    // Nothing is queued, which the fake treats as a cancelled pick. The limits asked for at the
    // end follow the images held: 20 − 0 = 20 for the first pick, then 20 − 1 = 19 twice, because
    // neither the cancelled nor the failed pick changed the list.
    await m.chooseImages();
    p.pickers.imagePicks.push(new Error('User cancelled photos app'));
    await m.chooseImages();
    // The camera has its own queue, so this photo does not show up among the requests counted for
    // the image picker.
    p.pickers.photos.push([image('photo')]);
    await m.takePhoto();
    expect(m.selectedImages.map((i) => i.name)).toEqual(['one.jpg', 'photo.jpg']);
    // The picker is asked for no more than the room left.
    expect(p.pickers.asked.filter((a) => a.picker === 'images').map((a) => a.limit)).toEqual([20, 19, 19]);
  });

  it('keeps the first 20 images, says so, and lets one be removed', async () => {
    // Numbers the names onward from `from`: `many(8, 15)` gives `i15` to `i22`, so the names tell
    // which images were cut.
    const many = (n: number, from: number) => Array.from({ length: n }, (_, i) => image(`i${from + i}`));
    const m = await form({ images: many(15, 0) });
    p.pickers.imagePicks.push(many(8, 15));
    // 15 + 8 = 23 images, so `i20` to `i22` are dropped. The fake hands over more than the 5 that
    // still fit, which means the view model must cut the list itself and not rely on the picker's
    // limit.
    await m.chooseImages();
    expect(m.selectedImages).toHaveLength(20);
    expect(m.selectedImages.at(-1)?.name).toBe('i19.jpg');
    expect(shown).toEqual([{ kind: 'toast', text: 'At most 20 images', tone: 'plain' }]);
    // Index 3 holds `i3`; once it is gone `i4` moves into its place, right behind `i2`.
    m.removeImage(m.selectedImages[3]);
    expect(m.selectedImages.map((i) => i.name).slice(2, 4)).toEqual(['i2.jpg', 'i4.jpg']);
  });

  it('adds pdf, xml and txt files after those chosen before, leaves out others, and keeps the first 8', async () => {
    // The ending is compared without regard to case, so `b.XML` is taken. `photo.png` is left out
    // with a toast, while the valid files of the same pick are kept.
    const m = await form({ files: [file('a.pdf'), file('photo.png'), file('b.XML')] });
    expect(m.selectedFiles.map((f) => f.name)).toEqual(['a.pdf', 'b.XML']);
    expect(shown).toEqual([{ kind: 'toast', text: 'Only pdf, xml and txt files', tone: 'plain' }]);
    // 2 + 7 = 9 files, one over the limit, so the last one, `n6.txt`, is dropped.
    p.pickers.filePicks.push(Array.from({ length: 7 }, (_, i) => file(`n${i}.txt`)));
    await m.chooseFiles();
    expect(m.selectedFiles.map((f) => f.name)).toEqual([
      'a.pdf',
      'b.XML',
      'n0.txt',
      'n1.txt',
      'n2.txt',
      'n3.txt',
      'n4.txt',
      'n5.txt',
    ]);
    expect(shown[1]).toEqual({ kind: 'toast', text: 'At most 8 files', tone: 'plain' });
    // The picker is told the allowed endings as well, but `photo.png` got through above, so the
    // view model's own filter is still needed.
    expect(p.pickers.asked.at(-1)).toEqual({ picker: 'files', extensions: ['pdf', 'xml', 'txt'] });
  });
});

describe('the payout the instructions name', () => {
  it('is read again when the identity service does not hold it yet', async () => {
    // Cleared before the view model is built, so `payout` starts as null and `loadPayout` has to
    // take the 150 from the database document set below.
    auth.rewardSettings = null;
    await p.database.set('pattern/price', { payout: 150 });
    const m = new PostViewmodel();
    expect(m.payout).toBeNull();
    await m.loadPayout();
    expect(m.payout).toBe(150);
  });
});
