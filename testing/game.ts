// Watches the real game page from the inside: a probe installed before the page loads records
// the game after every pose result, the dots drawn on the overlay, and the camera frames shown.
// The game's random source can be scripted, so that a test knows which orders the game will give.
import type { Page } from 'playwright-core';
import { touchKeypoints } from '../game/touch';
import type { ScreenObserver } from '../screen/observer';
import type { EstimatorReport, ProbeHandle } from '../screen/probe';

export interface GameStep {
  /** Wall-clock milliseconds, the game's own clock. */
  at: number;
  started: boolean;
  target: string | null;
  score: number;
  commandStart: number | null;
  command: string;
  scoreText: string;
  timer: string;
  background: string;
  status: string;
  statusColour: string;
  /** The line under the status line that says what the camera cannot see, as shown. */
  framing: string;
  /** The judgement this result made, if it made one. */
  judged: { colour: string; expired: boolean } | null;
  /** Dots drawn for this result: centre, radius, and the overlay's colour at the centre. */
  dots?: { x: number; y: number; radius: number; rgba: number[] }[];
  /** The keypoints a touch is measured on, in frame pixels, with their scores. */
  keypoints?: { name: string; x: number; y: number; score: number }[];
  /** The hand the hand model found on the result, drawn as its landmarks, and those dots. */
  measuredHand?: 'left' | 'right' | null;
  landmarkDots?: { x: number; y: number; rgba: number[] }[];
  frame?: { width: number; height: number };
  view?: { width: number; height: number };
  /** All 17 keypoints of the pose, in frame pixels, in their order. */
  pose?: { name: string; x: number; y: number; score: number }[];
  /** The points the game was shown, in overlay pixels. */
  seenPoints?: { name: string; x: number; y: number }[];
  /** The shoulder width the game knew after this result, overlay pixels. */
  shoulderWidth?: number | null;
  /** The crop the hand was measured on, in frame pixels, when the pose came with a hand. */
  handCrop?: { leftHand: boolean; x: number; y: number; side: number; angle: number } | null;
}

export interface GameRecord {
  steps: GameStep[];
  /** Camera frames the page showed since the camera started. */
  framesShown: number;
  /** Estimates the game started. */
  estimates: number;
  cpuBuild: { build: string; threads: number } | null;
  /** Every text and colour the status line showed, in turn, each with its wall-clock time. */
  statuses: { at: number; text: string; colour: string }[];
  /** When start-up first put an estimator in place, wall-clock milliseconds. */
  readyAt: number | null;
}

export interface RecorderOptions {
  /** Values Math.random hands out first; after them a fixed pseudo-random sequence. */
  draws?: number[];
  /** How many of the first results also record the dots and keypoints. */
  detailedSteps?: number;
  /** Measure the hand on every frame, its gate held open. */
  holdHandGateOpen?: boolean;
}

declare global {
  interface Window {
    gameRecord: GameRecord;
    /** What the estimator in place reports of itself; null before the screen is attached. */
    gameEstimatorReport: () => Promise<EstimatorReport | null>;
  }
}

/** Installs the probe; call before the page is opened. */
export async function recordGame(page: Page, options: RecorderOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ draws, detailedSteps, watched, holdHandGateOpen }) => {
      // The game's own random source: the scripted draws first, then a fixed sequence.
      const queue = [...draws];
      let seed = 20261222;
      const random = () => {
        const next = queue.shift();
        if (next !== undefined) return next;
        seed = (seed * 48271) % 2147483647;
        return seed / 2147483647;
      };

      const record: GameRecord = {
        steps: [],
        framesShown: 0,
        estimates: 0,
        cpuBuild: null,
        statuses: [],
        readyAt: null,
      };
      window.gameRecord = record;
      let handle: ProbeHandle | null = null;
      window.gameEstimatorReport = () =>
        handle ? handle.describeEstimator() : Promise.resolve(null);

      const observer: ScreenObserver = {
        frame: () => void record.framesShown++,
        // Each estimator start-up puts in place (a fallback makes a second) says what it runs on.
        ready: () => {
          record.readyAt ??= Date.now();
          void handle?.describeEstimator().then((report) => (record.cpuBuild = report.cpu));
        },
        status: ({ text, colour }) => void record.statuses.push({ at: Date.now(), text, colour }),
        estimate: () => void record.estimates++,
        played: (result) => {
          const screen = handle!.screen;
          const status = document.getElementById('status')!;
          const state = result.state;
          const step: GameStep = {
            at: Date.now(),
            started: state.started,
            target: state.target,
            score: state.score,
            commandStart: state.commandStart,
            command: screen.commandText,
            scoreText: screen.scoreText,
            timer: screen.timerText,
            background: screen.backgroundColor,
            status: status.firstChild?.textContent ?? '',
            statusColour: status.style.color,
            framing: document.getElementById('framing')?.textContent ?? '',
            judged: result.judgement,
          };
          const pose = result.poses[0];
          if (record.steps.length < detailedSteps && pose) {
            const video = screen.camera.video!;
            const overlay = screen.camera.overlay!;
            const context = overlay.getContext('2d')!;
            const radius = result.dots?.radius ?? 0;
            step.dots = (result.dots?.points ?? []).map((dot) => ({
              x: dot.x,
              y: dot.y,
              radius,
              rgba: [...context.getImageData(Math.floor(dot.x), Math.floor(dot.y), 1, 1).data],
            }));
            const hand = result.dots?.hand;
            step.measuredHand = hand && pose.hand ? (pose.hand.leftHand ? 'left' : 'right') : null;
            step.landmarkDots = (hand?.points ?? []).map((dot) => ({
              x: dot.x,
              y: dot.y,
              rgba: [...context.getImageData(Math.floor(dot.x), Math.floor(dot.y), 1, 1).data],
            }));
            step.keypoints = pose.keypoints
              .filter((point) => watched.includes(point.name ?? ''))
              .map((point) => ({
                name: point.name!,
                x: point.x,
                y: point.y,
                score: point.score ?? 0,
              }));
            step.frame = { width: video.videoWidth, height: video.videoHeight };
            step.view = { width: screen.viewWidth, height: screen.viewHeight };
            step.pose = pose.keypoints.map((point) => ({
              name: point.name ?? '',
              x: point.x,
              y: point.y,
              score: point.score ?? 0,
            }));
            step.seenPoints = (result.seen?.points ?? []).map(({ name, x, y }) => ({ name, x, y }));
            step.shoulderWidth = state.shoulderWidth;
            step.handCrop = pose.hand ? { leftHand: pose.hand.leftHand, ...pose.hand.crop } : null;
          }
          record.steps.push(step);
        },
      };

      window.varekSaysProbe = () => ({
        random,
        observer,
        holdHandGateOpen,
        attached: (attachedHandle) => void (handle = attachedHandle),
      });
    },
    {
      draws: options.draws ?? [],
      detailedSteps: options.detailedSteps ?? 0,
      holdHandGateOpen: options.holdHandGateOpen ?? false,
      watched: [...touchKeypoints] as string[],
    },
  );
}

export const gameRecord = (page: Page): Promise<GameRecord> =>
  page.evaluate(() => window.gameRecord);

export const estimatorReport = (page: Page): Promise<EstimatorReport | null> =>
  page.evaluate(() => window.gameEstimatorReport());
