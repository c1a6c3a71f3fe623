import { describe, expect, it } from 'vitest';
import {
  cropsAgree,
  cropToPicture,
  handCrop,
  handInputSize,
  scaleHand,
  scaleQuery,
  shoulderCrop,
  trackedCrop,
  trackLeast,
  type HandCrop,
  type HandSeen,
} from './hand';
import type { ScreenPoint } from './types';

const pointsOf = (placed: Record<string, [number, number]>): ScreenPoint[] =>
  Object.entries(placed).map(([name, [x, y]]) => ({ name, x, y }));

describe('handCrop', () => {
  // Shoulders 100 apart, the right one at (250, 200); eyes 16 apart.
  const eyes = { left_eye: [308, 100], right_eye: [292, 100] } as Record<string, [number, number]>;
  it.each([
    {
      name: 'forearm pointing up: a width a side, upright, just beyond the wrist',
      placed: { right_elbow: [300, 300], right_wrist: [300, 200] },
      crop: { x: 300, y: 190, side: 100, angle: 0 },
    },
    {
      name: 'forearm pointing right: turned a quarter',
      placed: { right_elbow: [200, 200], right_wrist: [300, 200] },
      crop: { x: 310, y: 200, side: 100, angle: Math.PI / 2 },
    },
    {
      name: 'forearm hanging down: turned upside down',
      placed: { right_elbow: [300, 100], right_wrist: [300, 200] },
      crop: { x: 300, y: 210, side: 100, angle: Math.PI },
    },
    // Elbow out to the side and raised, the forearm rising: the crop follows the forearm.
    {
      name: 'a raised elbow beside its shoulder',
      placed: { right_shoulder: [250, 200], right_elbow: [200, 200], right_wrist: [200, 150] },
      crop: { x: 200, y: 140, side: 100, angle: 0 },
    },
    // The elbow found on its shoulder says nothing of the forearm: the face sizes the crop.
    {
      name: 'the elbow on top of its shoulder',
      placed: { right_shoulder: [250, 200], right_elbow: [255, 190], right_wrist: [230, 150] },
      crop: { x: 230, y: 150, side: 96, angle: 0 },
    },
    {
      name: 'a close-up: the elbow out of view',
      placed: { right_wrist: [300, 130] },
      crop: { x: 300, y: 130, side: 96, angle: 0 },
    },
    {
      name: 'wrist and elbow at one spot',
      placed: { right_elbow: [300, 200], right_wrist: [300, 200] },
      crop: { x: 300, y: 200, side: 96, angle: 0 },
    },
  ] as { name: string; placed: Record<string, [number, number]>; crop: HandCrop }[])(
    '$name',
    ({ placed, crop }) => {
      const found = handCrop(pointsOf({ ...eyes, ...placed }), false, 100);
      expect(found?.x).toBeCloseTo(crop.x, 9);
      expect(found?.y).toBeCloseTo(crop.y, 9);
      expect(found?.side).toBeCloseTo(crop.side, 9);
      expect(found?.angle).toBeCloseTo(crop.angle, 9);
    },
  );

  it.each([
    ['the wrist unseen', { ...eyes, right_elbow: [300, 300] }, 100],
    ['the elbow and an eye unseen', { right_eye: [292, 100], right_wrist: [300, 200] }, 100],
    ['only the other side seen', { left_elbow: [300, 300], left_wrist: [300, 200] }, 100],
    ['no width', { ...eyes, right_elbow: [300, 300], right_wrist: [300, 200] }, 0],
  ] as [string, Record<string, [number, number]>, number][])(
    'makes no crop with %s',
    (_, placed, width) => {
      expect(handCrop(pointsOf(placed), false, width)).toBeNull();
    },
  );

  it('puts the hand upright: the crop’s up is the forearm’s way from elbow to wrist', () => {
    // A forearm pointing up and to the right at 45°.
    const crop = handCrop(pointsOf({ left_elbow: [100, 300], left_wrist: [200, 200] }), true, 100)!;
    const below = cropToPicture(crop, { x: handInputSize / 2, y: handInputSize });
    const above = cropToPicture(crop, { x: handInputSize / 2, y: 0 });
    // The crop's lower edge lies towards the elbow, its upper edge beyond the wrist.
    expect(above.x - below.x).toBeCloseTo((100 * Math.SQRT2) / 2, 9);
    expect(above.y - below.y).toBeCloseTo((-100 * Math.SQRT2) / 2, 9);
  });

  it('holds a hand bent down at the wrist onto its shoulder, as a touch from above puts it', () => {
    // Elbow raised out to the side, forearm rising, the hand bent back down: fingertips 0.11
    // widths above the shoulder keypoint, the wrist 0.47 from it (shoulders 100 apart).
    const placed: Record<string, [number, number]> = {
      right_shoulder: [250, 200],
      right_elbow: [295, 195],
      right_wrist: [275, 160],
    };
    const crop = handCrop(pointsOf(placed), false, 100)!;
    const fingertips = { x: 255, y: 190 };
    // The fingertips, in the crop's own pixels, lie inside it.
    const cos = Math.cos(-crop.angle);
    const sin = Math.sin(-crop.angle);
    const dx = fingertips.x - crop.x;
    const dy = fingertips.y - crop.y;
    const inCrop = { x: cos * dx - sin * dy, y: sin * dx + cos * dy };
    expect(Math.abs(inCrop.x)).toBeLessThan(crop.side / 2);
    expect(Math.abs(inCrop.y)).toBeLessThan(crop.side / 2);
  });
});

describe('cropToPicture', () => {
  it('maps the crop’s centre onto its centre and its corners a side apart', () => {
    const crop = { x: 50, y: 60, side: 112, angle: 0 };
    expect(cropToPicture(crop, { x: 112, y: 112 })).toEqual({ x: 50, y: 60 });
    expect(cropToPicture(crop, { x: 0, y: 0 })).toEqual({ x: -6, y: 4 });
    expect(cropToPicture(crop, { x: 224, y: 224 })).toEqual({ x: 106, y: 116 });
  });
});

describe('cropsAgree', () => {
  const crop: HandCrop = { x: 100, y: 100, side: 200, angle: 0.1 };
  it.each<{ name: string; guess: Partial<HandCrop>; agrees: boolean }>([
    { name: 'the same crop', guess: {}, agrees: true },
    { name: 'moved a tenth of the side', guess: { x: 100 + 12, y: 100 + 16 }, agrees: true },
    { name: 'moved just more than that', guess: { x: 100 + 12, y: 100 + 16.2 }, agrees: false },
    { name: 'a tenth larger', guess: { side: 220 }, agrees: true },
    { name: 'more than a tenth smaller', guess: { side: 179 }, agrees: false },
    { name: 'turned 0.14 rad the other way', guess: { angle: -0.04 }, agrees: true },
    { name: 'turned 0.2 rad', guess: { angle: 0.3 }, agrees: false },
    // Across the turn's wrap: 0.1 and 2π − 0.02 lie 0.12 rad apart.
    { name: 'turned across a whole turn', guess: { angle: 2 * Math.PI - 0.02 }, agrees: true },
  ])('$name: $agrees', ({ guess, agrees }) => {
    expect(cropsAgree(crop, { ...crop, ...guess })).toBe(agrees);
  });
});

describe('scaleHand', () => {
  it('moves the crop and the landmarks as keypoints are moved', () => {
    const hand: HandSeen = {
      leftHand: true,
      crop: { x: 10, y: 20, side: 30, angle: 1 },
      presence: 0.8,
      landmarks: [{ x: 1, y: 2 }],
    };
    expect(scaleHand(hand, 2, 3)).toEqual({
      leftHand: true,
      crop: { x: 20, y: 60, side: 60, angle: 1 },
      presence: 0.8,
      landmarks: [{ x: 2, y: 6 }],
    });
  });
});

describe('trackedCrop', () => {
  // A flat hand pointing up and to the right at 45°, its wrist at (100, 300): 21 landmarks along
  // 80 pixels from the wrist, spread 20 across.
  const up = { x: Math.SQRT1_2, y: -Math.SQRT1_2 };
  const across = { x: Math.SQRT1_2, y: Math.SQRT1_2 };
  const landmarks = Array.from({ length: 21 }, (_, index) => {
    const along = index === 0 ? 0 : 40 + 40 * ((index % 4) / 3);
    const side = index === 0 ? 0 : -10 + 20 * (Math.floor((index - 1) / 4) / 4);
    return { x: 100 + along * up.x + side * across.x, y: 300 + along * up.y + side * across.y };
  });
  landmarks[9] = { x: 100 + 40 * up.x, y: 300 + 40 * up.y };

  it('stands the hand upright in a crop twice its spread, about its middle', () => {
    const crop = trackedCrop({ landmarks }, 100)!;
    expect(crop.side).toBeCloseTo(160, 9);
    // Its middle: 40 along from the wrist, in the middle across.
    const middleAcross = (Math.min(...sides()) + Math.max(...sides())) / 2;
    expect(crop.x).toBeCloseTo(100 + 40 * up.x + middleAcross * across.x, 9);
    expect(crop.y).toBeCloseTo(300 + 40 * up.y + middleAcross * across.y, 9);
    // The crop's top lies beyond the fingers, its bottom below the wrist.
    const top = cropToPicture(crop, { x: handInputSize / 2, y: 0 });
    const bottom = cropToPicture(crop, { x: handInputSize / 2, y: handInputSize });
    expect((top.x - bottom.x) / crop.side).toBeCloseTo(up.x, 9);
    expect((top.y - bottom.y) / crop.side).toBeCloseTo(up.y, 9);
  });
  function sides() {
    return landmarks.map((point) => (point.x - 100) * across.x + (point.y - 300) * across.y);
  }

  it('keeps a hand seen small in a crop of half a shoulder width at least', () => {
    const fist = landmarks.map((point) => ({
      x: 100 + (point.x - 100) / 8,
      y: 300 + (point.y - 300) / 8,
    }));
    expect(trackedCrop({ landmarks: fist }, 100)!.side).toBeCloseTo(trackLeast * 100, 9);
  });

  it('follows nothing without a whole hand or with its wrist on its knuckle', () => {
    expect(trackedCrop({ landmarks: landmarks.slice(0, 20) }, 100)).toBeNull();
    const folded = [...landmarks];
    folded[9] = folded[0]!;
    expect(trackedCrop({ landmarks: folded }, 100)).toBeNull();
  });
});

describe('shoulderCrop', () => {
  it('is a width a side on the shoulder, the way from the elbow to it pointing up', () => {
    const points = pointsOf({ right_shoulder: [250, 200], right_elbow: [250, 260] });
    expect(shoulderCrop(points, false, 100)).toEqual({ x: 250, y: 190, side: 100, angle: 0 });
    // The elbow raised out to the side: the crop turned a quarter.
    const aside = shoulderCrop(
      pointsOf({ right_shoulder: [250, 200], right_elbow: [190, 200] }),
      false,
      100,
    )!;
    expect(aside.angle).toBeCloseTo(Math.PI / 2, 9);
    expect(shoulderCrop(pointsOf({ right_shoulder: [250, 200] }), false, 100)).toBeNull();
  });
});

describe('scaleQuery', () => {
  it('moves the width and the crop that follows the hand into other pixels', () => {
    const query = {
      leftHand: true,
      target: 'nose' as const,
      shoulderWidth: 100,
      track: { x: 10, y: 20, side: 30, angle: 1 },
    };
    expect(scaleQuery(query, 2, 3)).toEqual({
      ...query,
      shoulderWidth: 200,
      track: { x: 20, y: 60, side: 60, angle: 1 },
    });
    expect(scaleQuery({ ...query, track: null }, 2, 3).track).toBeNull();
  });
});
