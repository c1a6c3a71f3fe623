// The model page's run of a clip through the game's CPU estimator of several estimation workers
// side by side, whose smoothing and crop region are followed on the page over every worker's
// results in frame order.
import type { Size } from '../../game/types';
import { modelUrl, wasmPaths } from '../../pose/startup';
import { WorkerRuntime } from '../../pose/workerRuntime';
import { frameMs, jpegBlob } from './frames';

/** A clip's keypoints, estimated every frame in order at one size. */
export interface SizeRun {
  size: Size;
  /** Per frame: the first pose's keypoints in frame pixels, or null without a pose. */
  keypoints: ({ x: number; y: number; score: number }[] | null)[];
  estimateMs: number[];
}

export interface PoolRun extends SizeRun {
  workers: number;
  threads: number;
  /** Results that came back after a newer frame's, and were dropped as the game drops them. */
  dropped: number;
}

/**
 * Estimates every frame of a clip (JPEGs in base64) as the game's CPU estimator does, through
 * `workers` estimation workers of `threads` each: each frame handed to the next free worker (as
 * many in flight as there are workers), at 30 frames per second of timestamps, scaled to `size`
 * in the worker as the page's own estimate scales it, results taken in the order they come and
 * one older than a result already taken dropped.
 */
export async function clipThroughPool(
  jpegs: readonly string[],
  size: Size,
  workers: number,
  threads: number,
): Promise<PoolRun> {
  const runtime = new WorkerRuntime(
    () => new Worker(new URL('../../pose/worker.ts', import.meta.url), { type: 'module' }),
    {
      cpuThreads: threads,
      cpuWorkers: workers,
      pageUrl: document.baseURI,
      // The full frame, for the worker to scale as the page's own estimate scales it.
      snapshot: (picture) => createImageBitmap(picture),
    },
  );
  runtime.setWasmPaths(wasmPaths);
  await runtime.selectBackEnd('wasm');
  const estimator = await runtime.createEstimator(modelUrl);
  try {
    const run: PoolRun = {
      size,
      workers,
      threads,
      dropped: 0,
      keypoints: jpegs.map(() => null),
      estimateMs: [],
    };
    let played = -1;
    const inFlight = new Set<Promise<void>>();
    for (const [index, jpeg] of jpegs.entries()) {
      while (inFlight.size >= estimator.concurrency!) await Promise.race(inFlight);
      const source = await createImageBitmap(jpegBlob(jpeg));
      const taken = await estimator.capture(source);
      source.close();
      // The worker scales to the size asked for, whatever size the capture chose.
      const captured = { ...taken, scaled: size };
      const before = performance.now();
      const estimate = estimator.estimateFrame(captured, index * frameMs).then((poses) => {
        run.estimateMs.push(performance.now() - before);
        if (index < played) {
          run.dropped++;
          return;
        }
        played = index;
        // The keypoints come back in pixels of `size` scaled to the captured frame's own.
        const pose = poses[0];
        run.keypoints[index] = pose
          ? pose.keypoints.map((point) => ({ x: point.x, y: point.y, score: point.score ?? 0 }))
          : null;
      });
      const settled = estimate.finally(() => inFlight.delete(settled));
      inFlight.add(settled);
    }
    await Promise.all(inFlight);
    return run;
  } finally {
    estimator.dispose();
  }
}
