// The page's following of the person against MoveNet's own detector: the same scripted model
// run through the library's detector twice, once smoothing and following on its own, once told
// the region the page's tracker follows and smoothing nothing, its results then followed by the
// tracker. The two must give the same keypoints on every frame, a lost person included.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Pose } from '../game/types';
import { PoseTracker } from './tracking';
import type { CropRegion } from './types';
import { seeded } from '../testing/seeded';

// The library's CommonJS build and the engine it requires, so that both share one engine.
const require = createRequire(import.meta.url);
const tf = require('@tensorflow/tfjs-core') as typeof import('@tensorflow/tfjs-core');
require('@tensorflow/tfjs-backend-cpu');
require('@tensorflow/tfjs-converter');
const movenet = require('@tensorflow-models/pose-detection/dist/movenet/detector') as {
  load(config: object): Promise<Detector>;
};

interface Detector {
  estimatePoses(image: unknown, config?: object, timestamp?: number): Promise<Pose[]>;
  cropRegion?: CropRegion | null;
  moveNetModel: unknown;
}

/** The shipped model's files, for the library's own loader (which then gets a scripted model). */
async function shippedModel() {
  const folder = new URL('../public/Model/', import.meta.url);
  const json = JSON.parse(await readFile(new URL('model.json', folder), 'utf8')) as {
    modelTopology: object;
    weightsManifest: { paths: string[]; weights: object[] }[];
  };
  const manifest = json.weightsManifest[0]!;
  const shards = await Promise.all(manifest.paths.map((path) => readFile(new URL(path, folder))));
  const weights = Buffer.concat(shards);
  return tf.io.fromMemory(
    json.modelTopology,
    manifest.weights as never,
    weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
  );
}

const size = { width: 320, height: 240 };

/**
 * A person standing in the picture, swaying and with noisy points, as a model would report it
 * in the coordinates of the crop it is given; frames in `lost` score too low to count.
 */
function scriptedPerson(frames: number, lost: ReadonlySet<number>) {
  const random = seeded(7);
  const body = [
    [0.25, 0.5],
    [0.23, 0.52],
    [0.23, 0.48],
    [0.25, 0.55],
    [0.25, 0.45],
    [0.4, 0.6],
    [0.4, 0.4],
    [0.55, 0.63],
    [0.55, 0.37],
    [0.68, 0.62],
    [0.68, 0.38],
    [0.7, 0.56],
    [0.7, 0.44],
    [0.85, 0.56],
    [0.85, 0.44],
    [0.97, 0.56],
    [0.97, 0.44],
  ];
  return Array.from({ length: frames }, (_, frame) => {
    const sway = 0.03 * Math.sin(frame / 6);
    return body.map(([y, x]) => ({
      y: y! * 0.8 + 0.05 + (random() - 0.5) * 0.01,
      x: x! * 0.6 + 0.2 + sway + (random() - 0.5) * 0.01,
      score: lost.has(frame) ? 0.1 : 0.6 + random() * 0.3,
    }));
  });
}

/** A detector whose model reports the scripted frame `at()` as seen through its crop region. */
async function detectorOn(script: ReturnType<typeof scriptedPerson>, at: () => number) {
  const detector = await movenet.load({
    modelType: 'SinglePose.Lightning',
    modelUrl: await shippedModel(),
    enableSmoothing: true,
    minPoseScore: 0.25,
  });
  detector.moveNetModel = {
    execute: () => {
      const region = detector.cropRegion!;
      const values = script[at()]!.flatMap((point) => [
        (point.y - region.yMin) / region.height,
        (point.x - region.xMin) / region.width,
        point.score,
      ]);
      return tf.tensor4d(values, [1, 1, 17, 3]);
    },
    dispose: () => undefined,
  };
  return detector;
}

beforeAll(async () => {
  await tf.setBackend('cpu');
});

describe("the page's tracker against MoveNet's own detector", () => {
  it.each([
    { name: 'a person in view throughout', lost: [] },
    { name: 'a person lost for two frames', lost: [20, 21] },
  ])('gives the same keypoints on every frame: $name', async ({ lost }) => {
    const frames = 40;
    const script = scriptedPerson(frames, new Set(lost));
    let frame = 0;
    const own = await detectorOn(script, () => frame);
    const told = await detectorOn(script, () => frame);
    const tracker = new PoseTracker();
    const image = tf.zeros([size.height, size.width, 3], 'int32');
    let regionsUsed = 0;
    try {
      for (frame = 0; frame < frames; frame++) {
        const timestamp = (frame * 1000) / 30;
        const expected = await own.estimatePoses(image, undefined, timestamp);
        told.cropRegion = tracker.region === null ? null : { ...tracker.region };
        if (tracker.region !== null) regionsUsed++;
        const raw = await told.estimatePoses(image);
        const followed = tracker.follow(raw, size, timestamp);
        expect(followed.length).toBe(expected.length);
        followed[0]?.keypoints.forEach((point, index) => {
          const want = expected[0]!.keypoints[index]!;
          expect(point.name).toBe(want.name);
          expect(point.x).toBeCloseTo(want.x, 6);
          expect(point.y).toBeCloseTo(want.y, 6);
          expect(point.score).toBe(want.score);
        });
      }
    } finally {
      image.dispose();
    }
    // The region was the tracker's on every frame but the first and those after a lost one.
    expect(regionsUsed).toBe(frames - 1 - lost.length);
  });

  it('smooths: still noisy points move less from frame to frame than the model reports them', () => {
    const tracker = new PoseTracker();
    const random = seeded(3);
    const rawMoves: number[] = [];
    const smoothMoves: number[] = [];
    let previous: { raw: number; smooth: number } | null = null;
    for (let frame = 0; frame < 60; frame++) {
      const noisy = 160 + (random() - 0.5) * 6;
      const pose: Pose = {
        keypoints: Array.from({ length: 17 }, () => ({ x: noisy, y: 120, score: 0.9 })),
      };
      const smooth = tracker.follow([pose], size, (frame * 1000) / 30)[0]!.keypoints[0]!.x;
      if (previous) {
        rawMoves.push(Math.abs(noisy - previous.raw));
        smoothMoves.push(Math.abs(smooth - previous.smooth));
      }
      previous = { raw: noisy, smooth };
    }
    const sum = (list: number[]) => list.reduce((total, value) => total + value, 0);
    expect(sum(smoothMoves)).toBeLessThan(sum(rawMoves) * 0.8);
  });
});
