import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Crop } from '../../game/types';
import type { TimedFace, TimedReading } from '../../testing/modelPage';
import type { Clip, ClipView } from './clip';
import { clipLooks, type LooksOptions } from './looks';

// A clip of two frames, read by the models at half its size.
const clip: Clip = {
  name: 'clip',
  sha256: 'c'.repeat(64),
  jpegs: [new Uint8Array(1), new Uint8Array(2)],
};
const view: ClipView = {
  frame: { width: 640, height: 480 },
  picture: { width: 320, height: 240 },
  overlay: { width: 624, height: 468 },
};
const crop: Crop = { x: 100, y: 80, side: 48, angle: 0 };

/** A page whose models answer every crop with a reading at its middle; each question counted. */
function fakePage(landmarks = 21) {
  const asked: string[] = [];
  return {
    asked,
    measureHands: (_jpeg: Uint8Array, _input: unknown, crops: readonly Crop[]) => {
      asked.push('hand');
      return Promise.resolve(
        crops.map((): TimedReading => ({
          presence: 0.9,
          landmarks: Array.from({ length: landmarks }, () => ({ x: 112, y: 112 })),
          ms: 1,
        })),
      );
    },
    measureFaces: (_jpeg: Uint8Array, _input: unknown, crops: readonly Crop[]) => {
      asked.push('face');
      return Promise.resolve(
        crops.map((): TimedFace => ({
          presence: 0.8,
          mesh: Array.from({ length: 468 }, () => ({ x: 96, y: 96, z: 10 })),
          ms: 1,
        })),
      );
    },
  };
}

describe('clipLooks', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'referee-looks-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const options = (page: ReturnType<typeof fakePage>, face = 'f'.repeat(64)): LooksOptions => ({
    cacheDir: dir,
    input: view.picture,
    view,
    handModelSha256: 'h'.repeat(64),
    faceModelSha256: face,
    estimator: () => Promise.resolve(page),
  });

  it('measures a crop once, in frame pixels, and serves it from the file afterwards', async () => {
    const page = fakePage();
    const looks = await clipLooks(clip, options(page));
    const hand = await looks.hand(1, crop, true);
    const face = await looks.face(1, crop);
    // The middle of the crop, at (100, 80) in the picture: (200, 160) in the frame.
    expect(hand).toMatchObject({ leftHand: true, presence: 0.9 });
    expect(hand.landmarks[0]).toEqual({ x: 200, y: 160 });
    expect(face.mesh[0]).toEqual({ x: 200, y: 160, z: 10 * (48 / 192) * 2 });
    await looks.hand(1, crop, true);
    expect(page.asked).toEqual(['hand', 'face']);
    expect(await looks.save()).toBe(true);

    const again = fakePage();
    const cached = await clipLooks(clip, options(again));
    expect(await cached.hand(1, crop, false)).toEqual({ ...hand, leftHand: false });
    expect(await cached.face(1, crop)).toEqual(face);
    // Another frame, or a crop moved, is another question.
    await cached.hand(0, crop, true);
    await cached.hand(1, { ...crop, x: crop.x + 0.5 }, true);
    expect(again.asked).toEqual(['hand', 'hand']);
    // Nothing new measured: nothing written.
    const quiet = await clipLooks(clip, options(fakePage()));
    expect(await quiet.save()).toBe(false);
  });

  it('measures again under another face model, and over a file that cannot serve', async () => {
    const first = await clipLooks(clip, options(fakePage()));
    await first.face(1, crop);
    await first.save();
    const otherModel = fakePage();
    await (await clipLooks(clip, options(otherModel, 'g'.repeat(64)))).face(1, crop);
    expect(otherModel.asked).toEqual(['face']);

    const file = first.file;
    const held = JSON.parse(await readFile(file, 'utf8')) as { faces: Record<string, unknown> };
    const [key] = Object.keys(held.faces);
    await writeFile(file, JSON.stringify({ ...held, faces: { [key!]: { presence: 2 } } }));
    const lines: string[] = [];
    const broken = fakePage();
    const looks = await clipLooks(clip, { ...options(broken), log: (line) => lines.push(line) });
    await looks.face(1, crop);
    expect(broken.asked).toEqual(['face']);
    expect(lines.join('\n')).toContain('cannot serve (faces at 1 100.000000');
  });

  it('refuses a model’s wrong reading, and keeps nothing of it', async () => {
    const page = fakePage(20);
    const looks = await clipLooks(clip, options(page));
    await expect(looks.hand(0, crop, true)).rejects.toThrow('not 21 landmarks');
    expect(await looks.save()).toBe(false);
    await expect(looks.hand(2, crop, true)).rejects.toThrow('clip: no frame 2');
  });
});
