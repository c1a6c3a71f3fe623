// The benchmark's bare loop: the camera and the game's own estimator start-up, and nothing of
// the game. Each new camera frame is estimated once, with as many estimates in flight as the
// estimator runs side by side (its concurrency); a frame that arrives while none is free is
// taken as soon as one is done. What it records is what
// the game page would cost if the game itself cost nothing. As in the game, frames are taken
// as the camera hands them over where the browser can, and as the video presents them otherwise.
//
// At full speed ('headroom') the camera sets no limit: as soon as an estimate settles (or one of
// the estimator's side-by-side estimates is free) the next starts on the frame the video shows, with a later timestamp, so that the estimator takes it
// as a new frame. That rate is the head-room for a faster camera.
//
// With the camera alone ('camera') the page shows the camera and starts no estimator: what a
// page costs the browser before any model, measured the same way as the game's window.
import type { PoseEstimator } from '../../../pose/types';
import type { StartupScreen } from '../../../pose/contract';
import { browserFollowFrames, type ArrivingFrames } from '../../../screen/cameraFrames';
import { describe, start } from '../../../screen/loadPose';
import type { BenchPage } from '../probe';
import { memoryReading, PageRecorder } from '../recorder';
import type { PageConfig } from '../records';

declare global {
  interface Window {
    benchConfig: PageConfig;
  }
}

const recorder = new PageRecorder(window.benchConfig);
const video = document.querySelector<HTMLVideoElement>('#camera')!;
let latest: number | null = null;
let lastStarted: number | null = null;
let inFlight = 0;
let estimator: PoseEstimator | null = null;
let arriving: ArrivingFrames | null = null;
// The newest frame handed over and not yet estimated, and when it came.
let handed: { frame: VideoFrame; at: number } | null = null;

const fullSpeed = window.benchConfig.mode === 'headroom';
const cameraOnly = window.benchConfig.mode === 'camera';
let lastTimestamp = -Infinity;
// The next estimate starts in a task of its own at background priority: the page's other
// tasks (the video's frames, the benchmark's own reads) go first, and the estimate as soon as
// none is waiting. Posting a message instead starved the benchmark's reads for seconds, and
// nested zero timeouts are held back by 4 ms each.
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}
const { scheduler } = window as unknown as { scheduler: TaskScheduler };
const nextTask = () => void scheduler.postTask(pump, { priority: 'background' });

const room = () => Math.max(1, estimator?.concurrency ?? 1);

function pump(): void {
  if (!estimator || inFlight >= room()) return;
  let picture: HTMLVideoElement | VideoFrame = video;
  let frameTime: number;
  if (fullSpeed) {
    if (latest === null) return;
    // performance.now() is coarsened, so two calls can read the same time.
    lastTimestamp = Math.max(performance.now(), lastTimestamp + 0.01);
    frameTime = lastTimestamp;
  } else if (arriving) {
    if (!handed) return;
    picture = handed.frame;
    frameTime = handed.at;
    handed = null;
  } else {
    if (latest === null || latest === lastStarted) return;
    frameTime = latest;
    lastStarted = latest;
  }
  inFlight++;
  const start = performance.now();
  const row = recorder.estimates.push({ frameTime, start, failed: 0 });
  const estimate = estimator.estimate(picture, frameTime);
  recorder.estimates.set(row, 'syncEnd', performance.now());
  const settle = (failed: boolean) => {
    recorder.estimates.set(row, 'end', performance.now());
    recorder.estimates.set(row, 'failed', failed ? 1 : 0);
    inFlight--;
    if (fullSpeed) nextTask();
    else pump();
  };
  estimate.then(
    () => settle(false),
    () => settle(true),
  );
  if (fullSpeed && inFlight < room()) nextTask();
}

const follow = (_now: number, frame: VideoFrameCallbackMetadata) => {
  // Without an estimator the page is ready once the camera shows.
  if (cameraOnly) recorder.readyAt ??= performance.now();
  recorder.frames.push({
    presentationTime: frame.presentationTime,
    presentedFrames: frame.presentedFrames,
  });
  latest = frame.presentationTime;
  pump();
  video.requestVideoFrameCallback(follow);
};

const screen: StartupScreen = {
  get estimator() {
    return estimator;
  },
  set estimator(value: PoseEstimator | null) {
    estimator = value;
    if (value && recorder.readyAt === null) {
      recorder.readyAt = performance.now();
      void describe(value).then((report) => (recorder.cpu = report.cpu));
    }
  },
  cameraStream: null,
  spinnerVisible: true,
  gameRowVisible: false,
  statusColor: 'white',
  setStatus: () => undefined,
};

const page: BenchPage = {
  ready: () => recorder.readyAt !== null,
  records: () => recorder.records(),
  memory: async () => memoryReading(await describe(estimator)),
};
window.benchPage = page;

if (!cameraOnly) {
  start(screen, {
    ...(window.benchConfig.threads === null ? {} : { cpuThreads: window.benchConfig.threads }),
    ...(window.benchConfig.workers === null ? {} : { cpuWorkers: window.benchConfig.workers }),
  });
}
void navigator.mediaDevices
  .getUserMedia({ video: { facingMode: 'user' }, audio: false })
  .then((stream) => {
    screen.cameraStream = stream;
    video.srcObject = stream;
    const track = stream.getVideoTracks()[0];
    if (!fullSpeed && !cameraOnly && track) {
      arriving = browserFollowFrames(() => performance.now())(track, (frame, at) => {
        handed?.frame.close();
        handed = { frame, at };
        pump();
      });
    }
    video.requestVideoFrameCallback(follow);
    return video.play();
  });
