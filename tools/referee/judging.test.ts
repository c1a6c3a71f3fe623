import { describe, expect, it } from 'vitest';
import { fistRule, handRule, wristRule } from '../../game/touch';
import type { HandSeen, Keypoint } from '../../game/types';
import {
  clipView,
  cocoNames,
  shoulderWidths,
  type ClipFrame,
  type ClipView,
  type FrameHands,
} from './clip';
import { countTable, judgeEpisode } from './judging';
import type { Episode } from './labels';

// Frame pixels of a 640 × 480 clip, shown in a 600 × 450 view. Shoulders 320 frame pixels apart
// are 300 in the view: the fist touches below 60 view pixels (64 in the frame), the wrist below
// 75 (80 in the frame). The right forearm points up: elbow (320, 450), wrist (320, 350), so the
// fist lies at (320, 310).
type Placed = Partial<Record<string, [number, number]>>;
const view: ClipView = {
  frame: { width: 640, height: 480 },
  picture: { width: 320, height: 240 },
  overlay: { width: 600, height: 450 },
};

const shoulders: Placed = { left_shoulder: [160, 300], right_shoulder: [480, 300] };
const forearm: Placed = { right_elbow: [320, 450], right_wrist: [320, 350] };

/** 17 keypoints: the placed ones seen (score 0.9), `unseen` ones placed but at 0.2, the rest at 0. */
function frame(placed: Placed, unseen: string[] = []): Keypoint[] {
  return cocoNames.map((name) => {
    const at = placed[name];
    if (!at) return { name, x: 0, y: 0, score: 0 };
    return { name, x: at[0], y: at[1], score: unseen.includes(name) ? 0.2 : 0.9 };
  });
}

/** The right fist `gap` frame pixels below the nose, with both shoulders in sight. */
const fistAt = (gap: number, extra: Placed = {}) =>
  frame({ ...shoulders, ...forearm, nose: [320, 310 - gap], ...extra });

const noseEpisode = { firstFrame: 2, lastFrame: 5, hand: 'right', target: 'nose' } as const;

describe('judgeEpisode', () => {
  it('accepts an episode on one touching frame, and tells which frame and point', () => {
    const frames = [100, 100, 100, 100, 50, 100].map((gap) => fistAt(gap));
    expect(judgeEpisode(fistRule, noseEpisode, frames, view)).toEqual({
      accepted: true,
      closest: expect.closeTo(50 / 64, 9) as number,
      frame: 4,
      from: 'fist',
      gap: expect.closeTo(50 * 0.9375, 9) as number,
      threshold: expect.closeTo(60, 9) as number,
    });
    // The wrist lies 90 frame pixels from the nose then: beyond the wrist distance of 80.
    const byWrist = judgeEpisode(wristRule, noseEpisode, frames, view);
    expect(byWrist.accepted).toBe(false);
    expect(byWrist.closest).toBeCloseTo(90 / 80, 9);
  });

  it('counts only touching frames inside the episode', () => {
    const frames = [10, 10, 100, 100, 100, 100, 10].map((gap) => fistAt(gap));
    expect(judgeEpisode(fistRule, noseEpisode, frames, view).accepted).toBe(false);
  });

  it.each([
    { name: 'two touching frames in a row', gaps: [100, 100, 100, 50, 40, 100], accepted: true },
    {
      name: 'touching frames broken by a gap',
      gaps: [100, 100, 50, 100, 40, 100],
      accepted: false,
    },
    {
      name: 'touching frames broken by a frame without a person',
      gaps: [100, 100, 100, 50, null, 40],
      accepted: false,
    },
    {
      name: 'a run that begins before the episode',
      gaps: [100, 40, 40, 100, 100, 100],
      accepted: false,
    },
  ])('with two in a row: $name', ({ gaps, accepted }) => {
    const frames: ClipFrame[] = gaps.map((gap) => (gap === null ? null : fistAt(gap)));
    const result = judgeEpisode({ ...fistRule, inARow: 2 }, noseEpisode, frames, view);
    expect(result.accepted).toBe(accepted);
    if (accepted) expect(result.closest).toBeCloseTo(50 / 64, 9);
  });

  it('carries the shoulder width measured before the episode into it', () => {
    // Shoulders seen only in frame 0; the fist 70 frame pixels from the nose afterwards.
    const hidden = ['left_shoulder', 'right_shoulder'];
    const later = frame({ ...shoulders, ...forearm, nose: [320, 240] }, hidden);
    const carried = [fistAt(200), later, later, later];
    const episode = { ...noseEpisode, lastFrame: 3 };
    expect(shoulderWidths(carried, view)).toEqual([300, 300, 300, 300]);
    const result = judgeEpisode(fistRule, episode, carried, view);
    expect(result.accepted).toBe(false);
    expect(result.closest).toBeCloseTo(70 / 64, 9);
    // Never having seen both shoulders, the game allows 96 view pixels (102.4 in the frame).
    const never = [later, later, later, later];
    expect(shoulderWidths(never, view)).toEqual([null, null, null, null]);
    expect(judgeEpisode(fistRule, episode, never, view).accepted).toBe(true);
  });

  it('measures the wrist at the wrist distance when the elbow is not seen', () => {
    // The nose 75 frame pixels below the wrist: within 80 of the wrist, 115 from the fist.
    const placed = { ...shoulders, ...forearm, nose: [320, 425] as [number, number] };
    const withoutElbow = [0, 1, 2, 3, 4, 5].map(() => frame(placed, ['right_elbow']));
    expect(judgeEpisode(fistRule, noseEpisode, withoutElbow, view)).toMatchObject({
      accepted: true,
      closest: expect.closeTo(75 / 80, 9) as number,
      from: 'wrist',
    });
    const withElbow = [0, 1, 2, 3, 4, 5].map(() => frame(placed));
    expect(judgeEpisode(fistRule, noseEpisode, withElbow, view).accepted).toBe(false);
  });

  it('judges the named hand only', () => {
    // The right fist on the nose, the left one down by the hip.
    const frames = [0, 1, 2, 3, 4, 5].map(() =>
      fistAt(20, { left_elbow: [100, 450], left_wrist: [100, 400] }),
    );
    const left = judgeEpisode(fistRule, { ...noseEpisode, hand: 'left' }, frames, view);
    expect(left.accepted).toBe(false);
    expect(left.closest).toBeCloseTo(Math.hypot(220, 90) / 64, 9);
  });

  it('refuses an episode past the end of the clip', () => {
    expect(() =>
      judgeEpisode(fistRule, { ...noseEpisode, lastFrame: 6 }, [fistAt(10)], view),
    ).toThrow("The episode ends at frame 6, past the clip's 1 frames");
  });
});

describe('countTable', () => {
  it('counts accepted episodes by target group and label', () => {
    const episodes: Pick<Episode, 'hand' | 'target' | 'label'>[] = [
      { hand: 'left', target: 'right_shoulder', label: 'in_front' },
      { hand: 'right', target: 'left_shoulder', label: 'in_front' },
      { hand: 'right', target: 'right_shoulder', label: 'in_front' },
      { hand: 'left', target: 'left_ear', label: 'adjacent' },
      { hand: 'right', target: 'right_ear', label: 'adjacent' },
      { hand: 'right', target: 'nose', label: 'near' },
    ];
    const table = countTable(
      episodes,
      [true, false, true, true, true, false].map((accepted) => ({ accepted })),
    );
    expect(table['cross-body shoulder'].in_front).toEqual({ accepted: 1, total: 2 });
    expect(table['same-side shoulder'].in_front).toEqual({ accepted: 1, total: 1 });
    expect(table.ears.adjacent).toEqual({ accepted: 2, total: 2 });
    expect(table.nose.near).toEqual({ accepted: 0, total: 1 });
    expect(table.nose.touch).toEqual({ accepted: 0, total: 0 });
  });
});

// The hand rule on the same body: shoulders 320 frame pixels apart (300 in the view), the right
// fist at (320, 310), the eyes at (300, 280) and (340, 280) so that the nose's centre from the
// eyes lies at (320, 300), 20 frame pixels below their midpoint. In frame pixels the nearest
// landmark must lie within 25.6 of the nose (0.08 of the width), a fingertip or knuckle within 20
// of the nose's centre (0.5 eye distances), and the gate is 160 from the fist.
describe('judgeEpisode under the hand rule', () => {
  const eyes: Placed = { left_eye: [340, 280], right_eye: [300, 280] };
  const face = (extra: Placed = {}, unseen: string[] = []) =>
    frame({ ...shoulders, ...forearm, ...eyes, nose: [320, 300], ...extra }, unseen);

  /** A right hand: every landmark at `rest`, the ones in `at` where they are placed. */
  function hand(
    rest: [number, number],
    at: Record<number, [number, number]> = {},
    presence = 0.9,
  ): HandSeen {
    return {
      leftHand: false,
      crop: { x: 320, y: 300, side: 256, angle: 0 },
      presence,
      landmarks: Array.from({ length: 21 }, (_, index) => {
        const [x, y] = at[index] ?? rest;
        return { x, y };
      }),
    };
  }
  const tips = (point: [number, number]) =>
    Object.fromEntries([4, 8, 12, 16, 20, 5, 9, 13, 17].map((index) => [index, point]));

  const onNose = hand([320, 350], { 8: [320, 302] });
  const onLips = hand([320, 350], { 8: [320, 332], 12: [325, 330] });
  // The nose keypoint slid under a hand over the eyes: the wrist on it, the fingers above.
  const overEyes = hand([320, 300], tips([320, 240]));
  const lost = hand([320, 350], { 8: [320, 302] }, 0.3);
  const episode = { firstFrame: 1, lastFrame: 4, hand: 'right', target: 'nose' } as const;

  /** Five frames of the same body, the right hand of each as given (frame 0 before the episode). */
  const play = (right: (HandSeen | null)[], body = () => face()) => {
    const frames = right.map(body);
    const hands: FrameHands[] = right.map((seen) => ({ left: null, right: seen }));
    return judgeEpisode(handRule, episode, frames, view, shoulderWidths(frames, view), hands);
  };

  it.each([
    {
      name: 'a fingertip on the nose, two frames in a row',
      right: [null, onNose, onNose, null, null],
      accepted: true,
      reason: { outcome: 'measured', nearest: { index: 8 }, second: { kind: 'nose-centre' } },
    },
    {
      name: 'fingers on the lips',
      right: [onLips, onLips, onLips, onLips, onLips],
      accepted: false,
      reason: { outcome: 'measured', nearest: { index: 12 } },
    },
    {
      name: 'a hand over the eyes, the nose keypoint under the wrist',
      right: [overEyes, overEyes, overEyes, overEyes, overEyes],
      accepted: false,
      reason: { outcome: 'measured', nearest: { index: 0 }, second: { kind: 'nose-centre' } },
    },
    {
      name: 'the hand lost mid-touch',
      right: [onNose, onNose, lost, onNose, lost],
      accepted: false,
    },
    {
      name: 'a touch in one frame only',
      right: [null, null, onNose, null, null],
      accepted: false,
    },
  ])('$name', ({ right, accepted, reason }) => {
    const result = play(right);
    expect(result.accepted).toBe(accepted);
    if (reason) expect(result.hand).toMatchObject(reason);
  });

  it('tells each frame’s outcome, and the tests of the closest run against their limits', () => {
    const near = (value: number) => expect.closeTo(value, 9) as number;
    const result = play([null, onNose, onNose, lost, null]);
    expect(result.outcomes).toEqual({
      measured: 2,
      'not-found': 2,
      'gate-closed': 0,
      'no-crop': 0,
      unseen: 0,
    });
    // In the view: landmark 8 is 1.875 px from the nose (limit 24) and from the nose's centre
    // (limit 0.5 × 37.5); the farther of the two sets the figure.
    expect(result.hand).toEqual({
      outcome: 'measured',
      nearest: { index: 8, gap: near(1.875), limit: near(24) },
      second: { kind: 'nose-centre', index: 8, gap: near(1.875), limit: near(18.75) },
    });
    expect(result.closest).toBeCloseTo(1.875 / 18.75, 9);
  });

  it('refuses a hand over the nose with the eyes unseen: no nose centre to check it against', () => {
    const result = play([onNose, onNose, onNose, onNose, onNose], () => face({}, ['left_eye']));
    expect(result.accepted).toBe(false);
    expect(result.hand).toMatchObject({ outcome: 'measured', second: null });
  });

  it('measures no hand where the game’s gate, on the width known before the frame, was closed', () => {
    // The fist far from the nose: the gate is closed whatever the hand model saw.
    const far = () => face({ nose: [320, 100], left_eye: [340, 80], right_eye: [300, 80] });
    const farResult = play([onNose, onNose, onNose, onNose, onNose], far);
    expect([farResult.accepted, farResult.outcomes?.['gate-closed']]).toEqual([false, 4]);
    // Frame 1 is the first whose width was known before it: in a clip that starts there, the
    // game has no hand for it and judges it as a hand not found.
    const frames = [face(), face(), face()];
    const hands = frames.map(() => ({ left: null, right: onNose }));
    const fromStart = judgeEpisode(
      handRule,
      { ...episode, firstFrame: 0, lastFrame: 1 },
      frames,
      view,
      shoulderWidths(frames, view),
      hands,
    );
    expect(fromStart.accepted).toBe(false);
    expect(fromStart.outcomes).toMatchObject({ measured: 1, 'not-found': 1 });
  });

  it('judges by the point alone where no crop could be made, and never on the other hand', () => {
    // The elbow and the eyes unseen: the wrist 10 frame pixels from the nose touches at the
    // wrist distance.
    const noElbow = play([null, null, null, null, null], () =>
      face({ right_wrist: [320, 310] }, ['right_elbow', 'left_eye', 'right_eye']),
    );
    expect(noElbow.accepted).toBe(true);
    expect(noElbow.outcomes?.['no-crop']).toBe(4);
    // With the eyes seen, a close-up without elbows is judged on the hand the face's crop finds.
    const closeUp = play([null, onNose, onNose, null, null], () => face({}, ['right_elbow']));
    expect([closeUp.accepted, closeUp.outcomes?.['measured']]).toEqual([true, 2]);
    const frames = [0, 1, 2, 3, 4].map(() => face());
    const leftOnly = frames.map(() => ({ left: { ...onNose, leftHand: true }, right: null }));
    const result = judgeEpisode(
      handRule,
      episode,
      frames,
      view,
      shoulderWidths(frames, view),
      leftOnly,
    );
    expect([result.accepted, result.outcomes?.['not-found']]).toEqual([false, 4]);
  });

  it.each([
    { target: 'right_ear', at: [360, 300], rest: [320, 350], accepted: true, kind: 'fist' },
    // The landmark is within its 0.10 of the ear but the fist point is 0.25 widths away.
    { target: 'right_ear', at: [400, 310], rest: [320, 350], accepted: false, kind: 'fist' },
    // The hand come down from above onto the shoulder: wrist and palm above it.
    { target: 'right_shoulder', at: [320, 310], rest: [330, 250], accepted: true, kind: 'outline' },
    // The same fingertip with the hand rising from below: held in front of the shoulder.
    {
      target: 'right_shoulder',
      at: [320, 310],
      rest: [320, 350],
      accepted: false,
      kind: 'outline',
    },
  ] as const)('an ear or a shoulder: $target at $at, the hand at $rest', (c) => {
    const { target, at, accepted, kind } = c;
    const frames = [0, 1, 2, 3, 4].map(() => face({ [target]: [...at] }));
    const touching = hand([...c.rest], { 8: [at[0] - 10, at[1]] });
    const hands = frames.map(() => ({ left: null, right: touching }));
    const result = judgeEpisode(
      handRule,
      { ...episode, target },
      frames,
      view,
      shoulderWidths(frames, view),
      hands,
    );
    expect(result.accepted).toBe(accepted);
    expect(result.hand).toMatchObject({ outcome: 'measured', second: { kind } });
  });

  it('refuses to judge a rule that reads the hand without the hands', () => {
    const frames = [face(), face()];
    expect(() => judgeEpisode(handRule, { ...episode, lastFrame: 1 }, frames, view)).toThrow(
      'needs the hands of all 2 frames',
    );
  });
});

describe('clipView', () => {
  it.each([
    {
      name: 'the shared clips',
      frame: { width: 640, height: 480 },
      picture: { width: 320, height: 240 },
      overlay: { width: 624, height: 468 },
    },
    // A phone held upright: the window's height bounds the view, the long side the picture.
    {
      name: 'a portrait phone clip',
      frame: { width: 406, height: 720 },
      picture: { width: 180, height: 320 },
      overlay: { width: (406 * 510) / 720, height: 510 },
    },
    {
      name: 'a wide clip',
      frame: { width: 850, height: 568 },
      picture: { width: 320, height: 214 },
      overlay: { width: 624, height: (568 * 624) / 850 },
    },
    // Never enlarged before the model.
    {
      name: 'a small clip',
      frame: { width: 240, height: 180 },
      picture: { width: 240, height: 180 },
      overlay: { width: 624, height: 468 },
    },
  ])('$name: as the game scales and shows it', ({ frame, picture, overlay }) => {
    const found = clipView(frame);
    expect(found.frame).toEqual(frame);
    expect(found.picture).toEqual(picture);
    expect(found.overlay.width).toBeCloseTo(overlay.width, 9);
    expect(found.overlay.height).toBeCloseTo(overlay.height, 9);
  });

  it('judges a clip of another shape in its own view: widths in the view’s pixels', () => {
    // A portrait clip with shoulders 200 frame pixels apart: 200 × 510 ÷ 720 in the view.
    const portrait = clipView({ width: 406, height: 720 });
    const frames = [frame({ left_shoulder: [303, 400], right_shoulder: [103, 400] })];
    expect(shoulderWidths(frames, portrait)[0]).toBeCloseTo((200 * 510) / 720, 9);
  });
});
