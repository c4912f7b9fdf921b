// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { ScreenArguments } from '#/models/screenArg';
import type { FileCache } from '#/platform/file_cache';
import { NavigationService } from '#/services/navigation_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { attachHistory, FakeNavigation, type RecordedHistory, registerServices } from '#/testing/services';
import { FileData, PostData } from '#shared/models/post';
import { largestParsedXml, openAttachment, openGallery } from './attachment_opener';
import { BaseModel, type Notice, notices } from './base_model';

let p: FakePlatform;
let navigation: FakeNavigation;
let model: BaseModel;
let busy: boolean[];
let errors: unknown[];
let shown: Notice[];
let stopNotices: () => void;

beforeEach(() => {
  shown = [];
  stopNotices = notices.listen((notice) => shown.push(notice));
  p = installFakePlatform();
  navigation = new FakeNavigation();
  registerServices({ navigation });
  model = new BaseModel();
  busy = [];
  model.addListener(() => busy.push(model.busy));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((error: unknown) => void errors.push(error));
});

afterEach(() => {
  stopNotices();
  vi.restoreAllMocks();
});

const file = (fileName: string, url: string | null = `https://files.test/${fileName}?token=1`) =>
  new FileData({ fileName, url });

describe('openAttachment', () => {
  it('opens a PDF in the document viewer under its file name, from its address', async () => {
    const notes = file('Java notes.pdf');
    p.fileCache.serve(notes.url as string, 'application/pdf', '%PDF-1.7');
    await openAttachment(model, notes);
    expect(busy).toEqual([true, false]);
    expect(navigation.pushes).toEqual([
      { name: 'ShowPdfView', arguments: new ScreenArguments({ title: 'Java notes.pdf', url: notes.url }) },
    ]);
    expect(errors).toEqual([]);
  });

  it.each([
    [
      'plain text, markup and all',
      'text/plain; charset=utf-8',
      'readme.txt',
      'Step 1: <b>x</b>\n',
      'Step 1: <b>x</b>\n',
    ],
    [
      'an XML document, parsed and written back',
      'application/xml',
      'pom.xml',
      "<a>\n <b x='1'></b></a>",
      '<a>\n <b x="1"/></a>',
    ],
    ['an XML document served as text/xml', 'text/xml', 'layout.xml', '<root/>', '<root/>'],
    ['a file of another type whose bytes are text', 'application/json', 'data.json', '{"a": 1}', '{"a": 1}'],
    [
      'an XML document in UTF-16 with its byte-order mark',
      'application/xml',
      'layout.xml',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<a>\n <b></b>€</a>', 'utf16le')]),
      '<a>\n <b/>€</a>',
    ],
  ])('shows %s in the text viewer', async (_, contentType, fileName, body, text) => {
    const attached = file(fileName);
    p.fileCache.serve(attached.url as string, contentType, typeof body === 'string' ? body : new Uint8Array(body));
    await openAttachment(model, attached);
    expect(busy).toEqual([true, false]);
    expect(navigation.pushes).toEqual([{ name: 'textViewer', arguments: { text, fileName } }]);
    expect(errors).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('shows an XML document in the encoding it declares', async () => {
    const attached = file('catalogue.xml');
    const body = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><titre>Données</titre>', 'latin1');
    p.fileCache.serve(attached.url as string, 'application/xml', new Uint8Array(body));
    await openAttachment(model, attached);
    // Whether the declaration is written back is the parser's own choice.
    expect(navigation.pushes).toEqual([
      {
        name: 'textViewer',
        arguments: { text: expect.stringMatching(/<titre>Données<\/titre>$/), fileName: 'catalogue.xml' },
      },
    ]);
    expect(errors).toEqual([]);
  });

  it('shows a very large XML document as it came, without parsing it', async () => {
    const attached = file('export.xml');
    // Not well-formed at its end: only a parse would notice.
    const body = `<rows>${'<row a="1"></row>'.repeat(Math.ceil(largestParsedXml / 17))}`;
    p.fileCache.serve(attached.url as string, 'application/xml', body);
    await openAttachment(model, attached);
    expect(navigation.pushes).toEqual([{ name: 'textViewer', arguments: { text: body, fileName: 'export.xml' } }]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['Latin-1 text', 'text/plain', Buffer.from('Größe', 'latin1')],
    ['UTF-16 text without a byte-order mark', 'text/plain', Buffer.from('Step 1: install', 'utf16le')],
    ['XML in Latin-1 that declares nothing', 'application/xml', Buffer.from('<a>Größe</a>', 'latin1')],
    ['a picture', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff])],
  ])('refuses %s with a toast, showing nothing corrupt', async (_, contentType, body) => {
    const attached = file('notes.txt');
    p.fileCache.serve(attached.url as string, contentType, new Uint8Array(body));
    await openAttachment(model, attached);
    expect(model.busy).toBe(false);
    expect(navigation.pushes).toEqual([]);
    expect(shown).toEqual([{ kind: 'toast', text: 'This file could not be opened', tone: 'refused' }]);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['the download fails', (url: string) => p.fileCache.refuse(url, 404), 'answered 404'],
    ['the server cannot be reached', () => {}, 'cannot be reached'],
    [
      'the bytes are not text',
      (url: string) => p.fileCache.serve(url, 'image/png', new Uint8Array([0x89, 0xff])),
      'not UTF-8',
    ],
    [
      'the XML is not well-formed',
      (url: string) => p.fileCache.serve(url, 'application/xml', '<a><b></a>'),
      'not well-formed',
    ],
  ])('opens nothing and logs the failure when %s', async (_, arrange, message) => {
    const attached = file('broken.xml');
    arrange(attached.url as string);
    await openAttachment(model, attached);
    expect(model.busy).toBe(false);
    expect(navigation.pushes).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain(message);
  });

  it.each([
    ['the download fails', (url: string) => p.fileCache.refuse(url, 404)],
    ['the server cannot be reached', () => {}],
    ['the XML is not well-formed', (url: string) => p.fileCache.serve(url, 'application/xml', '<a><b></a>')],
  ])('tells in a toast that the file could not be opened when %s', async (_, arrange) => {
    const attached = file('broken.xml');
    arrange(attached.url as string);
    await openAttachment(model, attached);
    expect(shown).toEqual([{ kind: 'toast', text: 'This file could not be opened', tone: 'refused' }]);
  });

  it('tells nothing once the screen that asked is gone', async () => {
    const attached = file('broken.xml');
    p.fileCache.refuse(attached.url as string, 404);
    const opening = openAttachment(model, attached);
    model.dispose();
    await opening;
    expect(shown).toEqual([]);
  });

  it('fetches nothing for a file without an address', async () => {
    await openAttachment(model, file('lost.pdf', null));
    expect(p.fileCache.fetched).toEqual([]);
    expect(model.busy).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it('keeps the overlay up exactly while the copy is fetched', async () => {
    const attached = file('readme.txt');
    p.fileCache.serve(attached.url as string, 'text/plain', 'hi');
    const opening = openAttachment(model, attached);
    expect(model.busy).toBe(true);
    await opening;
    expect(model.busy).toBe(false);
  });
});

describe('openGallery', () => {
  it('pushes the gallery with every image of the post', () => {
    const urls = ['https://files.test/1.png', 'https://files.test/2.png', 'https://files.test/3.png'];
    openGallery(model, urls);
    expect(navigation.pushes).toEqual([{ name: 'gallery', arguments: { imageUrls: urls } }]);
  });
});

describe('opening pages only over the page that asked', () => {
  let service: NavigationService;
  let history: RecordedHistory;

  beforeEach(() => {
    registerServices();
    service = locator.get(NavigationService);
    history = attachHistory(service);
  });

  /** The post detail page on top, and a model of its screen. */
  async function postScreen(): Promise<BaseModel> {
    void service.navigateTo('postDetail', { arguments: { post: new PostData({ postId: 'p1' }) } });
    return new BaseModel();
  }

  /** A file cache whose one download ends when the test says. */
  function slowCache(contentType: string, body: string) {
    let finish!: () => void;
    const arrived = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const fetches: string[] = [];
    const cache: FileCache = {
      fetch: async (url) => {
        fetches.push(url);
        await arrived;
        p.fileCache.serve(url, contentType, body);
        return p.fileCache.fetch(url);
      },
    };
    return { cache, finish, fetches };
  }

  it('opens no text viewer over the feed when the user went back while the file downloaded', async () => {
    const screen = await postScreen();
    const slow = slowCache('text/plain', 'Week 1');
    const opening = openAttachment(screen, file('notes.txt'), slow.cache);
    service.pop();
    expect(service.depth).toBe(0);
    slow.finish();
    await opening;
    expect(history.paths).toEqual(['/']);
    expect(service.depth).toBe(0);
  });

  it('opens one document viewer for a quick double tap on a PDF tile', async () => {
    const screen = await postScreen();
    const pdf = file('slides.pdf');
    const slow = slowCache('application/pdf', '%PDF-1.7');
    const first = openAttachment(screen, pdf, slow.cache);
    // The second tap while the first is answered is not answered again.
    const second = openAttachment(screen, pdf, slow.cache);
    slow.finish();
    await Promise.all([first, second]);
    expect(slow.fetches).toHaveLength(1);
    // A tap that lands after the overlay went, before the viewer is drawn, opens nothing more.
    await openAttachment(screen, pdf, slow.cache);
    expect(service.depth).toBe(2);
    expect(history.paths.filter((path) => path.startsWith('/ShowPdfView/'))).toHaveLength(1);
  });

  it('opens the gallery once for a double tap on a thumbnail', async () => {
    const screen = await postScreen();
    openGallery(screen, ['https://files.test/1.png']);
    openGallery(screen, ['https://files.test/1.png']);
    expect(service.depth).toBe(2);
  });
});
