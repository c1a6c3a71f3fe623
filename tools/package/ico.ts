// The program's icon for Windows: the logo at the sizes Windows shows (the Start menu, the
// taskbar, the list of installed programs, large icons in Explorer), each as a PNG inside one
// .ico file, which Windows reads from Vista on.
import { encodePng, type Picture } from './png';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/**
 * `picture` scaled to `size` × `size`: shrunk, each pixel the average of the source pixels it
 * covers (in part or whole, by the share covered); enlarged, each pixel read between its four
 * nearest (bilinear). Colours are weighted by their alpha, so transparent edges do not darken.
 */
export function scaled(picture: Picture, size: number): Picture {
  const { width, height, rgba } = picture;
  const out = new Uint8Array(size * size * 4);
  // The source pixels that make one pixel of the result, each with its weight.
  const weights = (length: number, at: number): [number, number][] => {
    if (size <= length) {
      const scale = length / size;
      const from = at * scale;
      const to = from + scale;
      const taken: [number, number][] = [];
      for (let i = Math.floor(from); i < Math.min(Math.ceil(to), length); i++) {
        taken.push([i, (Math.min(to, i + 1) - Math.max(from, i)) / scale]);
      }
      return taken;
    }
    const centre = Math.min(Math.max(((at + 0.5) * length) / size - 0.5, 0), length - 1);
    const low = Math.floor(centre);
    const high = Math.min(low + 1, length - 1);
    return [
      [low, 1 - (centre - low)],
      [high, centre - low],
    ];
  };
  for (let y = 0; y < size; y++) {
    const rows = weights(height, y);
    for (let x = 0; x < size; x++) {
      const columns = weights(width, x);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [sy, wy] of rows) {
        for (const [sx, wx] of columns) {
          const i = (sy * width + sx) * 4;
          const alpha = rgba[i + 3]! * wx * wy;
          r += rgba[i]! * alpha;
          g += rgba[i + 1]! * alpha;
          b += rgba[i + 2]! * alpha;
          a += alpha;
        }
      }
      const o = (y * size + x) * 4;
      out[o + 3] = Math.round(a);
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
    }
  }
  return { width: size, height: size, rgba: out };
}

/** An .ico file holding `pictures` (square, 1 to 256 pixels) as PNG images. */
export function encodeIco(pictures: readonly Picture[]): Buffer {
  const images = pictures.map((picture) => {
    if (picture.width !== picture.height || picture.width < 1 || picture.width > 256) {
      throw new Error(
        `An icon is a square of 1 to 256 pixels, not ${picture.width} × ${picture.height}`,
      );
    }
    return encodePng(picture);
  });
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon, not a cursor
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    const size = pictures[i]!.width;
    head[entry] = size === 256 ? 0 : size; // 0 stands for 256
    head[entry + 1] = size === 256 ? 0 : size;
    head.writeUInt16LE(1, entry + 4); // colour planes
    head.writeUInt16LE(32, entry + 6); // bits per pixel
    head.writeUInt32LE(image.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([head, ...images]);
}

/** The images of an .ico file, by their size, as PNG bytes (what `encodeIco` writes). */
export function icoImages(ico: Uint8Array): Map<number, Buffer> {
  const bytes = Buffer.from(ico);
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) {
    throw new Error('Not an .ico file');
  }
  const images = new Map<number, Buffer>();
  for (let i = 0; i < bytes.readUInt16LE(4); i++) {
    const entry = 6 + 16 * i;
    const size = bytes[entry] || 256;
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    images.set(size, bytes.subarray(offset, offset + length));
  }
  return images;
}
