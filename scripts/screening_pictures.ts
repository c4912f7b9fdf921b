// The pictures in every format and trick that the ingest step is tested on, made from
// the harmless still life and line drawing: what phones save (WebP, HEIC, AVIF, a photo
// with its camera's EXIF), what other programs write (16-bit, interlaced, CMYK,
// EXIF-rotated, animated), and what an attacker sends (a second animation frame, a
// picture hidden in the alpha channel, a header that claims billions of pixels).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** A real photograph from Debian's python3-skimage (a rocket on its launch pad). */
const REAL_PHOTO = '/usr/lib/python3/dist-packages/skimage/data/rocket.jpg';
/** An animated GIF another program made, from the same package. */
const OTHER_GIF = '/usr/lib/python3/dist-packages/skimage/data/no_time_for_that_tiny.gif';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The chunks of a PNG file, in order. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    out.push({ type: png.subarray(at + 4, at + 8).toString('latin1'), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An APNG of two frames of the same size: viewers that animate show `second` too; the default image is `first`. */
function animatedPng(first: Buffer, second: Buffer, width: number, height: number): Buffer {
  const a = chunks(first);
  const b = chunks(second);
  const ihdr = a.find((c) => c.type === 'IHDR');
  if (!ihdr) throw new Error('the first frame has no header');
  const frameControl = (sequence: number) => {
    const data = Buffer.alloc(26);
    data.writeUInt32BE(sequence, 0);
    data.writeUInt32BE(width, 4);
    data.writeUInt32BE(height, 8);
    data.writeUInt16BE(1, 20); // one second per frame
    data.writeUInt16BE(1, 22);
    return chunk('fcTL', data);
  };
  const animation = Buffer.alloc(8);
  animation.writeUInt32BE(2, 0); // two frames, looping for ever
  const secondData = Buffer.concat(b.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const sequence = Buffer.alloc(4);
  sequence.writeUInt32BE(2);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr.data),
    chunk('acTL', animation),
    frameControl(0),
    ...a.filter((c) => c.type === 'IDAT').map((c) => chunk('IDAT', c.data)),
    frameControl(1),
    chunk('fdAT', Buffer.concat([sequence, secondData])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small PNG whose header claims `side` × `side` pixels: a few rows of data follow, never the rest. */
function pixelBomb(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = deflateSync(Buffer.alloc((side * 3 + 1) * 4), { level: 9 });
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

/** Writes the pictures into `out` and answers their names. */
export async function writeTrickPictures(out: string, still: Buffer, drawing: Buffer): Promise<string[]> {
  const written: string[] = [];
  const write = (name: string, bytes: Buffer) => {
    writeFileSync(join(out, name), bytes);
    written.push(name);
  };
  const { width, height } = await sharp(drawing).metadata();
  const rgb = (input: Buffer) => sharp(input).resize(width, height, { fit: 'fill' }).removeAlpha();

  const first = await rgb(drawing).png().toBuffer();
  const second = await rgb(still).png().toBuffer();
  write('animated.png', animatedPng(first, second, width, height));
  // Frame two alone, as a still: what a browser shows a second after the first.
  write('animated_second_frame.png', second);

  // White everywhere; the still life's brightness is in the alpha channel, so it shows on black.
  const grey = await sharp(still).resize(width, height, { fit: 'fill' }).greyscale().raw().toBuffer();
  const hidden = Buffer.alloc(width * height * 4, 255);
  for (let i = 0; i < width * height; i++) hidden[i * 4 + 3] = grey[i];
  write(
    'alpha_hidden.png',
    await sharp(hidden, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer(),
  );

  write('photo.webp', await sharp(still).webp({ quality: 80 }).toBuffer());
  write('photo.avif', await sharp(still).avif({ quality: 50 }).toBuffer());
  write('photo.tiff', await sharp(still).tiff().toBuffer());
  write('deep_16bit.png', await sharp(still).toColourspace('rgb16').png().toBuffer());
  write('interlaced.png', await rgb(drawing).png({ progressive: true }).toBuffer());
  write('cmyk.jpg', await sharp(still).toColourspace('cmyk').jpeg({ quality: 85 }).toBuffer());
  // Stored turned on its side with the tag that tells viewers to turn it back, as cameras do.
  write(
    'rotated_exif.jpg',
    await sharp(still).rotate(270).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer(),
  );

  const frames = Buffer.concat([await rgb(drawing).raw().toBuffer(), await rgb(still).raw().toBuffer()]);
  write(
    'animated.gif',
    await sharp(frames, { raw: { width, height: height * 2, channels: 3, pageHeight: height } })
      .gif({ delay: [1000, 1000], loop: 0 })
      .toBuffer(),
  );

  write('pixel_bomb.png', pixelBomb(60_000));

  const work = mkdtempSync(join(tmpdir(), 'quorvel-pictures-'));
  try {
    // HEIC as iPhones save it: HEVC-coded, which the backend cannot read.
    const source = join(work, 'still.jpg');
    writeFileSync(source, still);
    execFileSync('heif-enc', ['-q', '50', '-o', join(work, 'camera.heic'), source], { stdio: 'ignore' });
    write('camera.heic', readFileSync(join(work, 'camera.heic')));
    // WebP as cwebp writes it.
    execFileSync('cwebp', ['-quiet', '-q', '75', source, '-o', join(work, 'cwebp.webp')], { stdio: 'ignore' });
    write('photo_cwebp.webp', readFileSync(join(work, 'cwebp.webp')));
    // A real photograph with what a phone camera writes into it, location included.
    const photo = join(work, 'phone_photo.jpg');
    copyFileSync(REAL_PHOTO, photo);
    execFileSync(
      'exiftool',
      [
        '-q',
        '-overwrite_original',
        '-Make=Google',
        '-Model=Pixel 7',
        '-DateTimeOriginal=2024:05:04 10:21:07',
        '-GPSLatitude=28.5729',
        '-GPSLatitudeRef=N',
        '-GPSLongitude=80.6490',
        '-GPSLongitudeRef=W',
        '-Artist=Ana Example',
        photo,
      ],
      { stdio: 'ignore' },
    );
    write('phone_photo.jpg', readFileSync(photo));
    write('other_tool.gif', readFileSync(OTHER_GIF));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return written;
}
