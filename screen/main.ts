// The page's entry: builds the screen, then starts its work once it is on show. The pose
// estimator (and TensorFlow.js with it) is loaded after the first paint, in chunks of its own.
import { browserFollowFrames } from './cameraFrames';
import { GameScreen } from './GameScreen';
import { probeOptions, type EstimatorReport } from './probe';
import { createScreenView } from './view';
import './screen.css';

const loadPose = () => import('./loadPose');

const probe = probeOptions();
const { view, elements } = createScreenView(document, document.body);

const screen = new GameScreen(view, elements, {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  random: probe.random ?? (() => Math.random()),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  requestFrame: (callback) => void window.requestAnimationFrame(() => callback()),
  viewportHeight: () => window.innerHeight,
  errorLine: (text) => console.error(text),
  mediaDevices: navigator.mediaDevices,
  permissions: navigator.permissions,
  followFrames: browserFollowFrames(() => performance.now()),
  startPose: (target) => {
    loadPose().then(
      (pose) => pose.start(target, { cpuThreads: probe.cpuThreads, cpuWorkers: probe.cpuWorkers }),
      (error: unknown) => {
        // Without its code the estimator cannot start; the spinner keeps turning.
        console.error(`The pose estimator could not be loaded: ${String(error)}`);
      },
    );
  },
  observer: probe.observer,
  holdHandGateOpen: probe.holdHandGateOpen,
});

probe.attached?.({
  screen,
  describeEstimator: async (): Promise<EstimatorReport> =>
    (await loadPose()).describe(screen.estimator),
});
screen.start();
