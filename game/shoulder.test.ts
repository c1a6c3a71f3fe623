import { describe, expect, it } from 'vitest';
import { fixtureCase, handFixture, judgeCase } from '../testing/touchFixtures';
import type { HandSeen } from './hand';
import { distance, findPoint } from './keypoints';
import { elbowRaisedBy, shoulderAxes, shoulderTouch } from './shoulder';
import { cropToMeasure, handPoint, handRule, measureTouch } from './touch';
import type { ScreenPoint } from './types';

type Placed = Partial<Record<string, [number, number]>>;
const pointsOf = (placed: Placed): ScreenPoint[] =>
  Object.entries(placed).map(([name, at]) => ({ name, x: at![0], y: at![1] }));

const limits = handRule.hand!.shoulder;

describe('shoulderAxes', () => {
  it.each([
    ['level shoulders, the right one', 'right_shoulder', { x: -1, y: 0 }, { x: 0, y: -1 }],
    ['level shoulders, the left one', 'left_shoulder', { x: 1, y: 0 }, { x: 0, y: -1 }],
  ] as const)('%s: out and up', (_, target, out, up) => {
    const points = pointsOf({ left_shoulder: [600, 300], right_shoulder: [400, 300] });
    const axes = shoulderAxes(points, target)!;
    expect(axes.out.x).toBeCloseTo(out.x, 9);
    expect(axes.out.y).toBeCloseTo(out.y, 9);
    expect(axes.up.x).toBeCloseTo(up.x, 9);
    expect(axes.up.y).toBeCloseTo(up.y, 9);
  });

  it('has no axes with the other shoulder unseen, or for a target that is not a shoulder', () => {
    expect(shoulderAxes(pointsOf({ right_shoulder: [400, 300] }), 'right_shoulder')).toBeNull();
    expect(shoulderAxes(pointsOf({ nose: [400, 300] }), 'nose')).toBeNull();
  });
});

describe('the hand rule on shoulders, on poses built from what a touch is', () => {
  // Shoulders 200 pixels apart: the right one (the player's) at (400, 300), the left at (600,
  // 300). Places are given in shoulder widths from the target shoulder: u out from the other
  // shoulder, v up. What the cases are built from: the keypoint is the joint, deep inside the
  // shoulder, and the hand rests on its surface, its top a tenth of a width above the joint or
  // its front over the joint; by the same hand the elbow is raised out to the side or forward
  // and the hand bent back onto the shoulder (measured on real touches: the wrist 0.39–0.52
  // widths from the keypoint, the fist point 0.52–0.74, the nearest landmark a median 0.11);
  // across the body the palm lies flat on the front of the other shoulder, its fingers on the
  // joint or just short of it (the wrist 0.54–0.65, the fist point 0.34–0.38).
  type UV = [number, number];
  const width = 200;
  const body: Placed = {
    nose: [500, 150],
    left_eye: [515, 135],
    right_eye: [485, 135],
    left_ear: [540, 150],
    right_ear: [460, 150],
    left_shoulder: [600, 300],
    right_shoulder: [400, 300],
  };
  const at = (target: string, [u, v]: UV): [number, number] =>
    target === 'right_shoulder'
      ? [400 - width * u, 300 - width * v]
      : [600 + width * u, 300 - width * v];

  /**
   * 21 landmarks from the wrist to the middle of the fingertips: the thumb on one side, four
   * fingers spread 0.1 widths across at their tips, their knuckles half-way.
   */
  function handFrom(wrist: UV, tips: UV): UV[] {
    const length = Math.hypot(tips[0] - wrist[0], tips[1] - wrist[1]);
    const d: UV = [(tips[0] - wrist[0]) / length, (tips[1] - wrist[1]) / length];
    const across: UV = [-d[1], d[0]];
    const point = (along: number, side: number): UV => [
      wrist[0] + along * length * d[0] + side * across[0],
      wrist[1] + along * length * d[1] + side * across[1],
    ];
    const thumb = [0.2, 0.35, 0.5, 0.6].map((along) => point(along, 0.09));
    const fingers = [0.05, 0.017, -0.017, -0.05].flatMap((side) =>
      [0.5, 0.7, 0.85, 1].map((along) => point(along, side)),
    );
    return [wrist, ...thumb, ...fingers];
  }

  interface ShoulderCase {
    name: string;
    leftHand: boolean;
    target: 'left_shoulder' | 'right_shoulder';
    elbow: UV | null;
    /** The hand's own wrist and fingertips, as the hand model finds them. */
    wrist: UV;
    tips: UV;
    /** Where the body model puts the wrist, where not on the hand's own. */
    wristKeypoint?: UV;
    touching: boolean;
    /** The tests that refuse it. */
    refusedBy?: ('nearest' | 'second' | 'raised')[];
  }
  const cases: ShoulderCase[] = [
    {
      name: 'fingertips on the top of the same shoulder, the hand bent down from a raised elbow',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.45, 0.05],
      wrist: [0.25, 0.4],
      tips: [0.05, 0.1],
      touching: true,
    },
    {
      name: 'the same with the left hand on the left shoulder, the wrist higher',
      leftHand: true,
      target: 'left_shoulder',
      elbow: [0.5, 0.15],
      wrist: [0.2, 0.48],
      tips: [0.02, 0.13],
      touching: true,
    },
    {
      name: 'fingertips resting on the top of the shoulder, a fifth of a width above the joint',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.5, 0.1],
      wrist: [0.3, 0.5],
      tips: [0.02, 0.21],
      touching: true,
    },
    {
      name: 'the elbow found on top of the shoulder (its forearm says nothing)',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.03, 0.03],
      wrist: [0.15, 0.42],
      tips: [0.02, 0.12],
      touching: true,
    },
    {
      name: 'the elbow raised forward: the wrist before the shoulder, the fingers over its top',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [-0.05, -0.3],
      wrist: [-0.02, -0.12],
      tips: [0.04, 0.14],
      touching: true,
    },
    {
      name: 'the elbow raised forward, the body model’s wrist lost by the elbow below',
      leftHand: true,
      target: 'left_shoulder',
      elbow: [-0.05, -0.35],
      wrist: [0, -0.1],
      tips: [0.05, 0.13],
      wristKeypoint: [-0.1, -0.65],
      touching: true,
    },
    {
      name: 'arms crossed: the left palm flat on the front of the right shoulder',
      leftHand: true,
      target: 'right_shoulder',
      elbow: [-1, -0.6],
      wrist: [-0.48, -0.26],
      tips: [0, 0.03],
      touching: true,
    },
    {
      name: 'arms crossed: the right palm on the front of the left shoulder, the wrist lower',
      leftHand: false,
      target: 'left_shoulder',
      elbow: [-0.924, -0.696],
      wrist: [-0.45, -0.33],
      tips: [-0.01, 0.01],
      touching: true,
    },
    {
      name: 'arms crossed: fingers just short of the joint',
      leftHand: true,
      target: 'right_shoulder',
      elbow: [-1, -0.6],
      wrist: [-0.52, -0.3],
      tips: [-0.06, -0.02],
      touching: true,
    },
    {
      name: 'a hand held up in front of its own shoulder, rising from a lowered elbow',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.2, -0.9],
      wrist: [0.12, -0.3],
      tips: [0.02, 0.12],
      touching: false,
      refusedBy: ['raised'],
    },
    {
      name: 'a fist before the shoulder at the chin’s height, the elbow down',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.1, -0.75],
      wrist: [0.08, -0.05],
      tips: [0.03, 0.2],
      touching: false,
      refusedBy: ['raised'],
    },
    {
      name: 'a fist before the shoulder, its wrist at the shoulders’ height, the elbow down',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.12, -0.65],
      wrist: [0.08, 0.05],
      tips: [0.03, 0.25],
      touching: false,
      refusedBy: ['raised'],
    },
    {
      name: 'the elbow out of view: a hand bent down onto the shoulder from a wrist above it',
      leftHand: false,
      target: 'right_shoulder',
      elbow: null,
      wrist: [0.2, 0.4],
      tips: [0.03, 0.1],
      touching: true,
    },
    {
      name: 'the elbow out of view: a hand rising to the shoulder from a wrist below it',
      leftHand: false,
      target: 'right_shoulder',
      elbow: null,
      wrist: [0.1, -0.3],
      tips: [0.02, 0.1],
      touching: false,
      refusedBy: ['raised'],
    },
    {
      name: 'a palm before the chest, pointing at the other shoulder, short of its outline',
      leftHand: true,
      target: 'right_shoulder',
      elbow: [-1, -0.5],
      wrist: [-0.55, -0.22],
      tips: [-0.12, -0.03],
      touching: false,
      refusedBy: ['second'],
    },
    {
      name: 'a flat hand on the chest below the shoulder',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.1, -1],
      wrist: [-0.05, -0.45],
      tips: [-0.1, -0.06],
      touching: false,
      refusedBy: ['second', 'raised'],
    },
    {
      name: 'fingertips on the collarbone, inside the shoulder, the hand come down from above',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.3, 0.05],
      wrist: [0.05, 0.45],
      tips: [-0.25, 0.2],
      touching: false,
      refusedBy: ['nearest'],
    },
    {
      name: 'a forearm raised past the shoulder, the hand by the temple, the wrist by the shoulder',
      leftHand: false,
      target: 'right_shoulder',
      elbow: [0.35, -0.15],
      wrist: [0.02, 0.2],
      tips: [-0.2, 0.75],
      touching: false,
      refusedBy: ['nearest'],
    },
  ];

  function pose(c: ShoulderCase) {
    const side = c.leftHand ? 'left' : 'right';
    // Each forearm's elbow and wrist are named by the hand's side; the places by the target's.
    const placed: Placed = { ...body, [`${side}_wrist`]: at(c.target, c.wristKeypoint ?? c.wrist) };
    if (c.elbow) placed[`${side}_elbow`] = at(c.target, c.elbow);
    const points = pointsOf(placed);
    const crop = cropToMeasure(handRule, points, {
      leftHand: c.leftHand,
      target: c.target,
      shoulderWidth: width,
    });
    const landmarks = handFrom(c.wrist, c.tips).map((uv) => {
      const [x, y] = at(c.target, uv);
      return { x, y };
    });
    return { points, crop, landmarks };
  }

  it.each(cases)('$name: touching $touching', (c) => {
    const { points, crop, landmarks } = pose(c);
    // The gate lets every one of them through, and the crop holds the whole hand.
    expect(crop).not.toBeNull();
    for (const landmark of landmarks) {
      const dx = landmark.x - crop!.x;
      const dy = landmark.y - crop!.y;
      const cos = Math.cos(crop!.angle);
      const sin = Math.sin(crop!.angle);
      expect(Math.abs(cos * dx + sin * dy)).toBeLessThan(crop!.side / 2);
      expect(Math.abs(-sin * dx + cos * dy)).toBeLessThan(crop!.side / 2);
    }
    const hand: HandSeen = { leftHand: c.leftHand, crop: crop!, presence: 0.9, landmarks };
    const found = measureTouch(handRule, points, c.target, c.leftHand, width, hand);
    expect(found.hand?.outcome).toBe('measured');
    expect(found.touching).toBe(c.touching);
    const measured = found.hand!;
    const past = (test: { height: number; least: number } | null | undefined) =>
      test ? test.height > test.least : false;
    const second = measured.second!;
    const failed = [
      measured.nearest!.gap >= measured.nearest!.limit ? 'nearest' : null,
      (second.kind === 'palm' ? second.gap >= second.limit : second.gap <= second.limit)
        ? 'second'
        : null,
      measured.wrist !== null && !past(measured.elbow ?? measured.wrist) ? 'raised' : null,
    ].filter((name) => name !== null);
    expect(failed).toEqual(c.refusedBy ?? []);
  });

  it('opens the gate on the wrist where the fist point overshoots the shoulder', () => {
    const { points } = pose(cases[0]!);
    const gap = (name: string) => distance(findPoint(points, name)!, { x: 400, y: 300 });
    const fist = handPoint(points, false, handRule.reach)!;
    // The fist point lies beyond the old gate of half a width, the wrist within the new one.
    expect(distance(fist, { x: 400, y: 300 }) / width).toBeGreaterThan(0.5);
    expect(gap('right_wrist') / width).toBeLessThan(handRule.hand!.gate);
    // Far from both, no crop is made.
    const away = pose({ ...cases[0]!, elbow: [1.4, -0.2], wrist: [1.0, 0.1], tips: [0.8, 0.2] });
    expect(away.crop).toBeNull();
  });

  it('looks at the shoulder itself where the elbow is raised by it and the wrist is lost', () => {
    const lost = cases.find((c) => c.wristKeypoint)!;
    const { points, crop } = pose(lost);
    // The wrist keypoint is too far for the gate; the raised elbow opens it on the shoulder,
    // the crop turned so that the way from the elbow to the shoulder points up.
    expect(elbowRaisedBy(limits, points, true, width, handRule.hand!.gate)).toBe(true);
    expect(crop!.x).toBeCloseTo(600, 9);
    expect(crop!.y).toBeCloseTo(300 - 0.1 * width, 9);
    expect(crop!.side).toBeCloseTo(width, 9);
    expect(Math.sin(crop!.angle)).toBeCloseTo(0.05 / Math.hypot(0.05, 0.35), 9);
    // A lowered elbow does not.
    const lowered = pose({ ...lost, elbow: [-0.05, -0.8] });
    expect(lowered.crop).toBeNull();
  });
});

describe('shoulderTouch without the other shoulder', () => {
  it('has no outline to reach past: refused', () => {
    const points = pointsOf({ right_shoulder: [400, 300], right_elbow: [450, 300] });
    const hand = {
      leftHand: false,
      landmarks: Array.from({ length: 21 }, () => ({ x: 400, y: 290 })),
    };
    const judged = shoulderTouch(limits, points, 'right_shoulder', { x: 400, y: 300 }, 200, hand);
    expect(judged.second).toBeNull();
    expect(judged.ratio).toBe(Infinity);
  });
});

describe('the shoulder rule on real frames the labels refuse', () => {
  // What the rule makes of each, in the game's view of a frame of the clips' size. The hands
  // held in front of the shoulder rise from a lowered elbow, where a hand on its own shoulder
  // comes down onto it from a raised one; the hand before the chest stays on the chest's side
  // of the joint.
  it.each([
    ['asl_signerA', 292, 'a flat hand in front of the upper chest', 'second'],
    ['asl_signerA', 91, 'a hand rising before the shoulder', 'second'],
    ['asl_signerA', 358, 'a fist in front of the shoulder', 'raised'],
    ['asl_signerA', 232, 'fingers in front of the shoulder', 'raised'],
    ['asl_signerC', 195, 'a flat hand in front of the shoulder', 'raised'],
  ] as const)('%s %i, %s: refused by the %s test', (clip, frame, _, because) => {
    const found = judgeCase(handFixture, fixtureCase(handFixture, clip, frame, 'right_shoulder'));
    expect(found.hand?.outcome).toBe('measured');
    expect(found.touching).toBe(false);
    const hand = found.hand!;
    if (because === 'raised') {
      // On the shoulder as the picture shows it, and refused only for the arm held low: the
      // wrist under the shoulders, the elbow far below them.
      expect(hand.nearest!.gap).toBeLessThan(hand.nearest!.limit);
      expect(hand.second!.gap).toBeGreaterThan(hand.second!.limit);
      expect(hand.wrist!.height).toBeLessThan(hand.wrist!.least);
      expect(hand.elbow!.height).toBeLessThan(hand.elbow!.least);
    } else {
      expect(hand.second!.gap).toBeLessThan(hand.second!.limit);
    }
  });

  it('accepts the palm across the chest whose fingers reach the joint, as one on the shoulder', () => {
    // A palm laid flat on the front of the other shoulder looks the same in a flat picture: the
    // nearest landmark within its limit, the fingers at the joint. One of the two episodes of
    // the shared labels the game's rule accepts.
    const c = fixtureCase(handFixture, 'asl_signerA', 181, 'right_shoulder');
    const found = judgeCase(handFixture, c);
    expect([c.hand, found.hand?.outcome, found.touching]).toEqual(['left', 'measured', true]);
    // Across the body: no test of the arm's height.
    expect([found.hand?.wrist, found.hand?.elbow]).toEqual([null, null]);
  });
});
