// A clip as raw concatenated JPEG frames, as the fake camera plays it. The frames are found by
// walking each JPEG's segments, not by searching for the end marker: a segment before the picture
// data (a thumbnail, a comment) may hold the end marker's two bytes.
import { readFile } from 'node:fs/promises';

const marker = 0xff;
const startOfImage = 0xd8;
const endOfImage = 0xd9;
const startOfScan = 0xda;

/** Markers that stand alone, without a length: restarts, and TEM. */
function standsAlone(code: number): boolean {
  return (code >= 0xd0 && code <= 0xd7) || code === 0x01;
}

/** The end (exclusive) of the JPEG that starts at `start`; throws where it is broken. */
function jpegEnd(data: Uint8Array, start: number, frame: number): number {
  const broken = (why: string) => new Error(`Frame ${frame} at byte ${start}: ${why}`);
  let at = start + 2;
  for (;;) {
    if (at + 1 >= data.length) throw broken('the clip ends inside the frame');
    if (data[at] !== marker) throw broken(`no marker at byte ${at}`);
    let code = data[at + 1]!;
    // Any number of fill bytes may come before a marker's code.
    while (code === marker && at + 2 < data.length) code = data[++at + 1]!;
    at += 2;
    if (code === endOfImage) return at;
    if (standsAlone(code)) continue;
    if (code === startOfImage) throw broken(`a new frame begins at byte ${at - 2}`);
    if (at + 1 >= data.length) throw broken('the clip ends inside a segment header');
    const length = (data[at]! << 8) | data[at + 1]!;
    if (length < 2) throw broken(`a segment of length ${length} at byte ${at}`);
    at += length;
    if (code !== startOfScan) continue;
    // Picture data: a marker byte in it is followed by 0 (a stuffed byte) or a restart code.
    while (at + 1 < data.length) {
      if (data[at] === marker && data[at + 1] !== 0 && !standsAlone(data[at + 1]!)) break;
      at++;
    }
  }
}

/** Splits a clip into its JPEG frames, in order; throws, naming the frame, on a broken one. */
export function splitFrames(data: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at < data.length) {
    if (data[at] !== marker || data[at + 1] !== startOfImage) {
      throw new Error(
        `Frame ${frames.length} at byte ${at}: no JPEG start marker (is this an .mjpeg clip?)`,
      );
    }
    const end = jpegEnd(data, at, frames.length);
    frames.push(data.subarray(at, end));
    at = end;
  }
  return frames;
}

/** A clip's bytes and its frames as JPEGs; throws a message naming the clip when it cannot. */
export async function readClip(
  clipPath: string,
): Promise<{ data: Uint8Array; jpegs: Uint8Array[] }> {
  let data: Uint8Array;
  try {
    data = await readFile(clipPath);
  } catch (error) {
    throw new Error(`Cannot read the clip ${clipPath}: ${String(error)}`, { cause: error });
  }
  let jpegs: Uint8Array[];
  try {
    jpegs = splitFrames(data);
  } catch (error) {
    throw new Error(`${clipPath}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (jpegs.length === 0) throw new Error(`${clipPath}: the clip holds no frame`);
  return { data, jpegs };
}

/** Start-of-frame markers (C0–CF, but for C4 DHT, C8 JPG and CC DAC): they carry the size. */
function isStartOfFrame(code: number): boolean {
  return code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
}

/** The pixel size one JPEG frame declares; throws where it declares none. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  let at = 2;
  while (at + 3 < jpeg.length) {
    if (jpeg[at] !== marker) break;
    let code = jpeg[at + 1]!;
    while (code === marker && at + 2 < jpeg.length) code = jpeg[++at + 1]!;
    at += 2;
    if (standsAlone(code)) continue;
    const length = (jpeg[at]! << 8) | jpeg[at + 1]!;
    if (isStartOfFrame(code) && at + 6 < jpeg.length) {
      const height = (jpeg[at + 3]! << 8) | jpeg[at + 4]!;
      const width = (jpeg[at + 5]! << 8) | jpeg[at + 6]!;
      if (width > 0 && height > 0) return { width, height };
      break;
    }
    if (code === startOfScan || length < 2) break;
    at += length;
  }
  throw new Error('the frame declares no size before its picture data');
}

/** The clip's frame size: every frame's, which must be one. */
export function clipFrameSize(frames: readonly Uint8Array[]): { width: number; height: number } {
  if (frames.length === 0) throw new Error('the clip holds no frame');
  const sizes = frames.map((frame, index) => {
    try {
      return jpegSize(frame);
    } catch (error) {
      throw new Error(`Frame ${index}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  });
  const first = sizes[0]!;
  const other = sizes.findIndex(
    (size) => size.width !== first.width || size.height !== first.height,
  );
  if (other !== -1) {
    const size = sizes[other]!;
    throw new Error(
      `Frame ${other} is ${size.width} × ${size.height}, the first ${first.width} × ${first.height}: ` +
        'a camera gives frames of one size',
    );
  }
  return first;
}
