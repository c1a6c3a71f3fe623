// A game played from recorded pose results alone: real keypoints of a signer, a scripted clock
// and random source, and the screen checked after every step. The recording holds the watched
// points and no elbows, so every touch here is the wrist's, measured within 0.25 of the shoulder
// width on two pose results in a row, as the game measures a hand whose elbow it cannot see
// (no crop of the hand can be made without it). Each recording is played: the
// model's keypoints of the full camera frame, and of the frame scaled to the size the game
// gives the model (tools/analysis/input-size.ts --fixture), and of the scaled frame through the CPU
// back-end's estimation workers side by side, smoothed and followed on the page
// (tools/analysis/pool-keypoints.ts --fixture); all must make the same game.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchedKeypoints } from '../game/keypoints';
import type { Pose } from '../game/types';
import { captureSize } from '../pose/workerRuntime';
import { makeScreen, poseOf } from '../testing/fakeScreen';

/** Frames of a fixture by clip and frame number, as the estimator's pose lists. */
function recordedPoses(file: string): Map<string, Pose[]> {
  const [header, ...rows] = readFileSync(new URL(`./fixtures/${file}`, import.meta.url), 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split(','));
  const column = (name: string) => header!.indexOf(name);
  const frames = new Map<string, Pose[]>();
  for (const row of rows) {
    const value = (name: string) => Number(row[column(name)]);
    const points = Object.fromEntries(
      watchedKeypoints.map((name) => [
        name,
        [value(`${name}_x`), value(`${name}_y`), value(`${name}_s`)],
      ]),
    ) as Record<string, [number, number, number]>;
    frames.set(`${row[0]}#${row[1]}`, [poseOf(points)]);
  }
  return frames;
}

// The size the game scales a 640 × 480 camera frame to before the model; a change of it asks
// for a fixture made at the new size.
const gameInput = captureSize({ width: 640, height: 480 });
const fixtures = [
  { name: 'the full frame', file: 'poses.csv' },
  {
    name: `the frame scaled to ${gameInput.width} × ${gameInput.height}`,
    file: `poses-${gameInput.width}x${gameInput.height}.csv`,
  },
  { name: 'the scaled frame through four workers side by side', file: 'poses-pool.csv' },
];

interface Seen {
  command: string;
  score: string;
  timer: string;
  background: string;
  status: string;
  statusColor: string;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe.for(fixtures)('a game replayed from the poses of $name', ({ file }) => {
  const recorded = recordedPoses(file);
  const frame = (clip: string, number: number) => {
    const poses = recorded.get(`${clip}#${number}`);
    if (!poses) throw new Error(`no recorded frame ${clip}#${number}`);
    return poses;
  };

  it('plays the signer: starts, judges touches and expiries, flashes and keeps the score', async () => {
    // Orders, three draws each: said right shoulder right fist; unsaid right shoulder right fist;
    // unsaid nose left fist.
    const fake = makeScreen({
      random: [0.9, 0.1, 0.9, 0.9, 0.9, 0.9, 0.0, 0.9, 0.1],
      containerWidth: 600,
      viewportHeight: 680,
    });
    const { screen } = fake;
    await screen.openCamera();
    fake.refresh(); // fits a 600 × 450 view

    const seen = (): Seen => ({
      command: screen.commandText,
      score: screen.scoreText,
      timer: screen.timerText,
      background: screen.backgroundColor,
      status: screen.statusText,
      statusColor: screen.statusColor,
    });
    const steps: [at: number, poses: Pose[] | null, expected: Seen][] = [
      // The signer in full view: the game starts with the first order.
      [
        0,
        frame('asl_signerA', 0),
        {
          command: 'Varek says touch your right shoulder with your right fist',
          score: 'Score: 0',
          timer: '8.0⌚',
          background: '#333333',
          status: '',
          statusColor: 'white',
        },
      ],
      [
        1000,
        frame('asl_signerA', 60),
        {
          command: 'Varek says touch your right shoulder with your right fist',
          score: 'Score: 0',
          timer: '7.0⌚',
          background: '#333333',
          status: '',
          statusColor: 'white',
        },
      ],
      // Right wrist on the right shoulder: one result counts, the next in a row judges it.
      [
        2000,
        frame('asl_signerA', 92),
        {
          command: 'Varek says touch your right shoulder with your right fist',
          score: 'Score: 0',
          timer: '6.0⌚',
          background: '#333333',
          status: '',
          statusColor: 'white',
        },
      ],
      // Carried out, green.
      [
        2033,
        frame('asl_signerA', 93),
        {
          command: 'What will Varek say?',
          score: 'Score: 1',
          timer: '0.0 ⌚',
          background: 'green',
          status: '',
          statusColor: 'white',
        },
      ],
      // Still touching during the flash: nothing more is judged.
      [
        2200,
        frame('asl_signerA', 93),
        {
          command: 'What will Varek say?',
          score: 'Score: 1',
          timer: '5.8⌚',
          background: 'green',
          status: '',
          statusColor: 'white',
        },
      ],
      // The flash is over; hands apart: the next order.
      [
        2600,
        frame('asl_signerA', 126),
        {
          command: 'Touch your right shoulder with your right fist',
          score: 'Score: 1',
          timer: '8.0⌚',
          background: '#333333',
          status: '',
          statusColor: 'white',
        },
      ],
      // Touched without "Varek says": the recording holds one frame of this touch, played
      // twice in a row as a hand held still would be; wrong, red.
      [
        3000,
        frame('asl_signerA', 169),
        {
          command: 'Touch your right shoulder with your right fist',
          score: 'Score: 1',
          timer: '7.6⌚',
          background: '#333333',
          status: '',
          statusColor: 'white',
        },
      ],
      [
        3033,
        frame('asl_signerA', 169),
        {
          command: 'What will Varek say?',
          score: 'Score: 0',
          timer: '0.0 ⌚',
          background: 'red',
          status: '',
          statusColor: 'white',
        },
      ],
      [
        3600,
        frame('asl_signerA', 189),
        {
          command: 'Touch your nose with your left fist',
          score: 'Score: 0',
          timer: '8.0⌚',
          background: '#333333',
          status: '',
          statusColor: 'white',
        },
      ],
      // Nobody found for a moment: a red warning, the order keeps running.
      [
        7600,
        [],
        {
          command: 'Touch your nose with your left fist',
          score: 'Score: 0',
          timer: '4.0⌚',
          background: '#333333',
          status: 'Your entire upper body and hands must be visible!',
          statusColor: 'red',
        },
      ],
      // Left alone until its time ran out: right, green.
      [
        11600,
        frame('asl_signerA', 230),
        {
          command: 'What will Varek say?',
          score: 'Score: 1',
          timer: '0.0 ⌚',
          background: 'green',
          status: '',
          statusColor: 'white',
        },
      ],
      [
        12100,
        null,
        {
          command: 'What will Varek say?',
          score: 'Score: 1',
          timer: '0.0⌚',
          background: '#333333',
          status: '',
          statusColor: 'white',
        },
      ],
    ];

    screen.start();
    for (const [at, poses, expected] of steps) {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      if (poses) screen.onPoses(poses);
      expect({ at, ...seen() }).toEqual({ at, ...expected });
    }
    expect(screen.game.timeLimit).toBe(8);
    // The shoulders of the last frame (about 166 frame pixels apart), in the 600-wide view.
    const last = frame('asl_signerA', 230)[0]!.keypoints;
    const [left, right] = ['left_shoulder', 'right_shoulder'].map((name) =>
      last.find((point) => point.name === name)!,
    );
    const apart = Math.hypot(left!.x - right!.x, left!.y - right!.y);
    expect(apart).toBeGreaterThan(160);
    expect(screen.game.shoulderWidth).toBeCloseTo(apart * (600 / 640), 1);
  });

  it('never starts on a head-and-shoulders clip without wrists', () => {
    const { screen } = makeScreen();
    screen.viewWidth = 640;
    screen.viewHeight = 480;
    for (const number of [0, 40, 80, 120, 154]) {
      screen.onPoses(frame('neg_head_only', number));
      vi.advanceTimersByTime(2000);
    }
    expect([
      screen.game.started,
      screen.commandText,
      screen.statusText,
      screen.statusColor,
    ]).toEqual([
      false,
      'What will Varek say?',
      'Your entire upper body and hands must be visible!',
      'red',
    ]);
  });
});
