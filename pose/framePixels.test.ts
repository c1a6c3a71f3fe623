import { describe, expect, it } from 'vitest';
import { convertFrame, isConvertible, writeRgbValues, type FrameBytes } from './framePixels';

type Rgb = [number, number, number];

/** BT.601 video-range Y'CbCr of an RGB colour, as a camera would code it. */
function yuv601([r, g, b]: Rgb): Rgb {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  return [
    Math.round(16 + (219 * y) / 255),
    Math.round(128 + (224 * (b - y)) / (1.772 * 255)),
    Math.round(128 + (224 * (r - y)) / (1.402 * 255)),
  ];
}

/**
 * A frame of `width` × `height` whose pixel (x, y) is `colour(x, y)`, in `format`, with `pad`
 * bytes of 99 after each row of each plane (as a stride wider than the row leaves) and before
 * the first plane, so that reading past a row or before a plane shows.
 */
function frame(
  format: FrameBytes['format'],
  width: number,
  height: number,
  colour: (x: number, y: number) => Rgb,
  pad = 0,
): FrameBytes {
  const bytes: number[] = [...Array<number>(pad).fill(99)];
  const layout: { offset: number; stride: number }[] = [];
  const plane = (rows: number, columns: number, cell: (x: number, y: number) => number[]) => {
    const stride = columns * cell(0, 0).length + pad;
    layout.push({ offset: bytes.length, stride });
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < columns; x++) bytes.push(...cell(x, y));
      bytes.push(...Array<number>(pad).fill(99));
    }
  };
  if (format === 'RGBA' || format === 'BGRA' || format === 'RGBX' || format === 'BGRX') {
    plane(height, width, (x, y) => {
      const [r, g, b] = colour(x, y);
      return format.startsWith('B') ? [b, g, r, 7] : [r, g, b, 7];
    });
  } else {
    plane(height, width, (x, y) => [yuv601(colour(x, y))[0]]);
    // Chroma of the top-left pixel of each 2 × 2 block: the test colours are uniform there.
    const chroma = (x: number, y: number) => yuv601(colour(2 * x, 2 * y));
    const half = [Math.ceil(height / 2), Math.ceil(width / 2)] as const;
    if (format === 'NV12') plane(...half, (x, y) => [chroma(x, y)[1], chroma(x, y)[2]]);
    else {
      plane(...half, (x, y) => [chroma(x, y)[1]]);
      plane(...half, (x, y) => [chroma(x, y)[2]]);
    }
  }
  return { format, width, height, data: Uint8Array.from(bytes), layout };
}

const pixel = (data: Uint8ClampedArray, width: number, x: number, y: number) =>
  Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));

const colours: Rgb[] = [
  [255, 255, 255],
  [0, 0, 0],
  [200, 30, 40],
  [20, 180, 60],
  [40, 70, 220],
  [128, 128, 128],
];

describe("a camera frame's bytes as RGBA pixels", () => {
  it.each(['I420', 'NV12', 'RGBA', 'BGRX'] as const)(
    '%s: halved, each 2 × 2 block keeps its colour, padding unread',
    (format) => {
      // A 12 × 4 frame of 2 × 2 blocks, six to a row and two rows of them, each of one colour.
      const block = (x: number, y: number) => colours[(Math.floor(x / 2) + Math.floor(y / 2)) % 6]!;
      const out = convertFrame(frame(format, 12, 4, block, 3), { width: 6, height: 2 });
      for (let y = 0; y < 2; y++) {
        for (let x = 0; x < 6; x++) {
          const [r, g, b, a] = pixel(out, 6, x, y);
          const want = block(2 * x, 2 * y);
          // Video range codes a colour in fewer steps than 0–255: within 2 of it.
          expect(
            [r! - want[0], g! - want[1], b! - want[2]].map(Math.abs).every((d) => d <= 2),
          ).toBe(true);
          expect(a).toBe(255);
        }
      }
    },
  );

  it('averages neighbouring pixels when halving, and keeps the size asked for', () => {
    // Columns alternating 0 and 200 become 100; the rows are alike.
    const stripes = (x: number): Rgb => (x % 2 === 0 ? [0, 0, 0] : [200, 200, 200]);
    const out = convertFrame(frame('RGBA', 8, 2, stripes), { width: 4, height: 1 });
    expect(out).toHaveLength(4 * 4);
    for (let x = 0; x < 4; x++) expect(pixel(out, 4, x, 0)).toEqual([100, 100, 100, 255]);
  });

  it('reads an odd-sized I420 frame, whose chroma planes round up', () => {
    const out = convertFrame(
      frame('I420', 5, 3, () => [200, 30, 40]),
      { width: 5, height: 3 },
    );
    const [r, g, b] = pixel(out, 5, 4, 2);
    expect(Math.abs(r! - 200) + Math.abs(g! - 30) + Math.abs(b! - 40)).toBeLessThanOrEqual(4);
  });

  it.each([
    { case: 'video range', fullRange: false, matrix: null, want: [0, 0, 0] },
    { case: 'full range', fullRange: true, matrix: null, want: [16, 16, 16] },
  ])('reads luma 16 as $want in $case', ({ fullRange, matrix, want }) => {
    const bytes: FrameBytes = {
      format: 'I420',
      width: 2,
      height: 2,
      data: Uint8Array.from([16, 16, 16, 16, 128, 128]),
      layout: [
        { offset: 0, stride: 2 },
        { offset: 4, stride: 1 },
        { offset: 5, stride: 1 },
      ],
      fullRange,
      matrix,
    };
    expect(pixel(convertFrame(bytes, { width: 1, height: 1 }), 1, 0, 0)).toEqual([...want, 255]);
  });

  it("follows the frame's colour matrix: the same bytes are a redder red in BT.709", () => {
    const red = (matrix: string) =>
      pixel(
        convertFrame(
          {
            ...frame('I420', 2, 2, () => [200, 30, 40]),
            matrix,
          },
          { width: 1, height: 1 },
        ),
        1,
        0,
        0,
      );
    expect(red('smpte170m')[0]).toBeLessThan(red('bt709')[0]!);
    expect(red('bt470bg')).toEqual(red('smpte170m'));
  });

  it('writes into the array given when it has the right length', () => {
    const into = new Uint8ClampedArray(2 * 2 * 4);
    const out = convertFrame(
      frame('RGBA', 2, 2, () => [1, 2, 3]),
      { width: 2, height: 2 },
      into,
    );
    expect(out).toBe(into);
    expect(
      convertFrame(
        frame('RGBA', 2, 2, () => [1, 2, 3]),
        { width: 1, height: 1 },
        into,
      ),
    ).not.toBe(into);
  });

  it.each([
    {
      case: 'bytes too short for the planes',
      bytes: { ...frame('I420', 4, 4, () => [0, 0, 0]), data: new Uint8Array(10) },
      error: /does not fit its 10 bytes/,
    },
    {
      case: 'a plane left out',
      bytes: { ...frame('NV12', 4, 4, () => [0, 0, 0]), layout: [{ offset: 0, stride: 4 }] },
      error: /2 planes; 1 were described/,
    },
    {
      case: 'a stride shorter than a row',
      bytes: { ...frame('RGBA', 4, 1, () => [0, 0, 0]), layout: [{ offset: 0, stride: 8 }] },
      error: /stride 8/,
    },
  ])('refuses $case', ({ bytes, error }) => {
    expect(() => convertFrame(bytes, { width: 2, height: 2 })).toThrow(error);
  });

  it('knows the formats it reads, and no others', () => {
    expect(['I420', 'I420A', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX'].every(isConvertible)).toBe(
      true,
    );
    expect([null, undefined, 'I444', 'I420P10', ''].some(isConvertible)).toBe(false);
  });
});

describe("a picture's RGB values", () => {
  const picture = (width: number, height: number, first: number) => ({
    width,
    height,
    data: Uint8ClampedArray.from({ length: width * height * 4 }, (_, at) =>
      at % 4 === 3 ? 255 : (first + at) % 256,
    ),
  });

  it('are the RGB of each pixel in order, alpha left out, as the tensor takes them', () => {
    const values = new Int32Array(6);
    writeRgbValues(picture(2, 1, 10), values);
    expect([...values]).toEqual([10, 11, 12, 14, 15, 16]);
  });

  it.each([
    {
      what: 'bytes too few for the size',
      pixels: { width: 2, height: 2, data: new Uint8Array(15) },
      values: 12,
      error: '15 bytes are too few for 2 × 2 RGBA pixels',
    },
    {
      what: 'values too few',
      pixels: picture(2, 2, 0),
      values: 11,
      error: '11 values do not fit 2 × 2 RGB pixels',
    },
    {
      what: 'values too many, as for another size',
      pixels: picture(2, 2, 0),
      values: 18,
      error: '18 values do not fit 2 × 2 RGB pixels',
    },
  ])('refuses $what, and writes nothing', ({ pixels, values, error }) => {
    const target = new Int32Array(values).fill(-1);
    expect(() => writeRgbValues(pixels, target)).toThrow(error);
    expect(target.every((value) => value === -1)).toBe(true);
  });
});
