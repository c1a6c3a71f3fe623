// The screen's one call into pose estimation, kept in a module of its own so that the screen
// can load it after its first paint. TensorFlow.js itself runs in the estimation worker.
import { checkCpuThreads, maxCpuWorkers, type StartupScreen, type Timers } from './contract';
import { startPoseWith } from './startup';
import { gameCpuLayout, WorkerRuntime, type WorkerPort } from './workerRuntime';

const windowTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

// The GPU back-end runs in the worker too, on the OffscreenCanvas the engine makes there. On
// software WebGL an estimate of the test picture took the same in the worker as on the page
// (median 117.6 against 117.2 ms, p95 158.9 against 160.1), and in the worker it leaves the
// page's thread to the camera, the game and the drawing; a browser without WebGL on
// OffscreenCanvas in workers fails the GPU selection there and falls back to the CPU, as one
// without WebGL did on the page.
const spawnWorker = (): WorkerPort =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'pose-estimation' });

export interface StartPoseOptions {
  /** Threads of each CPU estimation worker; the game's own choice when not given. */
  cpuThreads?: number;
  /** Estimation workers side by side on the CPU back-end; the game's own choice when not given. */
  cpuWorkers?: number;
}

/** Points the runtime at "/Wasm/" and starts the estimator on the GPU back-end. */
export function startPose(screen: StartupScreen, options: StartPoseOptions = {}): Promise<void> {
  const { cpuThreads, cpuWorkers } = options;
  if (cpuThreads !== undefined) checkCpuThreads(cpuThreads);
  if (
    cpuWorkers !== undefined &&
    (!Number.isInteger(cpuWorkers) || cpuWorkers < 1 || cpuWorkers > maxCpuWorkers)
  ) {
    throw new RangeError(
      `A worker count must be a whole number from 1 to ${maxCpuWorkers}, not ${cpuWorkers}`,
    );
  }
  const chosen = gameCpuLayout(navigator.hardwareConcurrency);
  // A layout asked for is kept as it is; the game's own grows in play where it needs to.
  const runtime = new WorkerRuntime(spawnWorker, {
    cpuThreads: cpuThreads ?? chosen.threads,
    cpuWorkers: cpuWorkers ?? chosen.workers,
    ...(cpuWorkers === undefined && cpuThreads === undefined
      ? { mostCpuWorkers: chosen.mostWorkers }
      : {}),
    pageUrl: document.baseURI,
  });
  return startPoseWith(screen, runtime, windowTimers);
}
