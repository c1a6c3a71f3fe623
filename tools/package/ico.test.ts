import { describe, expect, it } from 'vitest';
import { logoDataUrl } from '../../screen/logo';
import { encodeIco, ICON_SIZES, icoImages, scaled } from './ico';
import { decodePng, type Picture } from './png';

const logo = decodePng(Buffer.from(logoDataUrl.slice(logoDataUrl.indexOf(',') + 1), 'base64'));

function pixel(picture: Picture, fx: number, fy: number): number[] {
  const x = Math.floor(fx * picture.width);
  const y = Math.floor(fy * picture.height);
  return Array.from(
    picture.rgba.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 4),
  );
}
const isTeal = ([r, g, b, a]: number[]) => a! > 200 && g! > r! + 60 && b! > r! + 60;

describe("the program's icon", () => {
  it('holds the logo at every size Windows shows, 16 to 256 pixels, each a PNG', () => {
    const ico = encodeIco(ICON_SIZES.map((size) => scaled(logo, size)));
    const images = icoImages(ico);
    expect([...images.keys()]).toEqual([...ICON_SIZES]);
    for (const [size, png] of images) {
      const picture = decodePng(png);
      expect([picture.width, picture.height]).toEqual([size, size]);
      // Where the logo has its circle, its letter and its transparent corners, so has the icon.
      expect(pixel(picture, 0.5, 0.1)).toSatisfy(isTeal);
      expect(pixel(picture, 0, 0)[3]).toBe(0);
      // The letter's middle bar: white, once there are pixels enough to hold it.
      if (size >= 32) expect(pixel(picture, 0.5, 0.5)).toEqual([255, 255, 255, 255]);
    }
  });

  it('averages, so neither a shrunk nor an enlarged logo gains colours at its edges', () => {
    // Opaque red beside transparent black: a mix that ignored alpha would turn the edge dark.
    const half: Picture = {
      width: 4,
      height: 4,
      rgba: Uint8Array.from({ length: 64 }, (_, i) =>
        i % 16 < 8 && i % 4 !== 1 && i % 4 !== 2 ? 255 : 0,
      ),
    };
    for (const size of [2, 16]) {
      const picture = scaled(half, size);
      for (let i = 0; i < picture.rgba.length; i += 4) {
        if (picture.rgba[i + 3]! > 0)
          expect(Array.from(picture.rgba.subarray(i, i + 3))).toEqual([255, 0, 0]);
      }
      expect(pixel(picture, 0, 0)[3]).toBe(255);
      expect(pixel(picture, 0.99, 0)[3]).toBe(0);
    }
  });

  it('refuses what no icon can hold', () => {
    expect(() => encodeIco([scaled(logo, 300)])).toThrow('1 to 256 pixels');
    expect(() => encodeIco([{ width: 2, height: 1, rgba: new Uint8Array(8) }])).toThrow('square');
    expect(() => icoImages(Buffer.from('not an icon'))).toThrow('Not an .ico file');
  });
});
