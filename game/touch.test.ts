/*
 * Checks the touch decision in layers, from plain geometry to a coloured judgement. Hand-placed
 * points first pin down the fist point and its distances under the rules that use the point alone.
 * One real hand, shifted about by `signerMoved`, then tests the landmark rule: the gate opens, a
 * crop can be made, a hand is found, and its landmarks decide. Later groups cover the crop that
 * follows a hand from one result to the next, the count of touches in a row kept in the game
 * state, and recorded frames that must be refused. The shared points and hands are copied before
 * being moved, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { fixtureCase, handFixture, judgeCase } from '../testing/touchFixtures';
import type { HandSeen } from './hand';
import { judge, newGameState, type GameState } from './orders';
import { trackedCrop } from './hand';
import {
  cropToMeasure,
  fistRule,
  followHand,
  gameTouchRule,
  handPoint,
  handRule,
  measureTouch,
  touchDistance,
  wristRule,
  type TouchRule,
} from './touch';
import type { ScreenPoint } from './types';

/**
 * Keypoint name to [x, y] in overlay pixels. A name left out stands for a keypoint that was not
 * seen.
 */
type Placed = Partial<Record<string, [number, number]>>;

/**
 * The points carry no score, so leaving a name out is the way to make a keypoint unseen:
 * `findPoint` then has nothing to return for it.
 */
const pointsOf = (placed: Placed): ScreenPoint[] =>
  Object.entries(placed).map(([name, at]) => ({ name, x: at![0], y: at![1] }));

// Shoulders 200 overlay pixels apart: the fist touches below 40, the wrist below 50.
const shoulders = 200;

/**
 * One pose and the measure expected of it. Optional fields left out mean the fist rule, the nose,
 * the right hand and the 200 pixel shoulders.
 */
interface Case {
  name: string;
  rule?: TouchRule;
  placed: Placed;
  target?: string;
  leftHand?: boolean;
  /**
   * Null is a value of its own here, a width not yet measured, and differs from leaving the field
   * out, which gives 200.
   */
  shoulderWidth?: number | null;
  touching: boolean;
  gap: number;
  threshold: number;
  /**
   * Which keypoints the point was built from: 'fist' with wrist and elbow seen, 'wrist' with the
   * elbow unseen, null with the wrist unseen.
   */
  from: 'fist' | 'wrist' | null;
}

/**
 * In the first case the wrist is at y 200 and the elbow at 300, so the fist lies at 200 + 0.4 ×
 * (200 − 300) = 160, which is 30 from the nose at 130 and below 0.2 × 200 = 40. The comparison is
 * strict, so a gap equal to the threshold does not touch. Under `wristRule` the point still reads
 * 'fist', because the elbow was seen, although a reach of 0 leaves it on the wrist.
 */
const cases: Case[] = [
  {
    name: 'forearm pointing up: the fist lies above the wrist and reaches the nose',
    placed: { nose: [300, 130], right_wrist: [300, 200], right_elbow: [300, 300] },
    touching: true,
    gap: 30,
    threshold: 40,
    from: 'fist',
  },
  {
    name: 'the same pose by the wrist alone is too far',
    rule: wristRule,
    placed: { nose: [300, 130], right_wrist: [300, 200], right_elbow: [300, 300] },
    touching: false,
    gap: 70,
    threshold: 50,
    from: 'fist',
  },
  {
    name: 'forearm sideways: the fist lies beyond the wrist towards the ear',
    target: 'left_ear',
    leftHand: true,
    placed: { left_ear: [375, 200], left_wrist: [300, 200], left_elbow: [200, 200] },
    touching: true,
    gap: 35,
    threshold: 40,
    from: 'fist',
  },
  {
    name: 'forearm towards the camera: the elbow by the wrist carries the fist only a little',
    placed: { nose: [300, 170], right_wrist: [300, 200], right_elbow: [300, 205] },
    touching: true,
    gap: 28,
    threshold: 40,
    from: 'fist',
  },
  {
    name: 'forearm towards the camera, wrist 45 away: within the wrist distance, not the fist one',
    placed: { nose: [300, 155], right_wrist: [300, 200], right_elbow: [300, 205] },
    touching: false,
    gap: 43,
    threshold: 40,
    from: 'fist',
  },
  {
    name: 'elbow unseen: the wrist is measured at the wrist distance',
    placed: { nose: [300, 155], right_wrist: [300, 200] },
    touching: true,
    gap: 45,
    threshold: 50,
    from: 'wrist',
  },
  {
    name: 'only the other elbow seen: still the wrist alone',
    placed: { nose: [300, 155], right_wrist: [300, 200], left_elbow: [300, 300] },
    touching: true,
    gap: 45,
    threshold: 50,
    from: 'wrist',
  },
  {
    name: 'the wrong hand on the target does not count',
    placed: {
      nose: [300, 130],
      left_wrist: [300, 140],
      left_elbow: [300, 240],
      right_wrist: [100, 400],
      right_elbow: [100, 450],
    },
    touching: false,
    gap: Math.hypot(200, 250),
    threshold: 40,
    from: 'fist',
  },
  {
    name: 'exactly at 0.20 of the shoulder width is not a touch',
    placed: { nose: [300, 120], right_wrist: [300, 200], right_elbow: [300, 300] },
    touching: false,
    gap: 40,
    threshold: 40,
    from: 'fist',
  },
  {
    name: 'just under 0.20 of the shoulder width is a touch',
    placed: { nose: [300, 120.01], right_wrist: [300, 200], right_elbow: [300, 300] },
    touching: true,
    gap: 39.99,
    threshold: 40,
    from: 'fist',
  },
  {
    name: 'no shoulder width yet: the fist touches below 96',
    shoulderWidth: null,
    placed: { nose: [300, 65], right_wrist: [300, 200], right_elbow: [300, 300] },
    touching: true,
    gap: 95,
    threshold: 96,
    from: 'fist',
  },
  {
    name: 'no shoulder width yet: 96 itself is not a touch',
    shoulderWidth: null,
    placed: { nose: [300, 64], right_wrist: [300, 200], right_elbow: [300, 300] },
    touching: false,
    gap: 96,
    threshold: 96,
    from: 'fist',
  },
  {
    name: 'no shoulder width yet and no elbow: the wrist touches below 120',
    shoulderWidth: null,
    placed: { nose: [300, 81], right_wrist: [300, 200] },
    touching: true,
    gap: 119,
    threshold: 120,
    from: 'wrist',
  },
  {
    name: 'the wrist unseen: never a touch, even with the elbow on the target',
    placed: { nose: [300, 130], right_elbow: [300, 130] },
    touching: false,
    gap: Infinity,
    threshold: 40,
    from: null,
  },
  {
    name: 'the target unseen: never a touch',
    target: 'right_ear',
    placed: { nose: [300, 130], right_wrist: [300, 200], right_elbow: [300, 300] },
    touching: false,
    gap: Infinity,
    threshold: 40,
    from: 'fist',
  },
];

describe('measureTouch', () => {
  it.each(cases)('$name', (c) => {
    // The width is compared with undefined rather than defaulted with `??`, which would also
    // replace null by 200 and lose the cases that have no width yet.
    const measure = measureTouch(
      c.rule ?? fistRule,
      pointsOf(c.placed),
      c.target ?? 'nose',
      c.leftHand ?? false,
      c.shoulderWidth === undefined ? shoulders : c.shoulderWidth,
    );
    expect(measure.touching).toBe(c.touching);
    // An unseen wrist or target gives a gap of exactly Infinity, so no finite distance can pass
    // for a touch. The threshold is still worked out then, at the rule's own share.
    if (Number.isFinite(c.gap)) expect(measure.gap).toBeCloseTo(c.gap, 9);
    else expect(measure.gap).toBe(Infinity);
    expect(measure.threshold).toBeCloseTo(c.threshold, 9);
    expect(measure.point?.from ?? null).toBe(c.from);
  });

  // Every number of the rule is written out again here, so a changed threshold fails this test
  // until it is changed in both places. The first check ties the game to this very object, not to
  // an equal copy.
  it('plays by the hand rule: wrist or fist point opens the gate, the landmarks decide, twice in a row', () => {
    expect(gameTouchRule).toBe(handRule);
    expect(handRule).toEqual({
      reach: 0.4,
      share: 0.2,
      inARow: 2,
      hand: {
        gate: 0.6,
        nose: { landmark: 0.08, centre: 0.5, beside: 0.1 },
        ear: { landmark: 0.1, fist: 0.2, landmarkEyes: 0.55, fistEyes: 1.1 },
        shoulder: {
          landmark: 0.15,
          surface: 0.08,
          outline: 0,
          wristAbove: 0,
          elbowBelow: 0.4,
          palm: 0.25,
          across: -0.06,
        },
      },
    });
  });
});

describe('handPoint', () => {
  // From elbow (200, 300) to wrist (300, 200) the forearm is (100, −100). A reach of 0.4 adds (40,
  // −40) to the wrist and gives (340, 160), while 0 leaves the wrist where it is.
  it.each([
    { reach: 0.4, expected: { x: 340, y: 160 } },
    { reach: 0, expected: { x: 300, y: 200 } },
    { reach: 1, expected: { x: 400, y: 100 } },
  ])('carries the wrist on by $reach of the forearm', ({ reach, expected }) => {
    const points = pointsOf({ left_wrist: [300, 200], left_elbow: [200, 300] });
    const point = handPoint(points, true, reach);
    expect(point?.x).toBeCloseTo(expected.x, 9);
    expect(point?.y).toBeCloseTo(expected.y, 9);
  });
});

describe('touchDistance', () => {
  // A null width is replaced by 480, so 0.25 gives 120 and 0.2 gives 96. A measured width is used
  // as it is: 0.2 × 150 = 30.
  it.each([
    { share: 0.25, width: null, expected: 120 },
    { share: fistRule.share, width: null, expected: 96 },
    { share: fistRule.share, width: 150, expected: 30 },
    { share: wristRule.share, width: 160, expected: 40 },
  ])('$share of $width', ({ share, width, expected }) => {
    expect(touchDistance(share, width)).toBeCloseTo(expected, 9);
  });
});

// A real frame: asl_signerA frame 96 as the game sees it (MoveNet on the frame scaled to 320 ×
// 240, the hand model on the game's crop), in frame pixels: a fist with the index finger raised
// and the thumb on the forehead above the right eye. Shoulders 163 pixels apart. From footage
// under CC BY 4.0 (see screen/fixtures/README.md).
const signer: Record<string, [number, number]> = {
  nose: [276, 128],
  left_eye: [288, 109],
  right_eye: [260, 117],
  left_ear: [314, 114],
  right_ear: [250, 130],
  left_shoulder: [379, 193],
  right_shoulder: [216, 193],
  left_elbow: [420, 308],
  right_elbow: [145, 245],
  left_wrist: [411, 416],
  right_wrist: [220, 128],
};
/**
 * The distance between the two shoulder keypoints, 379 − 216, both at y 193. With it the gate of
 * 0.6 widths closes at 97.8 pixels.
 */
const signerWidth = 163;
/**
 * The order of the landmarks matters: `followHand` takes the first as the hand's wrist, here about
 * 9 pixels from the wrist keypoint at (220, 128).
 */
const signerHand: HandSeen = {
  leftHand: false,
  crop: { x: 0, y: 0, side: 130, angle: 0 },
  presence: 0.99,
  landmarks: [
    [222.4, 136.6],
    [242.5, 128.1],
    [252.2, 117.4],
    [258.3, 109.7],
    [264, 104.3],
    [240.7, 92],
    [251.9, 79.1],
    [260.9, 71.2],
    [268.8, 65.6],
    [236.2, 92],
    [258.8, 92.7],
    [263.4, 104.9],
    [263.2, 113.9],
    [234.1, 95.6],
    [257, 98.8],
    [258.6, 110],
    [256.1, 117.9],
    [234.1, 101.8],
    [252.2, 105.3],
    [254.3, 113.8],
    [252.4, 120.1],
  ].map(([x, y]) => ({ x: x!, y: y! })),
};

/** The signer's right arm and hand moved by (dx, dy), the rest of the body where it was. */
function signerMoved(dx: number, dy: number) {
  // The copy is shallow, so the loop below puts new pairs in place of the old ones. Writing into a
  // pair would move `signer` itself for the tests that follow.
  const points = { ...signer };
  for (const name of ['right_wrist', 'right_elbow']) {
    points[name] = [points[name]![0] + dx, points[name]![1] + dy];
  }
  // Only the landmarks move; the crop stays as it was in `signerHand`.
  const hand = {
    ...signerHand,
    landmarks: signerHand.landmarks.map((point) => ({ x: point.x + dx, y: point.y + dy })),
  };
  return { points: pointsOf(points), hand };
}

describe('measureTouch by the hand rule, on a real hand', () => {
  // Fixes the rule and the width, and passes no face, so the nose and ears are judged here without
  // a mesh.
  const measure = (
    points: ScreenPoint[],
    target: string,
    hand: HandSeen | null,
    leftHand = false,
  ) => measureTouch(handRule, points, target, leftHand, signerWidth, hand);

  // The shifts come from the landmark at index 5, (240.7, 92). Adding (35.3, 36) puts it on the
  // nose at (276, 128), and adding (9.3, 38) puts it on the right ear at (250, 130).
  it.each([
    // The thumb on the forehead is neither on the nose nor on the ear beside it.
    {
      name: 'the fist on the forehead, for the nose',
      target: 'nose',
      dx: 0,
      dy: 0,
      touching: false,
    },
    {
      name: 'the fist on the forehead, for the ear',
      target: 'right_ear',
      dx: 0,
      dy: 0,
      touching: false,
    },
    // The same fist moved down until its index knuckle lies on the nose keypoint.
    { name: 'the fist on the nose', target: 'nose', dx: 35.3, dy: 36, touching: true },
    // …and on the ear, its knuckles and the fist point both there.
    { name: 'the fist on the ear', target: 'right_ear', dx: 9.3, dy: 38, touching: true },
    // On the right cheek, a fist's width beside the nose: the nose keypoint is not reached.
    {
      name: 'the fist on the cheek beside the nose',
      target: 'nose',
      dx: -15,
      dy: 36,
      touching: false,
    },
  ])('$name: touching $touching', ({ target, dx, dy, touching }) => {
    const moved = signerMoved(dx, dy);
    const found = measure(moved.points, target, moved.hand);
    expect(found.hand?.outcome).toBe('measured');
    expect(found.touching).toBe(touching);
    // The ratio must tell the same story as the flag: it is the worst of the part's tests, and a
    // touch is a ratio below 1.
    expect(found.ratio < 1).toBe(touching);
  });

  it('reads the nose from the eyes: a fist on the nose keypoint but off the nose’s centre is refused', () => {
    // The eyes moved up a face's height: the nose's centre is then far above the fist.
    const moved = signerMoved(35.3, 36);
    const points = moved.points.map((point) =>
      point.name.endsWith('_eye') ? { ...point, y: point.y - 60 } : point,
    );
    const found = measure(points, 'nose', moved.hand);
    // The landmark test passes by itself here, which shows that the refusal comes from the second
    // test, the nose's centre.
    expect(found.hand?.nearest?.gap).toBeLessThan(found.hand!.nearest!.limit);
    expect(found.hand?.second?.kind).toBe('nose-centre');
    expect(found.touching).toBe(false);
    // With an eye unseen there is no centre to measure: refused.
    const blind = measure(
      points.filter((point) => point.name !== 'left_eye'),
      'nose',
      moved.hand,
    );
    expect([blind.touching, blind.hand?.second]).toEqual([false, null]);
  });

  // A missing hand, a low presence and the wrong side all end as 'not-found'. The gate is open and
  // a crop can be made, so the point does not step in to decide.
  it.each([
    { name: 'no hand measured', hand: null, outcome: 'not-found' },
    {
      name: 'a crop without a hand',
      hand: { ...signerHand, presence: 0.49 },
      outcome: 'not-found',
    },
    {
      name: 'the other hand’s landmarks',
      hand: { ...signerHand, leftHand: true },
      outcome: 'not-found',
    },
  ])('refuses a fist near its target with $name', ({ hand, outcome }) => {
    const moved = signerMoved(35.3, 36);
    // The landmarks of the moved hand are put back into each variant, so they lie on the nose and
    // only the presence or the side can cause the refusal.
    const found = measure(
      moved.points,
      'nose',
      hand === null ? null : { ...hand, landmarks: moved.hand.landmarks },
    );
    expect([found.touching, found.hand?.outcome]).toEqual([false, outcome]);
  });

  it('looks at no hand while its wrist and fist point both lie 0.6 widths or more from the target', () => {
    // The signer's fist point lies 0.46 widths from the left ear: the gate is open…
    expect(measure(pointsOf(signer), 'left_ear', signerHand).hand?.outcome).toBe('measured');
    // …and closed for the left shoulder, whatever the landmarks.
    const far = measure(pointsOf(signer), 'left_shoulder', signerHand);
    // The nearer of wrist and fist point is the fist point at (250, 81.2), about 171 pixels from
    // the left shoulder at (379, 193) and well beyond 97.8.
    expect([far.touching, far.hand?.outcome]).toEqual([false, 'gate-closed']);
    // `cropToMeasure` and `measureTouch` share one gate, so no crop is asked for where the measure
    // would answer 'gate-closed'.
    expect(
      cropToMeasure(handRule, pointsOf(signer), {
        leftHand: false,
        target: 'left_shoulder',
        shoulderWidth: signerWidth,
      }),
    ).toBeNull();
    expect(
      cropToMeasure(handRule, pointsOf(signer), {
        leftHand: false,
        target: 'nose',
        shoulderWidth: signerWidth,
      }),
    ).not.toBeNull();
  });

  it('falls back to the point where no crop can be made: neither the elbow nor the eyes seen', () => {
    // Hiding one eye is enough, since sizing the crop by the face takes both. The gate itself
    // needs just the wrist and the target, so it stays open.
    const unseen = new Set(['right_elbow', 'left_eye']);
    const points = pointsOf(signer).filter((point) => !unseen.has(point.name));
    // The wrist itself, 30 pixels from the ear, within 0.25 of the width: a touch, no hand needed.
    const found = measure(points, 'right_ear', null);
    expect([found.touching, found.point?.from, found.hand?.outcome]).toEqual([
      true,
      'wrist',
      'no-crop',
    ]);
  });

  it('measures the hand of a close-up without elbows on the crop the face sizes', () => {
    const moved = signerMoved(35.3, 36);
    const points = moved.points.filter((point) => !point.name.endsWith('_elbow'));
    const query = { leftHand: false, target: 'nose' as const, shoulderWidth: signerWidth };
    const crop = cropToMeasure(handRule, points, query);
    // Six eye distances a side, on the wrist, upright.
    expect(crop).toEqual({ x: 220 + 35.3, y: 128 + 36, side: 6 * Math.hypot(28, 8), angle: 0 });
    const found = measure(points, 'nose', moved.hand);
    expect([found.hand?.outcome, found.touching]).toEqual(['measured', true]);
    // Without a hand found there, the wrist on the nose is no touch any more.
    expect(measure(points, 'nose', null).touching).toBe(false);
  });
});

describe('the hand followed from where it was found', () => {
  // The signer's fist brought down onto the right shoulder; shoulders 163 apart.
  const onShoulder = signerMoved(-30, 90);
  const query = { leftHand: false, target: 'right_shoulder' as const, shoulderWidth: signerWidth };
  // The default puts the arm on the shoulder too. Cases that leave `points` undefined get it as
  // well.
  const follow = (target: string, hand: HandSeen, points = onShoulder.points) =>
    followHand(handRule, points, target, false, signerWidth, hand);

  it('follows a found hand near a shoulder to the next results', () => {
    const track = follow('right_shoulder', onShoulder.hand);
    // Both conditions hold: landmark 5 lies about 12 pixels from the shoulder, within 97.8, and
    // the hand's wrist about 9 from the arm's wrist, within one shoulder width of 163.
    expect(track).toEqual(trackedCrop(onShoulder.hand, signerWidth));
    // The crop that follows it is the one the next result's hand is measured on, wherever the
    // body model puts the arm then: here the forearm far below, its gate closed.
    const away = signerMoved(-30, 290).points;
    expect(cropToMeasure(handRule, away, query)).toBeNull();
    // The track is handed back as the same object, before the gate is even worked out.
    expect(cropToMeasure(handRule, away, { ...query, track })).toBe(track);
  });

  it('follows no hand on the face, where the forearm’s crop finds the hand that touches', () => {
    const onNose = signerMoved(35.3, 36);
    // The hand lies on the nose, yet a target that is not a shoulder is turned down before any
    // distance is compared.
    expect(follow('nose', onNose.hand, onNose.points)).toBeNull();
  });

  // Each case breaks one condition. For the left shoulder, the landmark farthest right is at x
  // 238.8, at least 140 pixels from the shoulder at x 379. For the arm far off, its wrist and
  // elbow lie about 298 and 248 pixels from the hand's wrist, beyond 163.
  it.each([
    {
      name: 'no hand found',
      hand: { ...onShoulder.hand, presence: 0.3 },
      target: 'right_shoulder',
    },
    {
      name: 'the other hand',
      hand: { ...onShoulder.hand, leftHand: true },
      target: 'right_shoulder',
    },
    { name: 'a hand far from its target', hand: onShoulder.hand, target: 'left_shoulder' },
    {
      // The other hand, say, found where this arm's crop was; this arm is far off.
      name: 'a hand far from its own arm',
      hand: onShoulder.hand,
      target: 'right_shoulder',
      points: signerMoved(270, 90).points.map((point) =>
        point.name.startsWith('right_') && !point.name.endsWith('_shoulder')
          ? point
          : (onShoulder.points.find((other) => other.name === point.name) ?? point),
      ),
    },
  ])('follows none with $name', ({ hand, target, points }) => {
    expect(follow(target, hand, points)).toBeNull();
  });

  it('judges a hand measured on the crop that follows it though the gate is closed', () => {
    const onNose = signerMoved(35.3, 36);
    // The arm is put 200 pixels below the hand, so the fist point is about 189 pixels from the
    // nose while the landmarks stay on it.
    const away = signerMoved(35.3, 236).points;
    const untracked = measureTouch(handRule, away, 'nose', false, signerWidth, onNose.hand);
    expect(untracked.hand?.outcome).toBe('gate-closed');
    // This flag alone lets the measure go on past a closed gate; the hand must still be found and
    // be of the named side.
    const tracked = { ...onNose.hand, tracked: true };
    const found = measureTouch(handRule, away, 'nose', false, signerWidth, tracked);
    expect([found.hand?.outcome, found.touching]).toEqual(['measured', true]);
  });
});

describe('judging by the hand rule', () => {
  it('judges on two results in a row; a hand lost mid-touch starts the count again', () => {
    const onNose = signerMoved(35.3, 36);
    let state: GameState = {
      ...newGameState(),
      started: true,
      target: 'nose',
      leaderSaid: true,
      commandStart: 0,
      shoulderWidth: signerWidth,
    };
    const colours: (string | null)[] = [];
    // The hits run 1, then back to 0 on the null hand, then 1 and 2, so green comes on the fourth
    // result. Were the lost hand merely skipped, the third would already be green.
    for (const hand of [onNose.hand, null, onNose.hand, onNose.hand]) {
      // The second argument stays at 5 throughout, so the number of results in a row is what
      // changes the outcome.
      const judged = judge(state, 5, onNose.points, gameTouchRule, hand);
      colours.push(judged.judgement?.colour ?? null);
      // The count of touches lives in the returned state. Passing the first state again would
      // restart it on each result.
      state = judged.state;
    }
    expect(colours).toEqual([null, null, null, 'green']);
    expect(state.score).toBe(1);
  });
});

describe('the hand rule on real frames of the face the labels refuse, no mesh measured', () => {
  // Without the face model's mesh the body model's points decide, as they did before it.
  it.each([
    ['asl_signerA', 97, 'nose', 'a fist on the forehead above the eye', 'measured'],
    ['asl_signerA', 101, 'right_ear', 'the same fist, for the ear', 'measured'],
    ['asl_signerA_mirror', 104, 'nose', 'a hand passing down in front of the face', 'not-found'],
    ['asl_signerC', 150, 'right_ear', 'fingertips at the hairline above the ear', 'measured'],
  ] as const)('%s %i %s, %s: %s, refused', (clip, frame, target, _, outcome) => {
    const found = judgeCase(handFixture, fixtureCase(handFixture, clip, frame, target));
    expect(found.hand?.outcome).toBe(outcome);
    // The reading of the face is checked just for measured hands, because `measureTouch` leaves it
    // out when no hand was found.
    if (outcome === 'measured') expect(found.hand?.face?.by).toBe('no-mesh');
    expect(found.touching).toBe(false);
  });
});
