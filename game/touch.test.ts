import { describe, expect, it } from 'vitest';
import {
  fistRule,
  gameTouchRule,
  handPoint,
  handRule,
  measureTouch,
  touchDistance,
  wristRule,
  type TouchRule,
} from './touch';
import type { ScreenPoint } from './types';

type Placed = Partial<Record<string, [number, number]>>;

const pointsOf = (placed: Placed): ScreenPoint[] =>
  Object.entries(placed).map(([name, at]) => ({ name, x: at![0], y: at![1] }));

// Shoulders 200 overlay pixels apart: the fist touches below 40, the wrist below 50.
const shoulders = 200;

interface Case {
  name: string;
  rule?: TouchRule;
  placed: Placed;
  target?: string;
  leftHand?: boolean;
  shoulderWidth?: number | null;
  touching: boolean;
  gap: number;
  threshold: number;
  from: 'fist' | 'wrist' | null;
}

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
    const measure = measureTouch(
      c.rule ?? fistRule,
      pointsOf(c.placed),
      c.target ?? 'nose',
      c.leftHand ?? false,
      c.shoulderWidth === undefined ? shoulders : c.shoulderWidth,
    );
    expect(measure.touching).toBe(c.touching);
    if (Number.isFinite(c.gap)) expect(measure.gap).toBeCloseTo(c.gap, 9);
    else expect(measure.gap).toBe(Infinity);
    expect(measure.threshold).toBeCloseTo(c.threshold, 9);
    expect(measure.point?.from ?? null).toBe(c.from);
  });

  it('plays by the hand rule: the fist point opens the gate, the landmarks decide, twice in a row', () => {
    expect(gameTouchRule).toBe(handRule);
    expect(handRule).toEqual({
      reach: 0.4,
      share: 0.2,
      inARow: 2,
      hand: {
        gate: 0.5,
        nose: { landmark: 0.08, centre: 0.5 },
        ear: { landmark: 0.1, fist: 0.2 },
        shoulder: { landmark: 0.08, fist: 0.2 },
      },
    });
  });
});

describe('handPoint', () => {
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
  it.each([
    { share: 0.25, width: null, expected: 120 },
    { share: fistRule.share, width: null, expected: 96 },
    { share: fistRule.share, width: 150, expected: 30 },
    { share: wristRule.share, width: 160, expected: 40 },
  ])('$share of $width', ({ share, width, expected }) => {
    expect(touchDistance(share, width)).toBeCloseTo(expected, 9);
  });
});
