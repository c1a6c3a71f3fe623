import { describe, expect, it } from 'vitest';
import {
  clearFraming,
  followFraming,
  forEachGuess,
  framingHoldMs,
  framingText,
  nobodyText,
  tooClose,
  tooCloseText,
  type Framing,
} from './framing';
import {
  allVisible,
  keypointAt,
  keypointIndex,
  minKeypointScore,
  watchedKeypoints,
} from './keypoints';
import { newGameState, type GameState } from './orders';
import type { Keypoint } from './types';
import { player } from '../testing/fakeScreen';

const frame = { width: 640, height: 480 };

type Change = [x: number, y: number, score?: number] | null;

/**
 * The standing player of the screen's tests (a 640 × 480 frame, as the camera sees them: the
 * player's left on the frame's right; shoulders 160 apart, ears 60, hands down), its 17
 * keypoints with points moved, given a score, or unseen (null).
 */
function pose(changes: Record<string, Change> = {}): Keypoint[] {
  const moved: Record<string, [number, number, number?]> = {};
  for (const [name, change] of Object.entries(changes)) moved[name] = change ?? [0, 0, 0];
  return player(moved)[0]!.keypoints;
}

const unseen = (...names: string[]) => Object.fromEntries(names.map((name) => [name, null]));

/** Plays pose results (null: nobody found) at the given times, from `framing`. */
function follow(results: [at: number, keypoints: Keypoint[] | null][], framing = clearFraming) {
  for (const [at, keypoints] of results) {
    const all = keypoints !== null && allVisible(watchedKeypoints, keypoints, minKeypointScore);
    framing = followFraming(framing, keypoints, all, frame, at);
  }
  return framing;
}

/** What the line says at `now` after the same pose result held from 0 to `now`. */
function heldLine(keypoints: Keypoint[] | null, now: number, game: GameState = newGameState()) {
  return framingText(
    follow([
      [0, keypoints],
      [now, keypoints],
    ]),
    game,
    now,
  );
}

const playing = (changes: Partial<GameState> = {}): GameState => ({
  ...newGameState(),
  started: true,
  target: 'left_ear',
  leftHand: false,
  commandStart: 0,
  shoulderWidth: 160,
  ...changes,
});

describe('the parts the camera cannot see, before the start', () => {
  it.each([
    [['left_wrist'], 'Not in view: your left wrist.'],
    [['right_wrist'], 'Not in view: your right wrist.'],
    [['left_wrist', 'right_wrist'], 'Not in view: both wrists.'],
    [['right_ear'], 'Not in view: your right ear.'],
    [['nose'], 'Not in view: your nose.'],
    [
      ['left_shoulder', 'right_shoulder', 'left_wrist', 'right_wrist'],
      'Not in view: both shoulders and both wrists.',
    ],
    [
      ['right_wrist', 'nose', 'left_ear'],
      'Not in view: your nose, your left ear and your right wrist.',
    ],
    [['left_ear', 'right_ear', 'left_shoulder'], 'Not in view: both ears and your left shoulder.'],
  ])('with %j unseen for a second: "%s"', (names, line) => {
    expect(heldLine(pose(unseen(...names)), framingHoldMs)).toBe(line);
  });

  it.each([
    // The player's left wrist lies on the frame's right, as the camera sees it, and on the
    // screen's left, the picture being mirrored: either way it is the player's left.
    ['the left wrist (on the frame’s right) below the picture', 'left_wrist', 'your left wrist'],
    ['the right wrist (on the frame’s left) below the picture', 'right_wrist', 'your right wrist'],
    ['the left ear (on the frame’s right) turned away', 'left_ear', 'your left ear'],
  ])('names %s by the player’s own side', (_, name, words) => {
    const { x, y } = keypointAt(pose(), name)!;
    // Still guessed where it lies, with a score too low to trust.
    const keypoints = pose({ [name]: [x, y, 0.2] });
    expect(heldLine(keypoints, framingHoldMs)).toBe(`Not in view: ${words}.`);
  });

  it('says nothing while every watched point is seen, and keeps the one state it has then', () => {
    const seen = follow([[0, pose()]]);
    expect(seen).toBe(clearFraming);
    expect(framingText(seen, newGameState(), 5_000)).toBe('');
    // A point unseen and seen again leaves nothing behind.
    expect(
      follow([
        [0, pose(unseen('nose'))],
        [500, pose()],
      ]),
    ).toBe(clearFraming);
  });

  it('makes no new state while nothing comes or goes', () => {
    const once = follow([[0, pose(unseen('left_wrist'))]]);
    expect(follow([[40, pose(unseen('left_wrist'))]], once)).toBe(once);
    expect(follow([[40, pose(unseen('right_wrist'))]], once)).not.toBe(once);
  });
});

describe('the one-second hold', () => {
  const wristOut = pose(unseen('left_wrist'));

  it('names a part only once it has been unseen for a second, and drops it at once', () => {
    let framing = follow([[10_000, wristOut]]);
    const line = (at: number) => framingText(framing, newGameState(), at);
    expect(line(10_000)).toBe('');
    expect(line(10_000 + framingHoldMs - 1)).toBe('');
    expect(line(10_000 + framingHoldMs)).toBe('Not in view: your left wrist.');
    framing = follow([[11_500, pose(unseen('right_wrist'))]], framing);
    // The left wrist is back: gone from the line at once; the right one waits its second.
    expect(line(11_500)).toBe('');
    expect(line(11_500 + framingHoldMs)).toBe('Not in view: your right wrist.');
  });

  it('starts the second again for a part that was seen in between', () => {
    const framing = follow([
      [0, wristOut],
      [400, wristOut],
      [800, pose()],
      [840, wristOut],
      [1_200, wristOut],
    ]);
    expect(framingText(framing, newGameState(), 1_200)).toBe('');
    expect(framingText(framing, newGameState(), 840 + framingHoldMs)).toBe(
      'Not in view: your left wrist.',
    );
  });

  it('names each part after its own second', () => {
    const framing = follow([
      [0, wristOut],
      [600, pose(unseen('left_wrist', 'right_wrist'))],
    ]);
    expect(framingText(framing, newGameState(), 1_000)).toBe('Not in view: your left wrist.');
    expect(framingText(framing, newGameState(), 1_600)).toBe('Not in view: both wrists.');
  });
});

describe('too close', () => {
  it.each([
    ['a shoulder at the left edge', { right_shoulder: [10, 300] }, true],
    ['a shoulder at the right edge', { left_shoulder: [630, 300] }, true],
    ['a shoulder at the bottom edge', { left_shoulder: [400, 472] }, true],
    ['a shoulder near the edge but inside', { right_shoulder: [20, 300] }, false],
    ['an unseen shoulder at the edge', { right_shoulder: [2, 300, 0.1] }, false],
    ['ears a quarter of the width apart', { left_ear: [400, 110], right_ear: [240, 110] }, true],
    [
      'ears just under a quarter of the width apart',
      { left_ear: [399, 110], right_ear: [241, 110] },
      false,
    ],
    [
      'ears a quarter apart, one above the other',
      { left_ear: [320, 110], right_ear: [320, 270] },
      true,
    ],
    // A face turned to the camera so close that its ears are out of sight: the eyes tell.
    [
      'eyes 64 apart, the ears unseen',
      { left_eye: [352, 105], right_eye: [288, 105], ...unseen('left_ear', 'right_ear') },
      true,
    ],
    [
      'eyes 63 apart, the ears unseen',
      { left_eye: [351, 105], right_eye: [288, 105], ...unseen('left_ear', 'right_ear') },
      false,
    ],
    ['the standing player', {}, false],
  ] satisfies [string, Record<string, Change>, boolean][])('%s: %s', (_, changes, close) => {
    expect(tooClose(pose(changes), frame)).toBe(close);
  });

  const close = pose({
    left_ear: [480, 140],
    right_ear: [160, 140],
    ...unseen('left_shoulder', 'right_shoulder', 'left_wrist', 'right_wrist'),
  });

  it('asks to step back once it has held for a second, after the parts not seen', () => {
    expect(heldLine(close, framingHoldMs - 1)).toBe('');
    expect(heldLine(close, framingHoldMs)).toBe(
      `Not in view: both shoulders and both wrists. ${tooCloseText}`,
    );
    // Close for a second, but the parts only just gone: the request alone.
    const framing = follow([
      [0, pose({ left_ear: [480, 140], right_ear: [160, 140], nose: null })],
      [900, close],
    ]);
    expect(framingText(framing, newGameState(), 1_000)).toBe(tooCloseText);
  });

  it('says nothing of it while the parts the game needs are seen', () => {
    const closeButPlaying = pose({ left_ear: [480, 140], right_ear: [160, 140], left_wrist: null });
    const framing = follow([
      [0, closeButPlaying],
      [2_000, closeButPlaying],
    ]);
    expect(framingText(framing, playing(), 2_000)).toBe('');
    expect(framingText(framing, newGameState(), 2_000)).toBe(
      `Not in view: your left wrist. ${tooCloseText}`,
    );
  });
});

describe('nobody in view', () => {
  it.each([
    ['no pose', null],
    ['a pose of which no point can be trusted', pose(unseen(...Object.keys(keypointIndex)))],
  ])('with %s for a second: says that no one is in view', (_, keypoints) => {
    expect(heldLine(keypoints, framingHoldMs - 1)).toBe('');
    expect(heldLine(keypoints, framingHoldMs)).toBe(nobodyText);
    expect(heldLine(keypoints, framingHoldMs, playing())).toBe(nobodyText);
  });

  it('names every watched point for a pose that shows nothing of them but the hips', () => {
    const keypoints = pose({
      ...unseen(...watchedKeypoints),
      left_hip: [380, 470],
      right_hip: [260, 470],
    });
    expect(heldLine(keypoints, framingHoldMs)).toBe(
      'Not in view: your nose, both ears, both shoulders and both wrists.',
    );
  });

  it('goes at once when someone comes into view, for the parts still unseen', () => {
    const framing = follow([
      [0, null],
      [1_500, null],
      [1_540, pose(unseen('left_wrist'))],
    ]);
    expect(framingText(framing, newGameState(), 1_540)).toBe('Not in view: your left wrist.');
    expect(framingText(follow([[1_580, pose()]], framing), newGameState(), 1_580)).toBe('');
  });
});

describe('during play', () => {
  // The order: touch your left ear with your right fist.
  it.each([
    ['the other hand unseen', ['left_wrist'], playing(), ''],
    ['the named hand unseen', ['right_wrist'], playing(), 'Not in view: your right wrist.'],
    ['the target unseen', ['left_ear'], playing(), 'Not in view: your left ear.'],
    [
      'both unseen, a left-hand order',
      ['left_wrist', 'right_ear'],
      playing({ leftHand: true, target: 'right_ear' }),
      'Not in view: your right ear and your left wrist.',
    ],
    [
      'the named hand unseen during the flash',
      ['right_wrist'],
      playing({ feedbackActive: true, target: null }),
      '',
    ],
    ['the named hand unseen between orders', ['right_wrist'], playing({ target: null }), ''],
  ] satisfies [string, string[], GameState, string][])('with %s: "%s"', (_, names, game, line) => {
    expect(heldLine(pose(unseen(...names)), framingHoldMs, game)).toBe(line);
  });

  it('names a new order’s part at once when it has been unseen for a second already', () => {
    const framing: Framing = follow([
      [0, pose(unseen('nose'))],
      [1_000, pose(unseen('nose'))],
    ]);
    expect(framingText(framing, playing({ target: 'nose' }), 1_000)).toBe(
      'Not in view: your nose.',
    );
  });
});

describe('the guessed places of unseen points', () => {
  it('are the watched points scored below 0.3 but not below 0.05, scaled to the overlay', () => {
    const keypoints = pose({
      left_wrist: [420, 470, 0.2],
      right_wrist: [220, 470, 0.05],
      nose: [320, 120, 0.04],
      left_ear: [350, 110, 0.3],
      // Not watched: no mark, whatever its score.
      left_elbow: [410, 310, 0.2],
    });
    delete keypoints[keypointIndex.right_ear!]!.score;
    const marks: [number, number][] = [];
    forEachGuess(keypoints, frame, { width: 320, height: 240 }, (x, y) => marks.push([x, y]));
    expect(marks).toEqual([
      [210, 235],
      [110, 235],
    ]);
  });
});
