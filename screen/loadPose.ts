// What the page loads after its first paint: the estimator's start-up, which runs the inference
// runtime in a worker of its own. Kept apart from main.ts so that the bundler makes it a chunk.
import type { StartupScreen } from '../pose/contract';
import { startPose } from '../pose/startPose';
import type { PoseEstimator } from '../pose/types';
import type { EstimatorReport } from './probe';

export function start(
  screen: StartupScreen,
  options: { cpuThreads?: number | undefined; cpuWorkers?: number | undefined },
): void {
  void startPose(screen, {
    ...(options.cpuThreads === undefined ? {} : { cpuThreads: options.cpuThreads }),
    ...(options.cpuWorkers === undefined ? {} : { cpuWorkers: options.cpuWorkers }),
  });
}

/** What the estimator in the slot reports; nothing runs while the slot is empty. */
export async function describe(estimator: PoseEstimator | null): Promise<EstimatorReport> {
  const report = await estimator?.describe();
  return {
    cpu: report?.cpu ?? null,
    tensors: report?.tensors ?? 0,
    ...(report?.time ? { time: report.time } : {}),
  };
}
