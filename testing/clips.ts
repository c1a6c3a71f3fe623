// Camera clips made at test time from the shared ones: their frames, chosen and put in an order,
// cut to a part of the picture and scaled back to the clip's size. Chromium decodes, cuts and
// encodes the frames (no JPEG code of our own); the clip is written as the shared clips are, raw
// JPEG frames one after the other, which Chromium's fake camera plays.
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium';

/** A part of the picture, in its pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Frames taken from a clip: which of them (all when left out), in that order, and what part. */
export interface ClipPart {
  clip: string;
  frames?: readonly number[];
  /** The part of each frame kept, scaled to the clip's size; the whole frame when left out. */
  crop?: Rect;
}

const soi = 0xd8;
const eoi = 0xd9;
const sos = 0xda;

/** Markers that stand alone, without a length: restarts inside the scan data, and TEM. */
const standsAlone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

/**
 * The JPEG frames of a clip of raw frames one after the other, each from its start-of-image to
 * its end-of-image marker. The frames are read by their markers, so that bytes that look like a
 * marker inside a segment do not cut one. Throws on anything that is not such a clip.
 */
export function jpegFrames(data: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  const fail = (what: string, where: number): never => {
    throw new Error(`Not a clip of JPEG frames: ${what} at byte ${where} of ${data.length}`);
  };
  while (at < data.length) {
    if (data[at] !== 0xff || data[at + 1] !== soi) fail('no start of a frame', at);
    let position = at + 2;
    for (;;) {
      if (position + 1 >= data.length) fail('a frame cut short', position);
      if (data[position] !== 0xff) fail('no marker', position);
      const marker = data[position + 1]!;
      if (marker === 0xff) {
        // A fill byte before a marker.
        position++;
        continue;
      }
      if (marker === eoi) {
        position += 2;
        break;
      }
      if (standsAlone(marker)) {
        position += 2;
        continue;
      }
      if (position + 3 >= data.length) fail('a frame cut short', position);
      position += 2 + ((data[position + 2]! << 8) | data[position + 3]!);
      if (marker !== sos) continue;
      // The scan's coded data runs to the next marker: a 0xff in it is followed by 0 (a stuffed
      // byte) or by a restart marker.
      while (position + 1 < data.length) {
        const next = data[position + 1]!;
        if (data[position] === 0xff && next !== 0 && !(next >= 0xd0 && next <= 0xd7)) break;
        position++;
      }
    }
    frames.push(data.subarray(at, position));
    at = position;
  }
  return frames;
}

/** Clip size, as the shared clips have it. */
export const clipSize = { width: 640, height: 480 };

const batch = 24;

/** Cuts `crop` out of each frame and scales it to `size`, in the page; returns the new frames. */
async function cutFrames(
  page: Page,
  frames: readonly Uint8Array[],
  crop: Rect,
  size: { width: number; height: number },
): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let first = 0; first < frames.length; first += batch) {
    const encoded = frames
      .slice(first, first + batch)
      .map((frame) => Buffer.from(frame).toString('base64'));
    const cut = await page.evaluate(
      async ({ encoded, crop, size }) => {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        const results: string[] = [];
        for (const frame of encoded) {
          const bytes = Uint8Array.from(atob(frame), (char) => char.charCodeAt(0));
          const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          context.drawImage(
            picture,
            crop.x,
            crop.y,
            crop.width,
            crop.height,
            0,
            0,
            size.width,
            size.height,
          );
          picture.close();
          const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
          const made = new Uint8Array(await jpeg.arrayBuffer());
          let text = '';
          for (let start = 0; start < made.length; start += 0x8000) {
            text += String.fromCharCode(...made.subarray(start, start + 0x8000));
          }
          results.push(btoa(text));
        }
        return results;
      },
      { encoded, crop, size },
    );
    out.push(...cut.map((frame) => Buffer.from(frame, 'base64')));
  }
  return out;
}

/**
 * Writes a clip at `path` made of `parts` in turn, each a shared clip's frames, cut where asked.
 * Frames that are not cut are copied as they are.
 */
export async function makeClip(parts: readonly ClipPart[], path: string): Promise<void> {
  const session = await launchChromium();
  try {
    const written: Uint8Array[] = [];
    for (const part of parts) {
      const all = jpegFrames(await readFile(part.clip));
      const frames = (part.frames ?? all.map((_, index) => index)).map((index) => {
        const frame = all[index];
        if (!frame) throw new Error(`${part.clip} has no frame ${index} (${all.length} frames)`);
        return frame;
      });
      written.push(
        ...(part.crop ? await cutFrames(session.page, frames, part.crop, clipSize) : frames),
      );
    }
    await writeFile(path, Buffer.concat(written));
  } finally {
    await session.close();
  }
}
