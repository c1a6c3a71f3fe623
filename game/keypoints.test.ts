/*
 * Checks how keypoints are looked up by name, tested against the score threshold and scaled to the
 * overlay. The cases start from a complete, visible pose and change one or two points, so a result
 * depends on those changes alone. Lookup by position relies on the pose having the same order as
 * the index table, which is why the table is checked first.
 */
import { describe, expect, it } from 'vitest';
import {
  allVisible,
  distance,
  findPoint,
  isVisible,
  keypointAt,
  keypointIndex,
  minKeypointScore,
  visiblePoints,
  watchedKeypoints,
  wristFor,
} from './keypoints';
import type { Keypoint } from './types';

/**
 * String keys keep the order they were written in, so this list follows the table's layout, and
 * the poses built from it match the lookup positions just as long as the table counts up from 0.
 */
const cocoNames = Object.keys(keypointIndex);

/** A full pose of 17 named keypoints, each at (10 × index, 5 × index) with score 0.9. */
function pose(changes: Record<string, Partial<Keypoint>> = {}): Keypoint[] {
  // The changes are spread last, so a case can rename a point or set its score to undefined, not
  // just move it.
  return cocoNames.map((name, index) => ({
    name,
    x: 10 * index,
    y: 5 * index,
    score: 0.9,
    ...changes[name],
  }));
}

describe('keypoint tables', () => {
  it('index the 17 keypoints in COCO order', () => {
    expect(cocoNames).toHaveLength(17);
    expect(cocoNames.map((name) => keypointIndex[name])).toEqual([...Array(17).keys()]);
    // Counting up in key order would still hold if two names were swapped, so three names are
    // pinned to their numbers directly.
    expect([
      keypointIndex.left_wrist,
      keypointIndex.right_wrist,
      keypointIndex.right_ankle,
    ]).toEqual([9, 10, 16]);
  });
});

describe('isVisible', () => {
  it.each([
    ['at the threshold', { name: 'nose', x: 0, y: 0, score: 0.3 }, true],
    ['just below it', { name: 'nose', x: 0, y: 0, score: 0.29 }, false],
    ['without a score', { name: 'nose', x: 0, y: 0 }, false],
    ['missing', undefined, false],
  ])('a keypoint %s', (_, keypoint, visible) => {
    expect(isVisible(keypoint, minKeypointScore)).toBe(visible);
  });
});

describe('keypointAt', () => {
  it('finds a keypoint at its fixed position', () => {
    expect(keypointAt(pose(), 'right_shoulder')).toMatchObject({ name: 'right_shoulder', x: 60 });
  });

  // Each case fails at a different guard. `toString` exists on every plain object, so the table
  // must be asked for its own keys; five points leave nothing at position 9 for the left wrist.
  it.each([
    [
      'the keypoint at the position carries another name',
      pose({ nose: { name: 'left_eye' } }),
      'nose',
    ],
    ['the name is not in the table', pose(), 'tail'],
    ['the name is an inherited property', pose(), 'toString'],
    ['no name is given', pose(), undefined],
    ['the list is too short', pose().slice(0, 5), 'left_wrist'],
  ])('gives none when %s', (_, keypoints, name) => {
    expect(keypointAt(keypoints, name)).toBeUndefined();
  });
});

describe('findPoint', () => {
  it('takes the first point of that name', () => {
    const points = [
      { name: 'nose', x: 1, y: 1 },
      { name: 'nose', x: 2, y: 2 },
    ];
    // `toBe` asks for the very same object, not an equal copy.
    expect(findPoint(points, 'nose')).toBe(points[0]);
    expect(findPoint(points, 'left_ear')).toBeUndefined();
  });
});

describe('allVisible', () => {
  it('is true for an empty list of names', () => {
    expect(allVisible([], [], minKeypointScore)).toBe(true);
  });

  it('needs every named point visible', () => {
    expect(allVisible(watchedKeypoints, pose(), minKeypointScore)).toBe(true);
    expect(
      allVisible(watchedKeypoints, pose({ left_wrist: { score: 0.1 } }), minKeypointScore),
    ).toBe(false);
    // A point outside the watched seven does not matter.
    expect(allVisible(watchedKeypoints, pose({ left_hip: { score: 0 } }), minKeypointScore)).toBe(
      true,
    );
  });
});

describe('visiblePoints', () => {
  const frame = { width: 640, height: 480 };
  const overlay = { width: 320, height: 240 };

  it('scales frame pixels to overlay pixels', () => {
    const keypoints = pose({ nose: { x: 100, y: 50 } });
    expect(visiblePoints(keypoints, minKeypointScore, ['nose'], frame, overlay)).toEqual([
      { name: 'nose', x: 50, y: 25 },
    ]);
  });

  // The order comes from the names asked for, not from the pose: `left_shoulder` precedes
  // `right_ear` here, though its position is 5 against 4. A score of 0.29 misses the 0.3
  // threshold, and an undefined score counts as not visible.
  it('keeps the watched order and leaves out points below the threshold', () => {
    const keypoints = pose({ left_ear: { score: 0.29 }, right_wrist: { score: undefined } });
    const names = visiblePoints(keypoints, minKeypointScore, watchedKeypoints, frame, overlay).map(
      (point) => point.name,
    );
    expect(names).toEqual(['nose', 'left_shoulder', 'right_ear', 'right_shoulder', 'left_wrist']);
  });

  it('gives nothing for a pose without keypoints', () => {
    expect(visiblePoints([], minKeypointScore, watchedKeypoints, frame, overlay)).toEqual([]);
  });
});

describe('distance and wristFor', () => {
  it('measure a straight line and name the wrist of the hand', () => {
    expect(distance({ x: 0, y: 0 }, { x: 3, y: 4 })).toBe(5);
    expect(wristFor(true)).toBe('left_wrist');
    expect(wristFor(false)).toBe('right_wrist');
  });
});
