// The clip splitter on a real clip, and the clip runner on the real model, WASM back-end and a
// real clip: 17 named keypoints per frame in the frame's pixels, a cache that serves the second
// run without the model, and an input size whose keypoints are scaled back to the frame; and the
// real hand model on the game's crops of a few frames of a signer, found at MoveNet's wrist.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFile } from '../../testing/media';
import { openModelPage, type ModelPage } from '../../testing/modelPage';
import { handModelFile, modelDir, modelHash } from './cache';
import { cocoNames, handSides, type ClipFrame } from './clip';
import { clipKeypoints, type ClipOptions } from './keypoints';
import { cropShare, handPresence } from '../../game/hand';
import { keypointIndex } from '../../game/keypoints';
import { clipHands } from './hands';
import { viewFor } from './options';
import { splitFrames } from '../../testing/mjpeg';

const frameCount = 30;

let dir: string;
let clip: string;
let page: ModelPage | null = null;
let opened = 0;
let options: ClipOptions & { estimator: () => Promise<ModelPage> };

/** The nose of each frame of the shared figures for the clip (made by the game's estimator). */
function recordedNoses(): { x: number; y: number }[] {
  const [header, ...rows] = readFileSync(mediaFile('neg_head_only.keypoints.csv'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split(','));
  const x = header!.indexOf('nose_x');
  const y = header!.indexOf('nose_y');
  return rows.slice(0, frameCount).map((row) => ({ x: Number(row[x]), y: Number(row[y]) }));
}

function meanNoseShift(frames: ClipFrame[], noses: { x: number; y: number }[]): number {
  const shifts = frames.map((frame, n) => {
    const nose = frame![0]!;
    return Math.hypot(nose.x - noses[n]!.x, nose.y - noses[n]!.y);
  });
  return shifts.reduce((sum, shift) => sum + shift, 0) / shifts.length;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'referee-browser-'));
  clip = join(dir, 'head_start.mjpeg');
  const frames = splitFrames(readFileSync(mediaFile('neg_head_only.mjpeg'))).slice(0, frameCount);
  await writeFile(clip, Buffer.concat(frames));
  options = {
    cacheDir: join(dir, 'cache'),
    modelSha256: await modelHash(modelDir),
    input: null,
    estimator: async () => {
      opened += 1;
      page ??= await openModelPage();
      return page;
    },
  };
});
afterAll(async () => {
  await page?.close();
  await rm(dir, { recursive: true, force: true });
});

it('splits a real clip into frames that each start and end as a JPEG', () => {
  const data = readFileSync(mediaFile('neg_head_only.mjpeg'));
  const frames = splitFrames(data);
  expect(frames).toHaveLength(155);
  expect(frames.reduce((sum, frame) => sum + frame.length, 0)).toBe(data.length);
  for (const frame of frames) {
    expect([frame[0], frame[1], frame.at(-2), frame.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  }
});

describe('the clip runner on the real model', () => {
  let first: ClipFrame[];

  it('finds 17 named keypoints in every frame, in the frame’s pixels', async () => {
    const run = await clipKeypoints(clip, options);
    expect([run.cached, run.frames.length, opened]).toEqual([false, frameCount, 1]);
    expect(existsSync(run.file)).toBe(true);
    for (const frame of run.frames) {
      expect(frame?.map((point) => point.name)).toEqual(cocoNames);
    }
    // The head lies where the game's own run of the clip found it.
    const shift = meanNoseShift(run.frames, recordedNoses());
    console.log(`Nose: mean ${shift.toFixed(1)} px from the shared figures`);
    expect(shift).toBeLessThan(10);
    first = run.frames;
  });

  it('serves the second run from the cache without opening the model', async () => {
    const run = await clipKeypoints(clip, options);
    expect([run.cached, opened]).toEqual([true, 1]);
    expect(run.frames).toEqual(first);
  });

  it('scales keypoints estimated on a smaller input back to the frame', async () => {
    const run = await clipKeypoints(clip, { ...options, input: { width: 320, height: 240 } });
    expect([run.cached, opened]).toEqual([false, 2]);
    // A picture a quarter the size gives keypoints of its own, however close.
    expect(run.frames).not.toEqual(first);
    const shift = meanNoseShift(run.frames, recordedNoses());
    console.log(`Nose at 320x240: mean ${shift.toFixed(1)} px from the shared figures`);
    expect(shift).toBeLessThan(10);
  });
});

describe('the hand model on the game’s crops of a signer', () => {
  // Frames 154 to 164 of the signer: both hands raised in front of the chest, the forearms in
  // view. The first frame has no width before it, so the game makes no crop there.
  const first = 154;
  const count = 11;
  let signer: string;

  beforeAll(async () => {
    signer = join(dir, 'signer_hands.mjpeg');
    const frames = splitFrames(readFileSync(mediaFile('asl_signerA.mjpeg')));
    await writeFile(signer, Buffer.concat(frames.slice(first, first + count)));
  });

  it('finds the hand at MoveNet’s wrist on most crops, and serves the second run from the cache', async () => {
    const { view, input } = viewFor('game', { width: 640, height: 480 });
    const keypoints = await clipKeypoints(signer, { ...options, input });
    const handOptions = {
      cacheDir: options.cacheDir,
      handModelSha256: await modelHash(modelDir, handModelFile),
      input,
      view,
      estimator: options.estimator,
    };
    const run = await clipHands(signer, keypoints.frames, handOptions);
    expect(run.cached).toBe(false);
    const judged: { found: boolean; share: number }[] = [];
    run.frames.forEach((hands, frame) => {
      for (const side of handSides) {
        const hand = hands[side];
        if (!hand) continue;
        const wrist = keypoints.frames[frame]![keypointIndex[`${side}_wrist`]!]!;
        // The crop is 0.8 of the width the game knew: the width in frame pixels.
        const width = hand.crop.side / cropShare;
        const gap = Math.hypot(hand.landmarks[0]!.x - wrist.x, hand.landmarks[0]!.y - wrist.y);
        judged.push({ found: hand.presence >= handPresence, share: gap / width });
      }
    });
    const found = judged.filter(({ found, share }) => found && share < 0.35).length;
    console.log(
      `Hands: ${found} of ${judged.length} crops found within 0.35 widths of the wrist ` +
        `(gaps ${judged.map(({ share }) => share.toFixed(2)).join(' ')})`,
    );
    expect(run.frames[0]).toEqual({ left: null, right: null });
    expect(judged.length).toBeGreaterThanOrEqual(2 * (count - 2));
    expect(found).toBeGreaterThanOrEqual(0.75 * judged.length);

    const openedForRun = opened;
    const again = await clipHands(signer, keypoints.frames, handOptions);
    expect([again.cached, opened]).toEqual([true, openedForRun]);
    expect(again.frames).toEqual(run.frames);
  });
});
