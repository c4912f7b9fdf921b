// The pickers of the course submission. On the phone the camera plugin opens the system
// photo picker (several images at once) and the camera; in a browser, and for files
// everywhere, the WebView's own file input does the work.
import { Camera, type CameraPlugin, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** One chosen image: a handle that `imageFile` turns into the file itself. */
export interface PickedImage {
  readonly id: string;
  /** The file's name as the device gave it. */
  readonly name: string;
  /** An address an image element shows it from. */
  readonly preview: string;
}

export interface Pickers {
  /** Images from the photo library, several at once; none when the user cancels. */
  pickImages(limit: number): Promise<PickedImage[]>;
  /** One new photo from the camera; none when the user cancels. */
  takePhoto(): Promise<PickedImage[]>;
  /** The picked image's file. */
  imageFile(image: PickedImage): Promise<File>;
  /** Files with these extensions ("pdf"), several at once; none when the user cancels. */
  pickFiles(extensions: readonly string[]): Promise<File[]>;
  /** Handles of images picked before and kept since (a kept draft), in their order. */
  adopt(images: File[]): PickedImage[];
}

/** Opens the WebView's file chooser once; answers what was chosen, nothing when it was closed. */
export type ChooseFiles = (options: { accept: string; multiple: boolean; capture?: boolean }) => Promise<File[]>;

export const chooseWithInput: ChooseFiles = ({ accept, multiple, capture }) =>
  new Promise((done) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      done(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    // Kept in the page while the chooser is open, as some WebViews ask.
    document.body.append(input);
    input.click();
  });

let serial = 0;

/**
 * The picture types the backend reads. Named rather than "image/*", so that a phone that
 * can hand a HEIC photo over as JPEG (iOS does, for a list without HEIC) does so.
 */
const PICTURE_TYPES = 'image/jpeg,image/png,image/webp,image/gif,image/avif,image/tiff';

/** Images and files through the WebView's file input: each image's handle is an object URL of its file. */
export class InputPickers implements Pickers {
  readonly #files = new Map<string, File>();

  constructor(private readonly choose: ChooseFiles = chooseWithInput) {}

  #keep(files: File[]): PickedImage[] {
    return files.map((file) => {
      const preview = URL.createObjectURL(file);
      const id = `picked-${++serial}`;
      this.#files.set(id, file);
      return { id, name: file.name, preview };
    });
  }

  async pickImages(limit: number): Promise<PickedImage[]> {
    return this.#keep((await this.choose({ accept: PICTURE_TYPES, multiple: limit > 1 })).slice(0, limit));
  }

  adopt(images: File[]): PickedImage[] {
    return this.#keep(images);
  }

  async takePhoto(): Promise<PickedImage[]> {
    return this.#keep((await this.choose({ accept: PICTURE_TYPES, multiple: false, capture: true })).slice(0, 1));
  }

  async imageFile(image: PickedImage): Promise<File> {
    const file = this.#files.get(image.id);
    if (!file) throw new Error(`The picked image "${image.name}" is no longer available`);
    return file;
  }

  pickFiles(extensions: readonly string[]): Promise<File[]> {
    return this.choose({ accept: extensions.map((e) => `.${e}`).join(','), multiple: true });
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** The last part of an address, without its query: the name the device stored the image under. */
export function nameFromPath(path: string): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The system photo picker and the camera of the camera plugin; files through the WebView's input. */
export class CameraPickers implements Pickers {
  constructor(
    private readonly camera: CameraPlugin = Camera,
    private readonly files: InputPickers = new InputPickers(),
    private readonly load: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
  ) {}

  async pickImages(limit: number): Promise<PickedImage[]> {
    const { results } = await this.camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: true,
      limit,
    });
    return this.#handles(results.map((r) => r.webPath));
  }

  async takePhoto(): Promise<PickedImage[]> {
    // The camera writes JPEG, which every backend reads, rather than a format of the phone's choosing.
    return this.#handles([(await this.camera.takePhoto({ encodingType: EncodingType.JPEG })).webPath]);
  }

  /** A kept image has no path of the photo library any more: its handle is an object URL, which `imageFile` reads alike. */
  adopt(images: File[]): PickedImage[] {
    return images.map((file) => {
      const url = URL.createObjectURL(file);
      return { id: url, name: file.name, preview: url };
    });
  }

  #handles(paths: (string | undefined)[]): PickedImage[] {
    return paths
      .filter((path): path is string => !!path)
      .map((path) => ({ id: path, name: nameFromPath(path), preview: path }));
  }

  async imageFile(image: PickedImage): Promise<File> {
    const blob = await this.load(image.id);
    // A name without an extension gets the one of its type, which the upload path keeps.
    const extension = EXTENSIONS[blob.type];
    const name = image.name.includes('.') || !extension ? image.name : `${image.name}.${extension}`;
    return new File([blob], name, { type: blob.type });
  }

  pickFiles(extensions: readonly string[]): Promise<File[]> {
    return this.files.pickFiles(extensions);
  }
}

/** The system photo picker on the phone; the browser's file input elsewhere. */
export function createPickers(): Pickers {
  return Capacitor.isNativePlatform() ? new CameraPickers() : new InputPickers();
}
