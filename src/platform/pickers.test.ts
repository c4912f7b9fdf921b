// @vitest-environment happy-dom
import { type CameraPlugin, EncodingType } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { CameraPickers, type ChooseFiles, chooseWithInput, InputPickers, nameFromPath } from './pickers';

const file = (name: string, type = 'image/jpeg') => new File([name], name, { type });

describe('pickers on the WebView’s file input', () => {
  it('asks for images, several at once, keeps at most the room left, and hands back each file', async () => {
    const asked: Parameters<ChooseFiles>[0][] = [];
    const pickers = new InputPickers(async (options) => {
      asked.push(options);
      return [file('a.jpg'), file('b.jpg'), file('c.jpg')];
    });
    const picked = await pickers.pickImages(2);
    expect(picked.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(picked[0].preview).toMatch(/^blob:/);
    expect(await (await pickers.imageFile(picked[1])).text()).toBe('b.jpg');
    await pickers.takePhoto();
    await pickers.pickFiles(['pdf', 'xml', 'txt']);
    expect(asked).toEqual([
      { accept: 'image/jpeg,image/png,image/webp,image/gif,image/avif,image/tiff', multiple: true },
      { accept: 'image/jpeg,image/png,image/webp,image/gif,image/avif,image/tiff', multiple: false, capture: true },
      { accept: '.pdf,.xml,.txt', multiple: true },
    ]);
    await expect(pickers.imageFile({ id: 'other', name: 'x.jpg', preview: '' })).rejects.toThrow('no longer available');
  });

  it('opens a file input with the options, answers its files, and nothing when it is cancelled', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect([this.type, this.accept, this.multiple, this.getAttribute('capture')]).toEqual([
        'file',
        '.pdf',
        true,
        null,
      ]);
      expect(this.isConnected).toBe(true);
      this.dispatchEvent(new Event('cancel'));
    });
    expect(await chooseWithInput({ accept: '.pdf', multiple: true })).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(click).toHaveBeenCalledOnce();
  });
});

describe('pickers on the camera plugin', () => {
  const camera = (paths: string[]) =>
    ({
      chooseFromGallery: vi.fn(async () => ({ results: paths.map((webPath) => ({ webPath })) })),
      takePhoto: vi.fn(async () => ({ webPath: 'https://localhost/_capacitor_file_/cache/photo_1' })),
    }) as unknown as CameraPlugin & { chooseFromGallery: ReturnType<typeof vi.fn> };

  it('asks the system photo picker for photos, several at once up to the room left', async () => {
    const plugin = camera(['https://localhost/_capacitor_file_/a/IMG%201.jpg?x=1']);
    const pickers = new CameraPickers(plugin, new InputPickers(async () => []), async () => new Blob(['x']));
    const [picked] = await pickers.pickImages(5);
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 0, allowMultipleSelection: true, limit: 5 });
    expect(picked).toEqual({
      id: 'https://localhost/_capacitor_file_/a/IMG%201.jpg?x=1',
      name: 'IMG 1.jpg',
      preview: 'https://localhost/_capacitor_file_/a/IMG%201.jpg?x=1',
    });
  });

  it('makes a file of a picked photo, named with the extension of its type when it has none', async () => {
    const pickers = new CameraPickers(
      camera([]),
      new InputPickers(async () => []),
      async () => new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
    );
    const plugin = camera([]);
    const [photo] = await new CameraPickers(
      plugin,
      new InputPickers(async () => []),
      async () => new Blob(),
    ).takePhoto();
    expect(plugin.takePhoto).toHaveBeenCalledWith({ encodingType: EncodingType.JPEG });
    const made = await pickers.imageFile(photo);
    expect([made.name, made.type, await made.text()]).toEqual(['photo_1.jpg', 'image/jpeg', 'jpeg bytes']);
  });

  it.each([
    ['https://localhost/_capacitor_file_/x/y.png', 'y.png'],
    ['blob:http://localhost/3f2a', '3f2a'],
    ['file:///a/b%zz.jpg', 'b%zz.jpg'],
  ])('names %s "%s"', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});
