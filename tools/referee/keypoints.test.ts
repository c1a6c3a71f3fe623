import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cocoNames, type ClipEstimator, type ClipFrame } from './clip';
import { clipKeypoints, type ClipOptions } from './keypoints';

/** The smallest byte sequence the clip splitter takes for a frame. */
const jpeg = (fill: number) => [0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, fill, 0xff, 0xd9];

let dir: string;
let clip: string;
let cacheDir: string;
let log: string[];
let opened: number;

/** A stand-in for the model page: frame n's keypoints all lie at x = n. */
function estimator(result?: (frames: number) => ClipFrame[]): () => Promise<ClipEstimator> {
  return () => {
    opened += 1;
    return Promise.resolve({
      estimateClip: (frames) =>
        Promise.resolve(
          result?.(frames.length) ??
            frames.map((_, n) => cocoNames.map((name) => ({ name, x: n, y: 1, score: 0.5 }))),
        ),
    });
  };
}

const options = (extra: Partial<ClipOptions> = {}): ClipOptions => ({
  cacheDir,
  modelSha256: 'a'.repeat(64),
  input: null,
  estimator: estimator(),
  log: (line) => log.push(line),
  ...extra,
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'referee-cache-'));
  clip = join(dir, 'clip.mjpeg');
  cacheDir = join(dir, 'cache');
  await writeFile(clip, Uint8Array.from([...jpeg(1), ...jpeg(2), ...jpeg(3)]));
  log = [];
  opened = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('clipKeypoints', () => {
  it('estimates a clip once and then serves it from the cache without opening the model', async () => {
    const first = await clipKeypoints(clip, options());
    expect([first.cached, first.frames.length, opened]).toEqual([false, 3, 1]);
    expect(first.frames[2]![0]).toEqual({ name: 'nose', x: 2, y: 1, score: 0.5 });
    const second = await clipKeypoints(clip, options());
    expect([second.cached, second.file, opened]).toEqual([true, first.file, 1]);
    expect(second.frames).toEqual(first.frames);
  });

  it.each([
    { name: 'a changed clip', change: () => writeFile(clip, Uint8Array.from(jpeg(9))) },
    { name: 'another model', change: () => undefined, extra: { modelSha256: 'b'.repeat(64) } },
    {
      name: 'another input size',
      change: () => undefined,
      extra: { input: { width: 320, height: 240 } },
    },
  ])('estimates again for $name', async ({ change, extra }) => {
    await clipKeypoints(clip, options());
    await change();
    const again = await clipKeypoints(clip, options(extra));
    expect([again.cached, opened]).toEqual([false, 2]);
    expect(await readdir(cacheDir)).toHaveLength(2);
  });

  it('says why a damaged cache file cannot serve, estimates again and mends it', async () => {
    const { file } = await clipKeypoints(clip, options());
    await writeFile(file, '{"version":1,"frames":[');
    const mended = await clipKeypoints(clip, options());
    expect([mended.cached, opened]).toEqual([false, 2]);
    expect(log.join('\n')).toMatch(/cannot serve \(not JSON/);
    expect((await clipKeypoints(clip, options())).cached).toBe(true);
  });

  it.each([
    { name: 'too few results', result: () => [null] },
    {
      name: 'keypoints without names',
      result: (frames: number) =>
        Array.from({ length: frames }, () => cocoNames.map(() => ({ x: 1, y: 1, score: 1 }))),
    },
  ])('refuses $name from the model and caches nothing', async ({ result }) => {
    await expect(clipKeypoints(clip, options({ estimator: estimator(result) }))).rejects.toThrow(
      "the model's results are wrong",
    );
    expect(existsSync(cacheDir) ? await readdir(cacheDir) : []).toEqual([]);
  });

  it('keeps frames without a person as null', async () => {
    const result = (frames: number) => Array.from({ length: frames }, () => null);
    await clipKeypoints(clip, options({ estimator: estimator(result) }));
    const cached = await clipKeypoints(clip, options());
    expect([cached.cached, cached.frames]).toEqual([true, [null, null, null]]);
  });
});
