import { describe, expect, it } from 'vitest';
import { centred, decodePng, encodePng, type Picture } from './png';
import { debianVersion } from './texts';

describe('debianVersion', () => {
  it.each([
    ['0.1.0', '0.1.0'],
    // A pre-release sorts before its release in Debian only with a tilde.
    ['1.0.0-beta.2', '1.0.0~beta.2'],
    ['1.0.0-rc-1', '1.0.0~rc~1'],
    ['1.0.0+build.5', '1.0.0+build.5'],
  ])('spells %s as %s', (npm, debian) => {
    expect(debianVersion(npm)).toBe(debian);
  });
});

describe('PNG', () => {
  // Every value a channel can take, transparent pixels among them.
  const picture: Picture = {
    width: 16,
    height: 5,
    rgba: Uint8Array.from({ length: 16 * 5 * 4 }, (_, i) => (i * 37) % 256),
  };

  it('reads back what it wrote', () => {
    expect(decodePng(encodePng(picture))).toEqual(picture);
    expect(encodePng(picture)).toEqual(encodePng(picture));
  });

  it('puts a picture in the middle of a transparent square', () => {
    const square = centred(picture, 20);
    const at = (x: number, y: number) =>
      Array.from(square.rgba.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 4));
    expect([square.width, square.height]).toEqual([20, 20]);
    expect(at(2, 7)).toEqual(Array.from(picture.rgba.subarray(0, 4)));
    expect(at(17, 11)).toEqual(Array.from(picture.rgba.subarray(-4)));
    expect(at(1, 7)).toEqual([0, 0, 0, 0]);
    expect(at(2, 6)).toEqual([0, 0, 0, 0]);
    expect(() => centred(picture, 15)).toThrow('too large');
  });

  it('refuses what is not an 8-bit RGBA PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('Not a PNG file');
    const grey = encodePng(picture);
    grey[8 + 8 + 9] = 0; // the colour type in IHDR: grey
    expect(() => decodePng(grey)).toThrow('Only 8-bit RGBA');
  });
});
