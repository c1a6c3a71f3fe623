// 8-bit RGBA pictures to and from PNG: enough for the package's icon, made from the logo the
// screen holds, and for the screenshots of the tests.
import { PNG } from 'pngjs';

export interface Picture {
  width: number;
  height: number;
  /** Red, green, blue and alpha of each pixel, row after row from the top left. */
  rgba: Uint8Array;
}

/** The same picture always gives the same bytes: one IDAT, no filters, deflate at level 9. */
export function encodePng({ width, height, rgba }: Picture): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return PNG.sync.write(png, {
    colorType: 6,
    inputColorType: 6,
    bitDepth: 8,
    filterType: 0,
    deflateLevel: 9,
    // zlib's default strategy, not the library's run-length one: the icons' bytes stay what
    // every earlier release wrote.
    deflateStrategy: 0,
  });
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads an 8-bit RGBA PNG without interlacing, the only kind the program holds. */
export function decodePng(png: Uint8Array): Picture {
  const bytes = Buffer.from(png);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file');
  // IHDR comes first: its bit depth, colour type and interlace method.
  const [depth, colour, , , interlace] = bytes.subarray(24, 29);
  if (depth !== 8 || colour !== 6 || interlace !== 0) {
    throw new Error('Only 8-bit RGBA PNG files without interlacing are read here');
  }
  const { width, height, data } = PNG.sync.read(bytes);
  return { width, height, rgba: new Uint8Array(data) };
}

/** `picture` in the middle of a transparent one of `size` × `size`. */
export function centred(picture: Picture, size: number): Picture {
  if (picture.width > size || picture.height > size) throw new Error('The picture is too large');
  const rgba = new Uint8Array(size * size * 4);
  const left = Math.floor((size - picture.width) / 2);
  const top = Math.floor((size - picture.height) / 2);
  for (let y = 0; y < picture.height; y++) {
    rgba.set(
      picture.rgba.subarray(y * picture.width * 4, (y + 1) * picture.width * 4),
      ((top + y) * size + left) * 4,
    );
  }
  return { width: size, height: size, rgba };
}
