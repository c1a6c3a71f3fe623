// A test-only page that runs the real inference runtime on the test picture and hands the
// figures to the test driving it.
import type { BackEnd } from '../../pose/contract';
import { modelUrl, runSelfTest, testPictureUrl, wasmPaths } from '../../pose/startup';
import {
  cpuBuild,
  setCpuThreads,
  tensorCount,
  tfRuntime,
  type CpuBuild,
} from '../../pose/tfRuntime';

export interface HarnessRun {
  backEnd: BackEnd;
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
   * the estimator was disposed of. */
  tensorsBefore: number;
  tensorsAfterFirst: number;
  tensorsAfterLast: number;
  tensorsAfterDispose: number;
}

async function run(backEnd: BackEnd, estimates: number, threads?: number): Promise<HarnessRun> {
  if (threads !== undefined) setCpuThreads(threads);
  tfRuntime.setWasmPaths(wasmPaths);
  const start = performance.now();
  await tfRuntime.selectBackEnd(backEnd);
  const ready = performance.now();
  const tensorsBefore = tensorCount();
  const estimator = await tfRuntime.createEstimator(modelUrl);
  const loaded = performance.now();
  const selfTestPassed = await runSelfTest(estimator, tfRuntime);
  const picture = (await tfRuntime.loadPicture(testPictureUrl)) as HTMLImageElement;

  let before = performance.now();
  let poses = await estimator.estimate(picture);
  const firstEstimateMs = performance.now() - before;
  const tensorsAfterFirst = tensorCount();
  const estimateMs: number[] = [];
  for (let index = 0; index < estimates; index++) {
    before = performance.now();
    poses = await estimator.estimate(picture);
    estimateMs.push(performance.now() - before);
  }
  const tensorsAfterLast = tensorCount();
  estimator.dispose();
  return {
    backEnd,
    crossOriginIsolated: self.crossOriginIsolated,
    cpu: backEnd === 'wasm' ? await cpuBuild() : null,
    readyMs: ready - start,
    modelMs: loaded - ready,
    selfTestPassed,
    firstEstimateMs,
    estimateMs,
    keypoints: poses[0]?.keypoints ?? [],
    pictureSize: { width: picture.naturalWidth, height: picture.naturalHeight },
    tensorsBefore,
    tensorsAfterFirst,
    tensorsAfterLast,
    tensorsAfterDispose: tensorCount(),
  };
}

declare global {
  interface Window {
    poseHarness: { run: typeof run };
  }
}

window.poseHarness = { run };
