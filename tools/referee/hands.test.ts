import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HandCrop } from '../../game/types';
import type { HandReading } from '../../pose/tfRuntime';
import { cocoNames, type ClipFrame, type ClipView, type HandEstimator } from './clip';
import { clipHands, handCrops, type HandsOptions } from './hands';

const jpeg = (fill: number) => [0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, fill, 0xff, 0xd9];

// Frame pixels of a 640 × 480 clip: shoulders 320 apart (300 in the 600 × 450 view, 160 in the
// 320 × 240 picture the body model gets); the right forearm points straight up, the left one
// lies flat, pointing left.
type Placed = Partial<Record<string, [number, number]>>;
const body: Placed = {
  left_shoulder: [480, 300],
  right_shoulder: [160, 300],
  right_elbow: [320, 450],
  right_wrist: [320, 350],
  left_elbow: [560, 400],
  left_wrist: [500, 400],
};
function frame(placed: Placed, unseen: string[] = []): ClipFrame {
  return cocoNames.map((name) => {
    const at = placed[name];
    return at
      ? { name, x: at[0], y: at[1], score: unseen.includes(name) ? 0.1 : 0.9 }
      : { name, x: 0, y: 0, score: 0 };
  });
}

const input = { width: 320, height: 240 };
const frameSize = { width: 640, height: 480 };
const view: ClipView = { frame: frameSize, picture: input, overlay: { width: 600, height: 450 } };

describe('handCrops', () => {
  it('crops as the game does: the width known before the frame, in the pixels of the picture', () => {
    const frames = [
      frame(body),
      frame(body),
      frame(body, ['right_elbow']),
      null,
      // Shoulders 640 apart from here on: the crop grows one frame late, as the game's does.
      frame({ ...body, left_shoulder: [640, 300], right_shoulder: [0, 300] }),
      frame(body),
    ];
    const crops = handCrops(frames, view);
    // No width before the first frame: the game asks for no hand there.
    expect(crops[0]).toEqual({ left: null, right: null });
    // Right: the wrist at (160, 175) of the picture, the centre 0.1 × 160 further up; upright.
    expect(crops[1]!.right).toEqual({ x: 160, y: 159, side: 160, angle: 0 });
    // Left: the forearm points left, so the crop turns a quarter back to stand it up.
    expect(crops[1]!.left!.x).toBeCloseTo(250 - 16, 9);
    expect(crops[1]!.left!.y).toBeCloseTo(200, 9);
    expect(crops[1]!.left!.angle).toBeCloseTo(Math.PI * 1.5, 9);
    // The elbow unseen and no eyes to size a crop from.
    expect(crops[2]!.right).toBeNull();
    expect(crops[3]).toEqual({ left: null, right: null });
    expect(crops[4]!.right!.side).toBe(160);
    expect(crops[5]!.right!.side).toBe(320);
    // Frames estimated as they are: the same crop, in frame pixels.
    expect(handCrops(frames, { ...view, picture: frameSize })[1]!.right).toEqual({
      x: 320,
      y: 318,
      side: 320,
      angle: 0,
    });
  });
});

describe('handCrops as the game plays', () => {
  // The right wrist moves up the picture a few pixels a frame, then jumps.
  const moved = (dy: number) =>
    frame({ ...body, right_elbow: [320, 450 - dy], right_wrist: [320, 350 - dy] });
  const frames = [moved(0), moved(0), moved(20), moved(40), moved(100)];

  it('measures on the frame before’s crop where it agrees with the frame’s own, on its own elsewhere', () => {
    const own = handCrops(frames, view, 'own');
    const game = handCrops(frames, view, 'game');
    // No width before the first frame, and the second's width is the first's.
    expect(game.slice(0, 2)).toEqual(own.slice(0, 2));
    // 20 frame pixels are 10 of the picture, within a tenth of the 160 side: the frame before's.
    expect(game[2]!.right).toEqual(own[1]!.right);
    expect(game[3]!.right).toEqual(own[2]!.right);
    // 60 frame pixels, 30 of the picture, are not.
    expect(game[4]!.right).toEqual(own[4]!.right);
    expect(game[4]!.right).not.toEqual(own[3]!.right);
    // The left hand did not move: the frame before's crop is the same crop.
    expect(game.map((pair) => pair.left)).toEqual(own.map((pair) => pair.left));
  });
});

/** As much of a hands cache file as the damage below reaches. */
interface CacheShape {
  version: number;
  frames: { right: { crop: { side: number }; landmarks: unknown[] } | null }[];
}

describe('clipHands', () => {
  let dir: string;
  let clip: string;
  let log: string[];
  let opened: number;
  let measured: { frame: number; crops: readonly HandCrop[] }[];
  const keypoints = [frame(body), frame(body), frame(body, ['left_elbow']), null];

  /** A stand-in for the model page: every landmark at the crop's centre, presence 0.8. */
  function estimator(
    reading: (crops: readonly HandCrop[]) => HandReading[] = (crops) =>
      crops.map(() => ({
        presence: 0.8,
        landmarks: Array.from({ length: 21 }, () => ({ x: 112, y: 112 })),
      })),
  ): () => Promise<HandEstimator> {
    return () => {
      opened += 1;
      return Promise.resolve({
        measureHands: (data, _input, crops) => {
          measured.push({ frame: data[6]!, crops });
          return Promise.resolve(reading(crops));
        },
      });
    };
  }
  const options = (extra: Partial<HandsOptions> = {}): HandsOptions => ({
    cacheDir: join(dir, 'cache'),
    handModelSha256: 'c'.repeat(64),
    input,
    view,
    estimator: estimator(),
    log: (line) => log.push(line),
    ...extra,
  });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'referee-hands-'));
    clip = join(dir, 'clip.mjpeg');
    await writeFile(clip, Uint8Array.from([...jpeg(0), ...jpeg(1), ...jpeg(2), ...jpeg(3)]));
    log = [];
    opened = 0;
    measured = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('measures only the frames a crop can be made in, in frame pixels, then serves them from the cache', async () => {
    const first = await clipHands(clip, keypoints, options());
    // Frame 0 has no width before it, frame 2 no left elbow, frame 3 no person.
    expect(measured.map(({ frame, crops }) => [frame, crops.length])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(first.frames[0]).toEqual({ left: null, right: null });
    expect(first.frames[2]!.left).toBeNull();
    // The crop's centre of the picture, moved back into the frame.
    expect(first.frames[1]!.right).toMatchObject({
      leftHand: false,
      presence: 0.8,
      crop: { x: 320, y: 318, side: 320, angle: 0 },
    });
    expect(first.frames[1]!.right!.landmarks[20]).toEqual({ x: 320, y: 318 });
    const second = await clipHands(clip, keypoints, options());
    expect([second.cached, second.file, opened]).toEqual([true, first.file, 1]);
    expect(second.frames).toEqual(first.frames);
  });

  it.each([
    { name: 'another hand model', extra: { handModelSha256: 'd'.repeat(64) } },
    { name: 'another input size', extra: { input: { width: 384, height: 288 } } },
    { name: 'other keypoints', points: [frame(body), frame(body), frame(body), null] },
  ])('measures again for $name, in a file of its own', async ({ extra, points }) => {
    await clipHands(clip, keypoints, options());
    const again = await clipHands(clip, points ?? keypoints, options(extra));
    expect([again.cached, opened]).toEqual([false, 2]);
    expect(await readdir(join(dir, 'cache'))).toHaveLength(2);
  });

  it.each([
    {
      name: 'a crop other than the keypoints give',
      damage: (file: CacheShape) => {
        file.frames[1]!.right!.crop.side = 200;
      },
      why: 'frame 1, right hand: a crop other than the keypoints give',
    },
    {
      name: 'a hand missing',
      damage: (file: CacheShape) => {
        file.frames[2]!.right = null;
      },
      why: 'frame 2, right hand: no hand where a crop can be made',
    },
    {
      name: 'landmarks missing',
      damage: (file: CacheShape) => {
        file.frames[1]!.right!.landmarks.pop();
      },
      why: 'frame 1, right hand: not 21 landmarks',
    },
    {
      name: 'another cache version',
      damage: (file: CacheShape) => {
        file.version = 0;
      },
      why: 'version is 0',
    },
  ])('refuses a stale or damaged file ($name), says why, and mends it', async ({ damage, why }) => {
    const { file } = await clipHands(clip, keypoints, options());
    const contents = JSON.parse(await readFile(file, 'utf8')) as CacheShape;
    damage(contents);
    await writeFile(file, JSON.stringify(contents));
    const mended = await clipHands(clip, keypoints, options());
    expect([mended.cached, opened]).toEqual([false, 2]);
    expect(log.join('\n')).toContain(`cannot serve (${why})`);
    expect((await clipHands(clip, keypoints, options())).cached).toBe(true);
  });

  it.each([
    { name: 'too few readings', reading: () => [] },
    {
      name: 'a reading without its landmarks',
      reading: (crops: readonly HandCrop[]) => crops.map(() => ({ presence: 0.5, landmarks: [] })),
    },
  ])('refuses $name from the model and caches nothing', async ({ reading }) => {
    await expect(
      clipHands(clip, keypoints, options({ estimator: estimator(reading) })),
    ).rejects.toThrow(/hand model/);
    expect(existsSync(join(dir, 'cache')) ? await readdir(join(dir, 'cache')) : []).toEqual([]);
  });

  it('refuses keypoints of another clip', async () => {
    await expect(clipHands(clip, keypoints.slice(1), options())).rejects.toThrow(
      '3 frames of keypoints for a clip of 4',
    );
  });
});
