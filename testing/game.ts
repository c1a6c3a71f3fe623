// Watches the real game page from the inside: a probe installed before the page loads records
// the game after every pose result, the dots drawn on the overlay, and the camera frames shown.
// The random source can be scripted, so that a test knows which orders the game will give.
import type { Page } from 'playwright-core';
import { watchedKeypoints } from '../game/keypoints';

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
  /** Dots drawn for this result: centre, radius, and the overlay's colour at the centre. */
  dots?: { x: number; y: number; radius: number; rgba: number[] }[];
  /** The watched keypoints of the result, in frame pixels, with their scores. */
  keypoints?: { name: string; x: number; y: number; score: number }[];
  frame?: { width: number; height: number };
  view?: { width: number; height: number };
}

export interface GameRecord {
  steps: GameStep[];
  /** Camera frames the page showed since the camera started. */
  framesShown: number;
  /** Estimates the game started. */
  estimates: number;
  cpuBuild: { build: string; threads: number } | null;
}

export interface RecorderOptions {
  /** Values Math.random hands out first; after them a fixed pseudo-random sequence. */
  draws?: number[];
  /** How many of the first results also record the dots and keypoints. */
  detailedSteps?: number;
}

declare global {
  interface Window {
    gameRecord: GameRecord;
  }
}

/** Installs the probe; call before the page is opened. */
export async function recordGame(page: Page, options: RecorderOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ draws, detailedSteps, watched }) => {
      // The scripted draws go to the game alone: other code of the page (the runtime) draws too,
      // so they are handed out only while a pose result is being played.
      const queue = [...draws];
      let playing = false;
      let seed = 20261222;
      const pageRandom = Math.random.bind(Math);
      Math.random = () => {
        if (!playing) return pageRandom();
        const next = queue.shift();
        if (next !== undefined) return next;
        seed = (seed * 48271) % 2147483647;
        return seed / 2147483647;
      };

      const record: GameRecord = { steps: [], framesShown: 0, estimates: 0, cpuBuild: null };
      window.gameRecord = record;

      window.varekSaysProbe = (probe) => {
        const screen = probe.screen;
        const video = screen.camera.video!;
        const overlay = screen.camera.overlay!;
        const context = overlay.getContext('2d', { willReadFrequently: true })!;

        const countFrames = () => {
          record.framesShown++;
          video.requestVideoFrameCallback(countFrames);
        };
        video.requestVideoFrameCallback(countFrames);

        let drawn: { x: number; y: number; radius: number }[] = [];
        const arc = context.arc.bind(context);
        context.arc = (x, y, radius, start, end, anticlockwise) => {
          drawn.push({ x, y, radius });
          arc(x, y, radius, start, end, anticlockwise);
        };

        let counted: unknown = null;
        const onPoses = screen.onPoses.bind(screen);
        screen.onPoses = (poses) => {
          drawn = [];
          playing = true;
          try {
            onPoses(poses);
          } finally {
            playing = false;
          }
          const status = document.getElementById('status')!;
          const step: GameStep = {
            at: Date.now(),
            started: screen.started,
            target: screen.target,
            score: screen.score,
            commandStart: screen.commandStart,
            command: screen.commandText,
            scoreText: screen.scoreText,
            timer: screen.timerText,
            background: screen.backgroundColor,
            status: status.firstChild?.textContent ?? '',
            statusColour: status.style.color,
          };
          if (record.steps.length < detailedSteps && poses?.[0]) {
            step.dots = drawn.map((dot) => ({
              ...dot,
              rgba: [...context.getImageData(Math.round(dot.x), Math.round(dot.y), 1, 1).data],
            }));
            step.keypoints = poses[0].keypoints
              .filter((point) => watched.includes(point.name ?? ''))
              .map((point) => ({
                name: point.name!,
                x: point.x,
                y: point.y,
                score: point.score ?? 0,
              }));
            step.frame = { width: video.videoWidth, height: video.videoHeight };
            step.view = { width: screen.viewWidth, height: screen.viewHeight };
          }
          record.steps.push(step);
          // Count estimates by wrapping the estimator once start-up has put one in place.
          if (screen.estimator && counted !== screen.estimator) {
            counted = screen.estimator;
            const estimate = screen.estimator.estimate.bind(screen.estimator);
            screen.estimator.estimate = (picture, time) => {
              record.estimates++;
              return estimate(picture, time);
            };
            record.estimates = record.steps.length;
            void probe.cpuBuild().then((build) => (record.cpuBuild = build));
          }
        };
      };
    },
    {
      draws: options.draws ?? [],
      detailedSteps: options.detailedSteps ?? 0,
      watched: [...watchedKeypoints] as string[],
    },
  );
}

export const gameRecord = (page: Page): Promise<GameRecord> =>
  page.evaluate(() => window.gameRecord);
