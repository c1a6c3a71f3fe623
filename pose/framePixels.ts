// A camera frame's own bytes (as `VideoFrame.copyTo` gives them) turned into the RGBA pixels the
// models read, scaled on the way. Drawing the frame on a canvas and reading it back took 11.6 ms
// a frame in the estimation worker, against 0.8 ms for the copy; the colour conversion and the
// scaling are then ours. Pure arithmetic on arrays, so that it runs anywhere and is tested on
// small frames made by hand.
import type { Size } from '../game/types';

/** The frame formats read here; a frame in any other goes through a canvas. */
export const convertibleFormats = [
  'I420',
  'I420A',
  'NV12',
  'RGBA',
  'RGBX',
  'BGRA',
  'BGRX',
] as const;
export type ConvertibleFormat = (typeof convertibleFormats)[number];

export function isConvertible(format: string | null | undefined): format is ConvertibleFormat {
  return (convertibleFormats as readonly string[]).includes(format ?? '');
}

/** Where each plane starts in the bytes, and the bytes from one of its rows to the next. */
export interface PlaneLayout {
  offset: number;
  stride: number;
}

/** A frame's bytes as copied out of it, with what tells how to read them. */
export interface FrameBytes {
  format: ConvertibleFormat;
  /** The copied rectangle's size (the frame's visible part). */
  width: number;
  height: number;
  data: Uint8Array;
  layout: readonly PlaneLayout[];
  /** The frame's colour matrix (`VideoColorSpace.matrix`); null: the usual one of SD video. */
  matrix?: string | null;
  /** Whether its luma and chroma use the full 0–255 range; null or absent: the video range. */
  fullRange?: boolean | null;
}

/** Luma weights of red and blue of each colour matrix the browser names. */
const lumaWeights: Record<string, { red: number; blue: number }> = {
  bt709: { red: 0.2126, blue: 0.0722 },
  bt470bg: { red: 0.299, blue: 0.114 },
  smpte170m: { red: 0.299, blue: 0.114 },
  'bt2020-ncl': { red: 0.2627, blue: 0.0593 },
};

/** Per output column (or row): the two source samples around its centre and the far one's weight. */
interface Axis {
  near: Int32Array;
  far: Int32Array;
  weight: Float32Array;
}

/**
 * Samples of a source of `source` pixels for `target` output pixels: each output pixel's centre
 * mapped into the source, between its two nearest samples. Halving a side (the game's 640 to
 * 320) thus averages each pair of source pixels, and a chroma plane of half the size is read
 * one sample an output pixel.
 */
function axis(source: number, target: number): Axis {
  const near = new Int32Array(target);
  const far = new Int32Array(target);
  const weight = new Float32Array(target);
  const scale = source / target;
  for (let index = 0; index < target; index++) {
    const at = Math.min(source - 1, Math.max(0, (index + 0.5) * scale - 0.5));
    const low = Math.floor(at);
    near[index] = low;
    far[index] = Math.min(source - 1, low + 1);
    weight[index] = at - low;
  }
  return { near, far, weight };
}

function checkLayout(
  frame: FrameBytes,
  planes: { width: number; height: number; bytes: number }[],
) {
  if (frame.width < 1 || frame.height < 1) {
    throw new Error(`A frame of ${frame.width} × ${frame.height} has no pixels`);
  }
  if (frame.layout.length < planes.length) {
    throw new Error(
      `A ${frame.format} frame has ${planes.length} planes; ${frame.layout.length} were described`,
    );
  }
  planes.forEach((plane, index) => {
    const { offset, stride } = frame.layout[index]!;
    const end = offset + stride * (plane.height - 1) + plane.width * plane.bytes;
    if (stride < plane.width * plane.bytes || end > frame.data.length) {
      throw new Error(
        `Plane ${index} of a ${frame.format} frame of ${frame.width} × ${frame.height} does ` +
          `not fit its ${frame.data.length} bytes (offset ${offset}, stride ${stride})`,
      );
    }
  });
}

/**
 * The frame's pixels as RGBA (alpha 255), scaled to `size`, into `into` when it is the right
 * length (a new array otherwise). Throws on a layout that does not fit the bytes.
 */
export function convertFrame(
  frame: FrameBytes,
  size: Size,
  into?: Uint8ClampedArray,
): Uint8ClampedArray {
  const { width, height } = size;
  if (width < 1 || height < 1) throw new Error(`Cannot scale a frame to ${width} × ${height}`);
  const out =
    into && into.length === width * height * 4 ? into : new Uint8ClampedArray(width * height * 4);
  const format = frame.format;
  if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
    convertPacked(frame, size, out, format.startsWith('B'));
  } else {
    convertYuv(frame, size, out, format === 'NV12');
  }
  return out;
}

function convertPacked(frame: FrameBytes, size: Size, out: Uint8ClampedArray, bgr: boolean) {
  checkLayout(frame, [{ width: frame.width, height: frame.height, bytes: 4 }]);
  const { data } = frame;
  const { offset, stride } = frame.layout[0]!;
  const columns = axis(frame.width, size.width);
  const rows = axis(frame.height, size.height);
  const red = bgr ? 2 : 0;
  const blue = bgr ? 0 : 2;
  let at = 0;
  for (let y = 0; y < size.height; y++) {
    const top = offset + rows.near[y]! * stride;
    const bottom = offset + rows.far[y]! * stride;
    const down = rows.weight[y]!;
    for (let x = 0; x < size.width; x++) {
      const left = columns.near[x]! * 4;
      const right = columns.far[x]! * 4;
      const across = columns.weight[x]!;
      // Channel by channel, written out: a list of channels here would be made for every pixel.
      out[at] = sample(data, top + red, bottom + red, down, left, right, across);
      out[at + 1] = sample(data, top + 1, bottom + 1, down, left, right, across);
      out[at + 2] = sample(data, top + blue, bottom + blue, down, left, right, across);
      out[at + 3] = 255;
      at += 4;
    }
  }
}

/** Bilinear sample of one byte plane, between rows `top` and `bottom`, columns `left` and `right`. */
function sample(
  data: Uint8Array,
  top: number,
  bottom: number,
  down: number,
  left: number,
  right: number,
  across: number,
): number {
  const upper = data[top + left]! + (data[top + right]! - data[top + left]!) * across;
  const lower = data[bottom + left]! + (data[bottom + right]! - data[bottom + left]!) * across;
  return upper + (lower - upper) * down;
}

function convertYuv(frame: FrameBytes, size: Size, out: Uint8ClampedArray, nv12: boolean) {
  const chroma = { width: Math.ceil(frame.width / 2), height: Math.ceil(frame.height / 2) };
  checkLayout(
    frame,
    nv12
      ? [
          { width: frame.width, height: frame.height, bytes: 1 },
          { ...chroma, bytes: 2 },
        ]
      : [
          { width: frame.width, height: frame.height, bytes: 1 },
          { ...chroma, bytes: 1 },
          { ...chroma, bytes: 1 },
        ],
  );
  const { red: kr, blue: kb } = lumaWeights[frame.matrix ?? ''] ?? lumaWeights.smpte170m!;
  const kg = 1 - kr - kb;
  // Luma and chroma into 0–255 RGB: video range spans 16–235 (luma) and 16–240 (chroma).
  const full = frame.fullRange === true;
  const lumaScale = full ? 1 : 255 / 219;
  const lumaBase = full ? 0 : 16;
  const chromaScale = full ? 1 : 255 / 224;
  const crToRed = 2 * (1 - kr) * chromaScale;
  const cbToBlue = 2 * (1 - kb) * chromaScale;
  const cbToGreen = ((2 * kb * (1 - kb)) / kg) * chromaScale;
  const crToGreen = ((2 * kr * (1 - kr)) / kg) * chromaScale;

  const { data, layout } = frame;
  const luma = layout[0]!;
  const first = layout[1]!;
  const second = nv12 ? first : layout[2]!;
  const step = nv12 ? 2 : 1;
  const crOffset = nv12 ? 1 : 0;
  const lumaColumns = axis(frame.width, size.width);
  const lumaRows = axis(frame.height, size.height);
  const chromaColumns = axis(chroma.width, size.width);
  const chromaRows = axis(chroma.height, size.height);
  let at = 0;
  for (let y = 0; y < size.height; y++) {
    const lumaTop = luma.offset + lumaRows.near[y]! * luma.stride;
    const lumaBottom = luma.offset + lumaRows.far[y]! * luma.stride;
    const lumaDown = lumaRows.weight[y]!;
    const cbTop = first.offset + chromaRows.near[y]! * first.stride;
    const cbBottom = first.offset + chromaRows.far[y]! * first.stride;
    const crTop = second.offset + chromaRows.near[y]! * second.stride + crOffset;
    const crBottom = second.offset + chromaRows.far[y]! * second.stride + crOffset;
    const chromaDown = chromaRows.weight[y]!;
    for (let x = 0; x < size.width; x++) {
      const lumaValue = sample(
        data,
        lumaTop,
        lumaBottom,
        lumaDown,
        lumaColumns.near[x]!,
        lumaColumns.far[x]!,
        lumaColumns.weight[x]!,
      );
      const left = chromaColumns.near[x]! * step;
      const right = chromaColumns.far[x]! * step;
      const across = chromaColumns.weight[x]!;
      const cb = sample(data, cbTop, cbBottom, chromaDown, left, right, across) - 128;
      const cr = sample(data, crTop, crBottom, chromaDown, left, right, across) - 128;
      const level = (lumaValue - lumaBase) * lumaScale;
      // The clamped array rounds to the nearest whole value and clamps to 0–255.
      out[at] = level + crToRed * cr;
      out[at + 1] = level - cbToGreen * cb - crToGreen * cr;
      out[at + 2] = level + cbToBlue * cb;
      out[at + 3] = 255;
      at += 4;
    }
  }
}

/**
 * Writes the RGB values of `pixels` (RGBA, alpha left out) pixel by pixel into `values`, as
 * `tf.browser.fromPixels` gives them. Both sizes are checked before anything is written.
 */
export function writeRgbValues(
  pixels: { width: number; height: number; data: ArrayLike<number> },
  values: Int32Array,
): void {
  const count = pixels.width * pixels.height;
  if (pixels.data.length < count * 4) {
    throw new Error(
      `${pixels.data.length} bytes are too few for ${pixels.width} × ${pixels.height} RGBA pixels`,
    );
  }
  if (values.length !== count * 3) {
    throw new Error(
      `${values.length} values do not fit ${pixels.width} × ${pixels.height} RGB pixels`,
    );
  }
  const { data } = pixels;
  for (let pixel = 0, from = 0, at = 0; pixel < count; pixel++, from += 4, at += 3) {
    values[at] = data[from]!;
    values[at + 1] = data[from + 1]!;
    values[at + 2] = data[from + 2]!;
  }
}
