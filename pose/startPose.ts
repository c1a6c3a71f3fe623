// The screen's one call into pose estimation, kept in a module of its own so that the screen
// can load it (and TensorFlow.js with it) after its first paint.
import type { StartupScreen, Timers } from './contract';
import { startPoseWith } from './startup';
import { tfRuntime } from './tfRuntime';

const windowTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** Points the runtime at "/Wasm/" and starts the estimator on the GPU back-end. */
export function startPose(screen: StartupScreen): Promise<void> {
  return startPoseWith(screen, tfRuntime, windowTimers);
}
