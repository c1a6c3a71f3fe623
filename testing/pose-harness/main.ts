// A test-only page that runs the real inference runtime on the test picture, on the page itself
// or in the estimation worker, and hands the figures to the test driving it. It also estimates
// every frame of a clip at several input sizes, for the choice of the size frames are scaled to.
import { cropToPicture, handCrop } from '../../game/hand';
import { distance, findPoint, minKeypointScore, visiblePoints } from '../../game/keypoints';
import { touchKeypoints } from '../../game/touch';
import type { HandSeen, Pose } from '../../game/types';
import type { BackEnd } from '../../pose/contract';
import { handModelUrl, modelUrl, runSelfTest, testPictureUrl, wasmPaths } from '../../pose/startup';
import { tfRuntime, type CpuBuild } from '../../pose/tfRuntime';
import type { Estimator } from '../../pose/types';
import { scalePoses, WorkerRuntime } from '../../pose/workerRuntime';

export type Realm = 'page' | 'worker';

export interface HarnessRun {
  backEnd: BackEnd;
  realm: Realm;
  crossOriginIsolated: boolean;
  cpu: CpuBuild | null;
  /** From the start to the runtime's ready signal, then to a loaded model. */
  readyMs: number;
  modelMs: number;
  selfTestPassed: boolean;
  firstEstimateMs: number;
  /** Each later estimate of the test picture, in milliseconds. */
  estimateMs: number[];
  keypoints: { name?: string; x: number; y: number; score?: number }[];
  pictureSize: { width: number; height: number };
  /** Tensors held before the model was loaded, after the first and the last estimate, and once
   * the estimator was disposed of (in the worker: null, the worker being ended). */
  tensorsBefore: number;
  tensorsAfterFirst: number;
  tensorsAfterLast: number;
  tensorsAfterDispose: number | null;
}

interface Realmed<P> {
  select(backEnd: BackEnd): Promise<void>;
  create(): Promise<Estimator<P>>;
  picture(): Promise<P>;
  tensors(): Promise<number>;
  cpu(): Promise<CpuBuild | null>;
  end(): void;
}

function onPage(): Realmed<ImageBitmap> {
  return {
    select: (backEnd) => tfRuntime.selectBackEnd(backEnd),
    create: () => tfRuntime.createEstimator(modelUrl),
    picture: () => tfRuntime.loadPicture(new URL(testPictureUrl, document.baseURI).href),
    tensors: () => Promise.resolve(tfRuntime.tensorCount()),
    cpu: () => tfRuntime.cpuBuild(),
    end: () => undefined,
  };
}

function inWorker(threads: number | null): Realmed<{ held: number }> {
  const runtime = new WorkerRuntime(
    () => new Worker(new URL('../../pose/worker.ts', import.meta.url), { type: 'module' }),
    { cpuThreads: threads, pageUrl: document.baseURI },
  );
  let estimator: Awaited<ReturnType<WorkerRuntime['createEstimator']>> | null = null;
  const described = () => {
    if (!estimator) throw new Error('No estimator yet');
    return estimator.describe();
  };
  return {
    select: (backEnd) => runtime.selectBackEnd(backEnd),
    create: async () => (estimator = await runtime.createEstimator(modelUrl)),
    picture: () => runtime.loadPicture(testPictureUrl),
    tensors: async () => (estimator ? (await described()).tensors : 0),
    // One worker's build and threads, as the page's own runtime reports them.
    cpu: async () => {
      const layout = (await described()).cpu;
      return layout && { build: layout.build, threads: layout.threads };
    },
    end: () => runtime.abandon(),
  };
}

async function measure<P>(
  realm: Realmed<P>,
  backEnd: BackEnd,
  estimates: number,
): Promise<Omit<HarnessRun, 'realm' | 'pictureSize'>> {
  const start = performance.now();
  await realm.select(backEnd);
  const ready = performance.now();
  const tensorsBefore = await realm.tensors();
  const estimator = await realm.create();
  const loaded = performance.now();
  const selfTestPassed = await runSelfTest(estimator, {
    setWasmPaths: () => undefined,
    selectBackEnd: () => Promise.resolve(),
    createEstimator: () => Promise.resolve(estimator),
    loadPicture: () => realm.picture(),
    abandon: () => undefined,
  });
  const picture = await realm.picture();

  let before = performance.now();
  let poses: Pose[] = await estimator.estimate(picture);
  const firstEstimateMs = performance.now() - before;
  const tensorsAfterFirst = await realm.tensors();
  const estimateMs: number[] = [];
  for (let index = 0; index < estimates; index++) {
    before = performance.now();
    poses = await estimator.estimate(picture);
    estimateMs.push(performance.now() - before);
  }
  const tensorsAfterLast = await realm.tensors();
  const cpu = backEnd === 'wasm' ? await realm.cpu() : null;
  estimator.dispose();
  return {
    backEnd,
    crossOriginIsolated: self.crossOriginIsolated,
    cpu,
    readyMs: ready - start,
    modelMs: loaded - ready,
    selfTestPassed,
    firstEstimateMs,
    estimateMs,
    keypoints: poses[0]?.keypoints ?? [],
    tensorsBefore,
    tensorsAfterFirst,
    tensorsAfterLast,
    tensorsAfterDispose: null,
  };
}

async function run(
  backEnd: BackEnd,
  estimates: number,
  threads?: number,
  realm: Realm = 'page',
): Promise<HarnessRun> {
  const picture = await tfRuntime.loadPicture(new URL(testPictureUrl, document.baseURI).href);
  const pictureSize = { width: picture.width, height: picture.height };
  picture.close();
  if (realm === 'worker') {
    const worker = inWorker(threads ?? null);
    try {
      return { ...(await measure(worker, backEnd, estimates)), realm, pictureSize };
    } finally {
      worker.end();
    }
  }
  if (threads !== undefined) tfRuntime.setCpuThreads(threads);
  tfRuntime.setWasmPaths(wasmPaths);
  const figures = await measure(onPage(), backEnd, estimates);
  return { ...figures, realm, pictureSize, tensorsAfterDispose: tfRuntime.tensorCount() };
}

/** The JPEG frames of a clip of concatenated JPEGs, in order. */
function splitJpegs(bytes: Uint8Array): Blob[] {
  const frames: Blob[] = [];
  let start = -1;
  for (let index = 0; index + 1 < bytes.length; index++) {
    if (bytes[index] !== 0xff) continue;
    const marker = bytes[index + 1];
    if (marker === 0xd8 && start < 0) start = index;
    else if (marker === 0xd9 && start >= 0) {
      frames.push(new Blob([bytes.slice(start, index + 2)], { type: 'image/jpeg' }));
      start = -1;
    }
  }
  return frames;
}

export interface SizeRun {
  size: { width: number; height: number };
  /** Per frame: the first pose's keypoints in frame pixels, or null without a pose. */
  keypoints: ({ x: number; y: number; score: number }[] | null)[];
  estimateMs: number[];
}

/**
 * Estimates every frame of the clip at `url` in order, at 30 frames per second of timestamps,
 * once per size given (with a fresh estimator each time, so that each follows the clip from its
 * start), on the CPU back-end of this page.
 */
async function clipAtSizes(
  url: string,
  sizes: { width: number; height: number }[],
): Promise<SizeRun[]> {
  tfRuntime.setWasmPaths(wasmPaths);
  await tfRuntime.selectBackEnd('wasm');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`No clip at ${url}: HTTP ${response.status}`);
  const frames = splitJpegs(new Uint8Array(await response.arrayBuffer()));
  const runs: SizeRun[] = [];
  for (const size of sizes) {
    const estimator = await tfRuntime.createEstimator(modelUrl);
    const run: SizeRun = { size, keypoints: [], estimateMs: [] };
    for (const [index, frame] of frames.entries()) {
      const source = await createImageBitmap(frame);
      const scaleX = source.width / size.width;
      const scaleY = source.height / size.height;
      const before = performance.now();
      // Scaled as the estimation worker scales each camera frame.
      const pixels = tfRuntime.readPixels(source, size);
      const poses = await estimator.estimate(pixels, (index * 1000) / 30);
      run.estimateMs.push(performance.now() - before);
      source.close();
      const pose = scalePoses(poses, scaleX, scaleY)[0];
      run.keypoints.push(
        pose
          ? pose.keypoints.map((point) => ({ x: point.x, y: point.y, score: point.score ?? 0 }))
          : null,
      );
    }
    estimator.dispose();
    runs.push(run);
  }
  return runs;
}

export interface HandFrame {
  /** The first pose's keypoints in frame pixels, or null without a pose. */
  keypoints: { name?: string; x: number; y: number; score?: number }[] | null;
  /** The shoulder width in frame pixels, when both shoulders were seen. */
  shoulderWidth: number | null;
  /** Each hand whose crop could be made (wrist and elbow seen), in frame pixels. */
  hands: HandSeen[];
  handMs: number[];
  /** The hand model's presence on a crop of the same size centred on the nose, upright. */
  facePresence: number | null;
}

/**
 * Estimates the first `count` frames of the clip at `url` in order, as the game's worker does
 * (scaled to `size`, 30 frames per second of timestamps), and measures both hands on every frame
 * with the game's crop, as if the gate were open.
 */
async function clipHands(
  url: string,
  size: { width: number; height: number },
  count: number,
): Promise<HandFrame[]> {
  tfRuntime.setWasmPaths(wasmPaths);
  await tfRuntime.selectBackEnd('wasm');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`No clip at ${url}: HTTP ${response.status}`);
  const frames = splitJpegs(new Uint8Array(await response.arrayBuffer())).slice(0, count);
  const estimator = await tfRuntime.createEstimator(modelUrl);
  const handModel = await tfRuntime.createHandModel(handModelUrl);
  const results: HandFrame[] = [];
  for (const [index, frame] of frames.entries()) {
    const source = await createImageBitmap(frame);
    const scale = source.width / size.width;
    const pixels = tfRuntime.readPixels(source, size);
    source.close();
    const pose = (await estimator.estimate(pixels, (index * 1000) / 30))[0];
    const result: HandFrame = {
      keypoints: null,
      shoulderWidth: null,
      hands: [],
      handMs: [],
      facePresence: null,
    };
    results.push(result);
    if (!pose) continue;
    const points = visiblePoints(pose.keypoints, minKeypointScore, touchKeypoints, size, size);
    const left = findPoint(points, 'left_shoulder');
    const right = findPoint(points, 'right_shoulder');
    const width = left && right ? distance(left, right) : null;
    result.keypoints = scalePoses([pose], scale, scale)[0]!.keypoints;
    result.shoulderWidth = width === null ? null : width * scale;
    if (width === null) continue;
    const nose = findPoint(points, 'nose');
    if (nose) {
      const face = { x: nose.x, y: nose.y, side: 0.8 * width, angle: 0 };
      result.facePresence = handModel.measure(pixels, face).presence;
    }
    for (const leftHand of [true, false]) {
      const crop = handCrop(points, leftHand, width);
      if (!crop) continue;
      const before = performance.now();
      const reading = handModel.measure(pixels, crop);
      result.handMs.push(performance.now() - before);
      const hand: HandSeen = {
        leftHand,
        crop,
        presence: reading.presence,
        landmarks: reading.landmarks.map((point) => cropToPicture(crop, point)),
      };
      result.hands.push(scalePoses([{ keypoints: [], hand }], scale, scale)[0]!.hand!);
    }
  }
  estimator.dispose();
  handModel.dispose();
  return results;
}

export interface PoolRun extends SizeRun {
  workers: number;
  threads: number;
  /** Results that came back after a newer frame's, and were dropped as the game drops them. */
  dropped: number;
}

/**
 * Estimates every frame of the clip at `url` as the game's CPU estimator does, through `workers`
 * estimation workers of `threads` each: each frame handed to the next free worker (as many in
 * flight as there are workers), at 30 frames per second of timestamps, scaled to `size` in the
 * worker as `clipAtSizes` scales it, results taken in the order they come and one older than a
 * result already taken dropped.
 */
async function clipThroughPool(
  url: string,
  size: { width: number; height: number },
  workers: number,
  threads: number,
): Promise<PoolRun> {
  const runtime = new WorkerRuntime(
    () => new Worker(new URL('../../pose/worker.ts', import.meta.url), { type: 'module' }),
    {
      cpuThreads: threads,
      cpuWorkers: workers,
      pageUrl: document.baseURI,
      // The full frame, for the worker to scale as clipAtSizes scales it.
      snapshot: (picture) => createImageBitmap(picture),
    },
  );
  runtime.setWasmPaths(wasmPaths);
  await runtime.selectBackEnd('wasm');
  const estimator = await runtime.createEstimator(modelUrl);
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`No clip at ${url}: HTTP ${response.status}`);
    const frames = splitJpegs(new Uint8Array(await response.arrayBuffer()));
    const run: PoolRun = {
      size,
      workers,
      threads,
      dropped: 0,
      keypoints: frames.map(() => null),
      estimateMs: [],
    };
    let played = -1;
    const inFlight = new Set<Promise<void>>();
    for (const [index, frame] of frames.entries()) {
      while (inFlight.size >= estimator.concurrency!) await Promise.race(inFlight);
      const source = await createImageBitmap(frame);
      const taken = await estimator.capture(source);
      source.close();
      // The worker scales to the size asked for, whatever size the capture chose.
      const captured = { ...taken, scaled: size };
      const before = performance.now();
      const estimate = estimator.estimateFrame(captured, (index * 1000) / 30).then((poses) => {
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

declare global {
  interface Window {
    poseHarness: {
      run: typeof run;
      clipAtSizes: typeof clipAtSizes;
      clipThroughPool: typeof clipThroughPool;
      clipHands: typeof clipHands;
    };
  }
}

window.poseHarness = { run, clipAtSizes, clipThroughPool, clipHands };
