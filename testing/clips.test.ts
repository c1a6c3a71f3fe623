import { describe, expect, it } from 'vitest';
import { jpegFrames } from './clips';

// Small JPEG-shaped frames: the markers and segments a clip's frames are read by, with bytes that
// look like markers where a naive search for them would cut a frame.
const soi = [0xff, 0xd8];
const eoi = [0xff, 0xd9];
/** A segment with its two-byte length (which counts itself) and its payload. */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];

// JFIF header whose payload holds an end-of-image and a start-of-image pair, as a thumbnail would.
const withThumbnail = [
  ...soi,
  ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9, 0xff, 0xd8, 0x01]),
  ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
  // Scan data: a stuffed 0xff and a restart marker belong to it.
  0x12,
  0xff,
  0x00,
  0x34,
  0xff,
  0xd3,
  0x56,
  ...eoi,
];
// Fill bytes before a marker, and a second scan after the first, as progressive frames have.
const twoScans = [
  ...soi,
  0xff,
  ...segment(0xdb, [0, 1, 2]),
  ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
  0x01,
  0x02,
  ...segment(0xc4, [0x10, 0x00]),
  ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
  0x03,
  ...eoi,
];

describe('the frames of a clip', () => {
  it('reads each frame by its markers, from its start to its end', () => {
    const clip = Uint8Array.from([...withThumbnail, ...twoScans, ...withThumbnail]);
    const frames = jpegFrames(clip).map((frame) => [...frame]);
    expect(frames).toEqual([withThumbnail, twoScans, withThumbnail]);
  });

  it.each([
    ['bytes that start no frame', [0x00, ...withThumbnail], 'no start of a frame at byte 0'],
    ['a frame without its end', withThumbnail.slice(0, -2), 'a frame cut short'],
    ['a segment cut short', [...soi, 0xff, 0xe0, 0x00], 'a frame cut short'],
    ['a byte where a marker must be', [...soi, 0x12, ...eoi], 'no marker at byte 2'],
  ])('throws on %s', (_, bytes, message) => {
    expect(() => jpegFrames(Uint8Array.from(bytes))).toThrow(message);
  });
});
