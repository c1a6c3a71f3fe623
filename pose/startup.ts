// Estimator start-up: load the shipped model on the GPU back-end, prove it on a test picture,
// fall back to the CPU back-end when the GPU gives no result, and retry on the CPU after any
// failure. Every stage is reported on the screen's status line; nothing is thrown to the caller.
import type { BackEnd, InferenceRuntime, StartupScreen, Timers } from './contract';
import type { Estimator } from './types';

export const modelUrl = '/Model/model.json';
export const handModelUrl = '/Model/handlandmark-lite.json';
export const faceModelUrl = '/Model/facemesh.json';
export const wasmPaths = '/Wasm/';
/** Relative to the page, not to the content root. */
export const testPictureUrl = 'static/media/ModelTestImg.jpg';
export const retryDelayMs = 250;
/**
 * How long a back-end may take to become ready. A runtime whose workers cannot start waits for
 * ever without failing; past this limit it counts as not ready, and start-up retries.
 */
export const readyLimitMs = 30_000;
export const selfTestTries = 3;

export const defaultBackEnd: BackEnd = 'webgl';
export const fallbackBackEnd: BackEnd = 'wasm';

export const waitingOnCamera = 'Waiting on device camera...';
export const slowerModel = 'Your device requires a slower AI model! Reloading...';
export const cannotRun = "We're sorry but it appears your device cannot run this AI!";
export const loadError = 'Error while loading model! Retrying...';

/**
 * Estimates poses on the test picture, without a timestamp, up to three times. True as soon as
 * a result holds a pose, false after three results without one; rejects when the picture
 * cannot be loaded or an estimate fails.
 */
export async function runSelfTest<P>(
  estimator: Estimator<P>,
  runtime: InferenceRuntime<P, Estimator<P>>,
): Promise<boolean> {
  const picture = await runtime.loadPicture(testPictureUrl);
  for (let attempt = 0; attempt < selfTestTries; attempt++) {
    const poses = await estimator.estimate(picture);
    if (poses.length > 0) return true;
  }
  return false;
}

function withinLimit<T>(work: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(
      () => reject(new Error(`The back-end was not ready after ${ms} ms`)),
      ms,
    );
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Frees what a failed attempt made before the next one starts, so that retries cost nothing. */
function dropAttempt<P>(estimator: Estimator<P> | null, runtime: InferenceRuntime<P>): void {
  try {
    estimator?.dispose();
  } catch {
    // Already unusable; abandoning the attempt below frees what it still held.
  }
  runtime.abandon();
}

/**
 * Starts an estimator on `backEnd` (the GPU back-end when none is given) and fills the screen's
 * `estimator` slot once one passes the self-test. Never rejects: failures become status
 * messages and a retry on the CPU back-end.
 */
export async function startEstimator<P, E extends Estimator<P>>(
  screen: StartupScreen<E>,
  runtime: InferenceRuntime<P, E>,
  timers: Timers,
  backEnd?: BackEnd,
): Promise<void> {
  screen.spinnerVisible = true;
  const chosen = backEnd ?? defaultBackEnd;
  const retryOnCpu = () => {
    runtime.prepareRetry?.();
    timers.setTimeout(() => {
      void startEstimator(screen, runtime, timers, fallbackBackEnd);
    }, retryDelayMs);
  };

  let estimator: E | null = null;
  let passed: boolean;
  try {
    await withinLimit(runtime.selectBackEnd(chosen), readyLimitMs, timers);
    estimator = await runtime.createEstimator(modelUrl, handModelUrl, faceModelUrl);
    passed = await runSelfTest(estimator, runtime);
  } catch {
    // Any failure of the attempt: the back-end, the model, the picture or an estimate.
    dropAttempt(estimator, runtime);
    screen.statusColor = 'red';
    screen.setStatus(loadError);
    retryOnCpu();
    return;
  }

  if (passed) {
    if (chosen === defaultBackEnd) watchForLoss(screen, runtime, timers, estimator);
    screen.estimator = estimator;
    screen.spinnerVisible = false;
    screen.gameRowVisible = true;
    // With the camera live, the first pose result writes the status line; until then the
    // player is told what start-up still waits for, in whatever colour the line has.
    if (screen.cameraStream === null) screen.setStatus(waitingOnCamera);
    return;
  }

  dropAttempt(estimator, runtime);
  screen.statusColor = 'red';
  if (chosen === fallbackBackEnd) {
    // Start-up ends here: the busy indicator keeps turning and the game cannot begin.
    screen.setStatus(cannotRun);
    return;
  }
  screen.setStatus(slowerModel);
  retryOnCpu();
}

/**
 * A GPU estimator that is lost once in use gives way to the CPU back-end, as one that found no
 * person in the test picture does. Only start-up's own fields of the screen change: the game
 * goes on from where it was once the CPU estimator is in place.
 */
function watchForLoss<P, E extends Estimator<P>>(
  screen: StartupScreen<E>,
  runtime: InferenceRuntime<P, E>,
  timers: Timers,
  estimator: E,
): void {
  estimator.whenLost?.(() => {
    if (screen.estimator !== estimator) return;
    screen.estimator = null;
    dropAttempt(estimator, runtime);
    screen.statusColor = 'red';
    screen.setStatus(slowerModel);
    runtime.prepareRetry?.();
    timers.setTimeout(() => {
      void startEstimator(screen, runtime, timers, fallbackBackEnd);
    }, retryDelayMs);
  });
}

/**
 * What the screen calls once at its start: tells the runtime where the CPU back-end's files
 * lie (before any back-end is selected), then starts the estimator on the default back-end.
 */
export function startPoseWith<P, E extends Estimator<P>>(
  screen: StartupScreen<E>,
  runtime: InferenceRuntime<P, E>,
  timers: Timers,
): Promise<void> {
  try {
    runtime.setWasmPaths(wasmPaths);
  } catch {
    // Only refused once the CPU back-end has started, and then it already knows its files.
  }
  return startEstimator(screen, runtime, timers);
}
