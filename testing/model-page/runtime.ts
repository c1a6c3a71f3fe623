// The model page's run of the real inference runtime on the test picture, on the page itself or
// in the estimation worker: the self-test, the build and threads the CPU back-end runs, the time
// to each stage and the tensors held, for the runtime's own browser tests.
import type { Pose } from '../../game/types';
import type { BackEnd } from '../../pose/contract';
import { modelUrl, runSelfTest, testPictureUrl, wasmPaths } from '../../pose/startup';
import { tfRuntime, type CpuBuild } from '../../pose/tfRuntime';
import type { Estimator } from '../../pose/types';
import { WorkerRuntime } from '../../pose/workerRuntime';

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

export async function run(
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
