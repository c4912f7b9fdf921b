/*
 * Checks that an add-course form whose submission fails can be brought back by a new view model. A
 * form is filled through queued picker results and sent while the fake storage refuses uploads; a
 * second `PostViewmodel` then restores it and is either sent again or discarded. Dialog titles and
 * notices land in arrays shared by the tests, and the setup before each test renews them together
 * with the platform, so an assertion on an exact list counts just what that test caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogResponse } from '#/models/dialog_models';
import { CustomUser, RewardSettings } from '#/models/user';
import { DRAFT_KEY } from '#/platform/post_draft';
import { StorageError } from '#/platform/storage/types';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { type Notice, notices } from './base_model';
import { PostViewmodel } from './post_viewmodel';

const ANA = 'ana@example.com';

let p: FakePlatform;
let navigation: FakeNavigation;
let dialogs: string[];
let shown: Notice[];
let stopNotices: () => void;

/**
 * The content also names the file: `image('one')` is `one.jpg` holding the text "one", so reading
 * a restored picture back shows which one it was.
 */
const image = (content: string, name = `${content}.jpg`) => new File([content], name, { type: 'image/jpeg' });
const file = (name: string, content = name) => new File([content], name, { type: 'text/plain' });

beforeEach(() => {
  p = installFakePlatform();
  navigation = new FakeNavigation();
  dialogs = [];
  registerServices({
    navigation,
    auth: {
      currentUser: new CustomUser({ id: 'ana', email: ANA }),
      rewardSettings: new RewardSettings({ payout: 100 }),
    },
    dialog: {
      showDialog: (request: { title: string }) => {
        dialogs.push(request.title);
        return Promise.resolve(new DialogResponse({ confirmed: true }));
      },
    },
  });
  shown = [];
  // The listener looks up `shown` when it is called, so one left running would also write into the
  // next test's array. That is why the stop function is kept for `afterEach`.
  stopNotices = notices.listen((n) => shown.push(n));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stopNotices();
  vi.restoreAllMocks();
});

/** The add-course form as the user fills it. */
async function filled(images: File[], files: File[]) {
  const m = new PostViewmodel();
  m.setCategory('Milestone');
  m.setCourseName('  intro to cloud ');
  m.setCourseDescription('Week 1 notes');
  // The pick is queued before the chooser runs, because the fake picker answers from this queue.
  p.pickers.imagePicks.push(images);
  await m.chooseImages();
  p.pickers.filePicks.push(files);
  await m.chooseFiles();
  return m;
}

const send = (m: PostViewmodel) => m.uploadCourse(m.courseName.trim(), m.courseDescription.trim());

/** A connection lost after the first upload: every later one fails as an unreachable backend does. */
function dropAfterFirstUpload() {
  // The check runs at upload time: undefined lets an upload through and an error fails it. With 0
  // uploads recorded "one" passes; with 1 recorded "two" is refused.
  p.storage.refuse = () =>
    p.storage.uploads.length >= 1 ? new StorageError('unavailable', 'the backend cannot be reached') : undefined;
}

async function storedPosts() {
  return (await p.database.query({ collection: 'posts', filters: [] })).docs;
}

async function picked(m: PostViewmodel) {
  // Picked images must first be resolved to files, while `selectedFiles` already holds them. Both
  // are reduced to names and text because comparing `File` objects would not compare their bytes.
  const images = await Promise.all(m.selectedImages.map((i) => p.pickers.imageFile(i)));
  return {
    name: m.courseName,
    description: m.courseDescription,
    category: m.courseCategory,
    images: await Promise.all(images.map(async (f) => [f.name, f.type, await f.text()])),
    files: await Promise.all(m.selectedFiles.map(async (f) => [f.name, await f.text()])),
  };
}

describe('the add-course form kept across a restart', () => {
  it('comes back filled after a submission cut short, and is forgotten once the post is stored', async () => {
    const first = await filled([image('one'), image('two')], [file('notes.txt', 'Week 1')]);
    dropAfterFirstUpload();
    await send(first);
    expect(dialogs).toEqual(['Error in uploading Course']);
    expect(await storedPosts()).toEqual([]);
    // The offline notice discards the screen; the restarted app opens a new one.
    first.dispose();

    p.storage.refuse = () => undefined;
    const again = new PostViewmodel();
    // Building a view model restores nothing by itself; the flag turns true once `restoreDraft`
    // has run.
    expect(again.draftKept).toBe(false);
    await again.restoreDraft();
    expect(again.draftKept).toBe(true);
    expect(await picked(again)).toEqual({
      name: 'intro to cloud',
      description: 'Week 1 notes',
      category: 'Milestone',
      images: [
        ['one.jpg', 'image/jpeg', 'one'],
        ['two.jpg', 'image/jpeg', 'two'],
      ],
      files: [['notes.txt', 'Week 1']],
    });

    await send(again);
    expect(dialogs).toEqual(['Error in uploading Course', 'Uploaded Successfully']);
    // Title case is applied to the stored post, while the restored form still showed "intro to
    // cloud" as typed, less the outer spaces.
    const [post] = await storedPosts();
    expect(post.data).toMatchObject({
      course_name: 'Intro To Cloud',
      description: 'Week 1 notes',
      category: 'Milestone',
    });
    // The image that went up before the cut is left to the backend; this post has its own.
    expect(((post.data?.imagesUrl ?? []) as string[]).map((u) => decodeURIComponent(u))).toEqual([
      expect.stringContaining('images/one (2).jpg'),
      expect.stringContaining('images/two.jpg'),
    ]);
    expect(again.draftKept).toBe(false);
    expect(await p.postDraft.load()).toBeNull();
    // The bytes of the picked files are kept apart from the draft's values, so an empty `load`
    // alone would not show that they were released too.
    expect(p.postDraft.bytes.blobs.size).toBe(0);

    const later = new PostViewmodel();
    await later.restoreDraft();
    expect([later.draftKept, later.courseName, later.selectedImages]).toEqual([false, '', []]);
  });

  it('keeps nothing while the form is only being filled', async () => {
    await filled([image('one')], []);
    expect(await p.postDraft.load()).toBeNull();
  });

  it('is emptied and forgotten when the user discards it', async () => {
    const first = await filled([image('one')], [file('a.txt')]);
    // Refusing from the first upload on shows that the draft is kept even when nothing went up.
    p.storage.refuse = () => new StorageError('unavailable', 'the backend cannot be reached');
    await send(first);

    const again = new PostViewmodel();
    await again.restoreDraft();
    await again.discardDraft();
    expect([again.draftKept, again.courseName, again.courseDescription, again.courseCategory]).toEqual([
      false,
      '',
      '',
      null,
    ]);
    expect([again.selectedImages, again.selectedFiles]).toEqual([[], []]);
    expect(await p.postDraft.load()).toBeNull();
  });

  it('that cannot be read is told once and put away, leaving the form empty', async () => {
    // Written straight into the store, without its closing brace, so that it is not valid JSON.
    await p.postDraft.values.set(DRAFT_KEY, '{"version":1');
    const m = new PostViewmodel();
    await m.restoreDraft();
    expect(shown).toEqual([{ kind: 'toast', text: 'The course kept from before could not be read', tone: 'refused' }]);
    expect([m.draftKept, m.courseName, m.selectedImages]).toEqual([false, '', []]);
    // The unreadable entry is removed, otherwise the same toast would come back at the next
    // restore.
    expect(await p.postDraft.values.get(DRAFT_KEY)).toBeNull();
  });

  it('does not stop the submission on a device that cannot keep it', async () => {
    // Set before the form is filled, so keeping the draft fails during the submission. The single
    // success dialog below shows that this failure neither stops the post nor is told in a dialog.
    p.postDraft.bytes.failure = new Error('QuotaExceededError');
    const m = await filled([image('one')], []);
    await send(m);
    expect(dialogs).toEqual(['Uploaded Successfully']);
    expect(await storedPosts()).toHaveLength(1);
  });
});
