import { describe, expect, it } from 'vitest';
import {
  faceFixture,
  faceOf as faceFrom,
  fixtureCase as caseOf,
  judgeCase,
  type FixtureCase,
} from '../testing/touchFixtures';
import {
  earTouch,
  faceCrop,
  faceMeshCount,
  faceNeeded,
  faceOutlines,
  meshAgrees,
  meshOffset,
  meshToPicture,
  nearestLandmark,
  noseByMesh,
  noseCentre,
  partAt,
  readMesh,
  scaleFace,
  viewFace,
  type FacePart,
  type FaceView,
  type NoseLimits,
} from './face';
import { centroid, type Point } from './geometry';
import { handRule, measureTouch } from './touch';
import { see } from './step';
import type { FaceSeen, HandSeen, ScreenPoint } from './types';

const pointsOf = (placed: Record<string, [number, number]>): ScreenPoint[] =>
  Object.entries(placed).map(([name, [x, y]]) => ({ name, x, y }));

const fixture = faceFixture;
const faceOf = (c: FixtureCase): FaceSeen => faceFrom(c)!;
const fixtureCase = (clip: string, frame: number) => caseOf(fixture, clip, frame);

describe('faceCrop', () => {
  it.each([
    {
      name: 'eyes level: 3.6 eye distances a side, centred half of one below them',
      placed: { left_eye: [320, 100], right_eye: [300, 100] },
      crop: { x: 310, y: 110, side: 72, angle: 0 },
    },
    {
      name: 'the ears farther apart than the eyes say: sized by the ears, centred lower',
      placed: {
        left_eye: [320, 100],
        right_eye: [300, 100],
        left_ear: [360, 105],
        right_ear: [260, 105],
      },
      crop: { x: 310, y: 100 + 160 / 7.2, side: 160, angle: 0 },
    },
    {
      name: 'a face turned aside, its eyes close together: sized by the nose’s drop below them',
      placed: { left_eye: [310, 100], right_eye: [300, 100], nose: [308, 114] },
      crop: { x: 305, y: 100 + 98 / 7.2, side: 98, angle: 0 },
    },
    {
      name: 'the head tilted a quarter: turned with the eyes, centred down the face',
      placed: { left_eye: [300, 120], right_eye: [300, 100] },
      crop: { x: 290, y: 110, side: 72, angle: Math.PI / 2 },
    },
  ] as { name: string; placed: Record<string, [number, number]>; crop: FaceSeen['crop'] }[])(
    '$name',
    ({ placed, crop }) => {
      const found = faceCrop(pointsOf(placed))!;
      for (const key of ['x', 'y', 'side', 'angle'] as const) {
        expect(found[key]).toBeCloseTo(crop[key], 9);
      }
    },
  );

  it.each([
    ['an eye unseen', { left_eye: [320, 100], nose: [310, 115] }],
    ['both eyes at one spot', { left_eye: [320, 100], right_eye: [320, 100] }],
  ] as [string, Record<string, [number, number]>][])('makes no crop with %s', (_, placed) => {
    expect(faceCrop(pointsOf(placed))).toBeNull();
  });

  it('holds the whole mesh of a real face with room around it, as the model was taught', () => {
    for (const c of fixture.cases) {
      const face = faceOf(c);
      const crop = face.crop;
      const cos = Math.cos(-crop.angle);
      const sin = Math.sin(-crop.angle);
      const inCrop = face.mesh.map((point) => {
        const dx = point.x - crop.x;
        const dy = point.y - crop.y;
        return { x: cos * dx - sin * dy, y: sin * dx + cos * dy };
      });
      const spread = Math.max(
        Math.max(...inCrop.map((p) => p.x)) - Math.min(...inCrop.map((p) => p.x)),
        Math.max(...inCrop.map((p) => p.y)) - Math.min(...inCrop.map((p) => p.y)),
      );
      // The model was trained on crops half again as large as the face.
      expect(spread / crop.side).toBeGreaterThan(0.55);
      expect(spread / crop.side).toBeLessThan(0.8);
    }
  });
});

describe('faceNeeded', () => {
  // A crop 100 a side turned a quarter: grown by half, it reaches 75 from its centre each way.
  const crop = { x: 300, y: 200, side: 100, angle: Math.PI / 2 };
  const handAt = (x: number, y: number, presence = 0.9): HandSeen => ({
    leftHand: false,
    crop,
    presence,
    landmarks: [
      { x: 600, y: 600 },
      { x, y },
    ],
  });
  it.each([
    ['a landmark on the face', handAt(320, 210), true],
    ['a landmark beside it, by the ears', handAt(370, 270), true],
    ['every landmark farther', handAt(380, 200), false],
    ['no hand found there', handAt(320, 210, 0.3), false],
  ] as const)('%s: %s', (_, hand, needed) => {
    expect(faceNeeded(hand, crop)).toBe(needed);
  });
  it('is not needed without a hand', () => expect(faceNeeded(null, crop)).toBe(false));
});

describe('meshToPicture and scaleFace', () => {
  it('moves a mesh point out of its crop, the depth scaled as the side', () => {
    const crop = { x: 50, y: 60, side: 96, angle: Math.PI / 2 };
    const point = meshToPicture(crop, { x: 96 + 10, y: 96, z: -20 });
    expect(point.x).toBeCloseTo(50, 9);
    expect(point.y).toBeCloseTo(65, 9);
    expect(point.z).toBeCloseTo(-10, 9);
    const face: FaceSeen = { crop, presence: 0.5, mesh: [{ x: 1, y: 2, z: 3 }] };
    expect(scaleFace(face, 2, 3)).toEqual({
      crop: { ...crop, x: 100, y: 180, side: 192 },
      presence: 0.5,
      mesh: [{ x: 2, y: 6, z: 6 }],
    });
  });
});

// The uncovered face of a real frame, as the face model saw it.
const frontal = fixtureCase('asl_signerA', 20);
const frontalView = viewFace(faceOf(frontal))!;

/** A point of the face `view` given in its own eye distances: across to its left, and down. */
const faceAt = (view: FaceView, across: number, down: number): Point => ({
  x: view.middle.x + view.eyeDistance * (across * view.level.x + down * view.down.x),
  y: view.middle.y + view.eyeDistance * (across * view.level.y + down * view.down.y),
});

describe('partAt on a real face', () => {
  const outlined: [keyof typeof faceOutlines, FacePart][] = [
    ['nose', 'nose'],
    ['bridge', 'bridge'],
    ['mouth', 'mouth'],
    ['upperLip', 'upper lip'],
    ['chin', 'chin'],
    ['rightEye', 'eye'],
    ['leftEye', 'eye'],
  ];
  it.each(outlined)('the middle of the %s outline lies on the %s', (outline, part) => {
    const middle = centroid(frontalView.outlines[outline])!;
    expect(partAt(frontalView, middle).part).toBe(part);
  });

  it.each<[string, number, number, FacePart, 'left' | 'right' | null]>([
    ['the forehead, above the brows', 0, -0.8, 'forehead', null],
    ['above the face, at the hair', 0, -2.2, 'forehead', null],
    ['the left cheek, below the eye', 0.8, 0.7, 'cheek', 'left'],
    ['the right cheek', -0.8, 0.7, 'cheek', 'right'],
    ['the right temple, beside the eye', -1, -0.05, 'temple', 'right'],
    ['the lower cheek, by the jaw', -0.7, 1.2, 'lower cheek', 'right'],
    ['beside the face at the eyes’ height, where the left ear is', 1.6, 0.3, 'ear', 'left'],
    ['beside the face at the nose’s height, the right ear’s lobe', -1.55, 0.8, 'ear', 'right'],
    ['beside the head above the ear', -1.6, -0.8, 'above the ear', 'right'],
    ['beside the jaw below the ear', 1.4, 1.7, 'below the ear', 'left'],
    ['below the chin', 0, 2.6, 'below the chin', null],
  ])('%s', (_, across, down, part, side) => {
    expect(partAt(frontalView, faceAt(frontalView, across, down))).toEqual({ part, side });
  });

  it('tells the person’s left from the picture’s: the left eye lies on the left', () => {
    const left = frontalView.eyes.left;
    expect(partAt(frontalView, left)).toEqual({ part: 'eye', side: 'left' });
    // In the picture, unmirrored, the person's left eye is on the right.
    expect(left.x).toBeGreaterThan(frontalView.eyes.right.x);
  });
});

describe('meshAgrees', () => {
  const points = (c: FixtureCase) =>
    c.keypoints
      .filter((point) => (point.score ?? 0) >= 0.3)
      .map((point) => ({ name: point.name!, x: point.x, y: point.y }));
  it('finds the mesh of every real face of the fixture on the body model’s face', () => {
    for (const c of fixture.cases) {
      const view = viewFace(faceOf(c))!;
      const offset = meshOffset(view, points(c));
      expect(offset.nose).toBeLessThan(0.5);
      expect(offset.eyes).toBeLessThan(0.5);
      expect(meshAgrees(view, points(c))).toBe(true);
    }
  });

  it.each([
    { name: 'moved 0.3 eye distances up: still the face', shift: -0.3, agrees: true },
    { name: 'moved 0.8 down: slid off it', shift: 0.8, agrees: false },
  ])('$name', ({ shift, agrees }) => {
    const face = faceOf(frontal);
    const by = shift * frontalView.eyeDistance;
    const moved = { ...face, mesh: face.mesh.map((p) => ({ ...p, y: p.y + by })) };
    expect(meshAgrees(viewFace(moved)!, points(frontal))).toBe(agrees);
  });

  it('needs a face keypoint to agree with', () => {
    const body = points(frontal).filter(
      (point) => !['nose', 'left_eye', 'right_eye'].includes(point.name),
    );
    expect(meshAgrees(frontalView, body)).toBe(false);
  });

  it('is no face of a mesh of another size', () => {
    const face = faceOf(frontal);
    expect(viewFace({ ...face, mesh: face.mesh.slice(0, 100) })).toBeNull();
    expect(readMesh(null, []).read.by).toBe('no-mesh');
  });
});

const noseLimits: NoseLimits = handRule.hand!.nose;

/**
 * A synthetic face: the real uncovered mesh (and the body model's points with it) scaled by
 * `scale`, turned by `turn` radians about the eyes' middle and, for a head turned aside,
 * squeezed across by `aside` (its depth keeps the eye distance).
 */
function syntheticFace(scale: number, turn: number, aside = 1) {
  const origin = frontalView.middle;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const move = (point: Point): Point => {
    const along =
      (point.x - origin.x) * frontalView.level.x + (point.y - origin.y) * frontalView.level.y;
    const down =
      (point.x - origin.x) * frontalView.down.x + (point.y - origin.y) * frontalView.down.y;
    const x = along * aside * scale;
    const y = down * scale;
    return { x: 300 + cos * x - sin * y, y: 200 + sin * x + cos * y };
  };
  const face = faceOf(frontal);
  const squeezed = Math.sqrt(Math.max(0, 1 - aside * aside));
  const mesh = face.mesh.map((point) => {
    const along =
      (point.x - origin.x) * frontalView.level.x + (point.y - origin.y) * frontalView.level.y;
    return { ...move(point), z: (point.z + along * squeezed) * scale };
  });
  const points = frontal.keypoints
    .filter((point) => (point.score ?? 0) >= 0.3)
    .map((point) => ({ name: point.name!, ...move(point) }));
  const seen: FaceSeen = { crop: { ...face.crop, ...move(face.crop) }, presence: 0.99, mesh };
  return { face: seen, view: viewFace(seen)!, points };
}

/** A point `by` eye distances of the face from `from`: across to the person's left, and down. */
const moved = (view: FaceView, from: Point, [across, down]: [number, number]): Point => ({
  x: from.x + view.eyeDistance * (across * view.level.x + down * view.down.x),
  y: from.y + view.eyeDistance * (across * view.level.y + down * view.down.y),
});

/** Where a hand's fingertips rest on a face: a mesh point, or the mean of several. */
const spotOf = (view: FaceView, indices: readonly number[]): Point =>
  centroid(indices.map((index) => view.mesh[index]!))!;

/**
 * A hand of 21 landmarks reaching from its wrist to its fingertips at `tips`, the wrist at
 * `wrist` eye distances from them: the fingers spread 0.4 of an eye distance across at their
 * tips, the thumb beside them.
 */
function handTo(view: FaceView, tips: Point, wrist: [number, number]): HandSeen {
  const start = moved(view, tips, wrist);
  const at = (along: number, side: number) => {
    const x = start.x + along * (tips.x - start.x);
    const y = start.y + along * (tips.y - start.y);
    const length = Math.hypot(tips.x - start.x, tips.y - start.y);
    const across = { x: -(tips.y - start.y) / length, y: (tips.x - start.x) / length };
    return { x: x + side * view.eyeDistance * across.x, y: y + side * view.eyeDistance * across.y };
  };
  const thumb = [0.2, 0.35, 0.5, 0.6].map((along) => at(along, 0.45));
  const fingers = [0.2, 0.07, -0.07, -0.2].flatMap((side) =>
    [0.5, 0.7, 0.85, 1].map((along) => at(along, side)),
  );
  return {
    leftHand: false,
    crop: { x: 0, y: 0, side: 1, angle: 0 },
    presence: 0.95,
    landmarks: [at(0, 0), ...thumb, ...fingers],
  };
}

const faces = [
  { shape: 'the real face', ...syntheticFace(1, 0) },
  { shape: 'twice as near, tilted', ...syntheticFace(2, 0.35) },
  { shape: 'turned aside', ...syntheticFace(1.5, -0.1, 0.75) },
];

describe('the nose, read from the mesh, on synthetic faces', () => {
  // The fingertips at a place of the face's own mesh, moved by `off` eye distances; the wrist
  // `wrist` eye distances from them (below them, for a hand raised to the face).
  const hands: {
    name: string;
    spot: number[];
    off?: [number, number];
    wrist: [number, number];
    touching: boolean;
    parts: FacePart[];
  }[] = [
    {
      name: 'fingertips on the tip of the nose',
      spot: [1],
      wrist: [0.4, 3],
      touching: true,
      parts: ['nose'],
    },
    {
      name: 'a finger pressed on a wing of the nose from the side',
      spot: [358],
      off: [0.06, 0],
      wrist: [1.4, 2.6],
      touching: true,
      parts: ['nose', 'cheek'],
    },
    {
      name: 'fingertips on the upper lip',
      spot: [2, 0],
      wrist: [0.3, 3],
      touching: false,
      parts: ['upper lip'],
    },
    {
      name: 'fingertips on the lips',
      spot: [13],
      wrist: [0.3, 3],
      touching: false,
      parts: ['mouth', 'upper lip'],
    },
    {
      name: 'fingertips on the chin',
      spot: [199],
      wrist: [0.3, 3],
      touching: false,
      parts: ['chin'],
    },
    {
      name: 'fingertips on the cheek beside the nose',
      spot: [425],
      off: [0.2, 0.1],
      wrist: [0.8, 2.8],
      touching: false,
      parts: ['cheek'],
    },
    {
      name: 'a fist on the eye, rubbing it',
      spot: [33, 133],
      wrist: [-2.4, 1.2],
      touching: false,
      parts: ['eye', 'cheek', 'temple', 'ear'],
    },
    {
      name: 'a flat hand across the mouth',
      spot: [291],
      off: [0.5, 0],
      wrist: [-3.2, 0.1],
      touching: false,
      parts: ['upper lip', 'mouth', 'cheek'],
    },
  ];
  const table = faces.flatMap((face) => hands.map((hand) => ({ ...face, ...hand })));
  it.each(table)('$shape, $name: touching $touching', (c) => {
    const tips = moved(c.view, spotOf(c.view, c.spot), c.off ?? [0, 0]);
    const hand = handTo(c.view, tips, c.wrist);
    const mesh = readMesh(c.face, c.points);
    expect(mesh.read.by).toBe('mesh');
    const judged = noseByMesh(noseLimits, mesh.view!, hand, mesh.read);
    expect(judged.ratio < 1).toBe(c.touching);
    expect(c.parts).toContain(judged.face.part?.part);
    // In the face's own scale: a tenth of its eye distance, whatever its size in the picture.
    expect(judged.nearest.limit).toBeCloseTo(0.1 * c.view.eyeDistance, 9);
  });

  it('is one result of the game’s rule where the mesh sits on the face, and the points’ otherwise', () => {
    const { face, view, points } = faces[0]!;
    const onLip = handTo(view, spotOf(view, [2, 0]), [0.3, 3]);
    // The hand's wrist keypoint by the mouth opens the gate.
    const body = [
      ...points.filter((point) => point.name !== 'right_wrist' && point.name !== 'right_elbow'),
      { name: 'right_wrist', ...moved(view, spotOf(view, [2, 0]), [0.3, 1.5]) },
    ];
    const width = 5.5 * view.eyeDistance;
    const byMesh = measureTouch(handRule, body, 'nose', false, width, onLip, face);
    expect(byMesh.hand?.face?.by).toBe('mesh');
    expect(byMesh.hand?.face?.part?.part).toBe('upper lip');
    expect(byMesh.touching).toBe(false);
    // The same mesh slid off the face: the body model's points decide, as before the mesh.
    const off = { ...face, mesh: face.mesh.map((p) => ({ ...p, x: p.x + 2 * view.eyeDistance })) };
    const byPoints = measureTouch(handRule, body, 'nose', false, width, onLip, off);
    expect(byPoints.hand?.face?.by).toBe('mesh-off');
    expect(byPoints.hand?.second?.kind).toBe('nose-centre');
  });
});

describe('the ears, read from the mesh, on synthetic faces', () => {
  const limits = handRule.hand!.ear;
  // The fingertips `off` eye distances from the right ear keypoint (or on a mesh point), the
  // wrist and the fist point `wrist` and `fist` eye distances from them.
  const hands: {
    name: string;
    off: [number, number];
    spot?: number[];
    wrist: [number, number];
    fist: [number, number];
    touching: boolean;
    part: FacePart;
  }[] = [
    {
      name: 'fingertips on the ear, the hand beside the cheek',
      off: [-0.05, 0],
      wrist: [-0.3, 2.4],
      fist: [-0.15, 1],
      touching: true,
      part: 'ear',
    },
    {
      name: 'a palm over the ear, from behind the head',
      off: [-0.05, -0.05],
      wrist: [-2.2, 0.6],
      fist: [-0.8, 0.2],
      touching: true,
      part: 'ear',
    },
    {
      name: 'fingertips on the cheek before the ear',
      off: [0, 0],
      spot: [205],
      wrist: [-0.2, 2.4],
      fist: [-0.1, 1],
      touching: false,
      part: 'cheek',
    },
    {
      name: 'a palm above the ear, its fingertips reaching down by it',
      off: [-0.1, -0.3],
      wrist: [-0.2, -2.6],
      fist: [-0.1, -1],
      touching: false,
      part: 'above the ear',
    },
    {
      name: 'a claw hand beside the jaw below the ear',
      off: [0.1, 0.8],
      wrist: [-0.6, 2.2],
      fist: [-0.2, 0.9],
      touching: false,
      part: 'below the ear',
    },
    {
      name: 'fingertips on the temple, the hand on the forehead',
      off: [0.23, -0.33],
      wrist: [1.2, -2.6],
      fist: [0.3, -0.5],
      touching: false,
      part: 'forehead',
    },
  ];
  const table = faces.flatMap((face) => hands.map((hand) => ({ ...face, ...hand })));
  it.each(table)('$shape, $name: touching $touching', (c) => {
    const { view } = c;
    const ear = c.points.find((point) => point.name === 'right_ear')!;
    const tips = moved(view, c.spot ? spotOf(view, c.spot) : ear, c.off);
    const hand = handTo(view, tips, c.wrist);
    const fist = moved(view, tips, c.fist);
    const fistGap = Math.hypot(fist.x - ear.x, fist.y - ear.y);
    const judged = earTouch(
      limits,
      ear,
      fistGap,
      5.5 * view.eyeDistance,
      hand,
      readMesh(c.face, c.points),
    );
    expect(judged.ratio < 1).toBe(c.touching);
    expect(judged.face.part?.part).toBe(c.part);
    // In the face's own eye distances, not the shoulders'.
    expect(judged.nearest.limit).toBeCloseTo(limits.landmarkEyes * view.eyeDistance, 9);
    expect(judged.second!.limit).toBeCloseTo(limits.fistEyes * view.eyeDistance, 9);
  });
});

describe('the face rule on real frames the labels refuse', () => {
  it.each([
    ['asl_signerA', 99, 'nose', 'eye'],
    ['asl_signerA', 101, 'right_ear', 'above the ear'],
    ['asl_signerA_mirror', 97, 'nose', 'eye'],
    ['asl_signerA_mirror', 101, 'left_ear', 'above the ear'],
    ['asl_signerC', 142, 'right_ear', 'above the ear'],
  ] as const)('%s %i %s: refused, the hand on the %s', (clip, frame, target, part) => {
    const c = fixtureCase(clip, frame);
    expect(c.target).toBe(target);
    const found = judgeCase(fixture, c);
    expect(found.hand?.outcome).toBe('measured');
    expect(found.hand?.face?.by).toBe('mesh');
    expect(found.hand?.face?.part?.part).toBe(part);
    expect(found.touching).toBe(false);
  });

  it('finds the fingertips leaving the hairline beside the ear, and refuses them for the fist far off', () => {
    const found = judgeCase(fixture, fixtureCase('asl_signerC', 150));
    expect(found.hand?.face?.part?.part).toBe('ear');
    expect(found.hand!.second!.gap).toBeGreaterThan(found.hand!.second!.limit);
    expect(found.touching).toBe(false);
  });
});

describe('a real hand moved across a real face', () => {
  // The fist of asl_signerA frame 99, on the forehead above the right eye, moved as it is (its
  // arm's keypoints with it) so that one of its landmarks lies at a place of the same frame's
  // mesh: the rule judges it where it then lies.
  const c = fixtureCase('asl_signerA', 99);
  const face = faceOf(c);
  const view = viewFace(face)!;
  function movedTo(landmark: number, spot: Point) {
    const from = c.seen!.landmarks[landmark]!;
    const [dx, dy] = [spot.x - from.x, spot.y - from.y];
    const arm = new Set(['right_wrist', 'right_elbow']);
    const keypoints = c.keypoints.map((point) =>
      arm.has(point.name!) ? { ...point, x: point.x + dx, y: point.y + dy } : point,
    );
    const hand = {
      ...c.seen!,
      landmarks: c.seen!.landmarks.map((point) => ({ x: point.x + dx, y: point.y + dy })),
    };
    const seen = see(keypoints, fixture.frame, fixture.view, hand, face);
    return (target: string) =>
      measureTouch(
        handRule,
        seen.points,
        target,
        false,
        c.shoulderWidth.view,
        seen.hand,
        seen.face,
      );
  }
  it.each<[string, number, number[], string, boolean, FacePart]>([
    ['its index knuckle on the tip of the nose', 5, [1], 'nose', true, 'nose'],
    ['its thumb’s tip on the nose’s wing', 4, [129], 'nose', true, 'nose'],
    ['its index knuckle on the upper lip', 5, [164], 'nose', false, 'upper lip'],
    ['its index knuckle on the chin', 5, [199], 'nose', false, 'chin'],
    ['its little finger’s knuckle on the right ear keypoint', 17, [], 'right_ear', true, 'ear'],
  ])('%s: %s touching %s', (_, landmark, spot, target, touching, part) => {
    const at = spot.length > 0 ? spotOf(view, spot) : c.keypoints.find((p) => p.name === target)!;
    const found = movedTo(landmark, at)(target);
    expect(found.hand?.outcome).toBe('measured');
    expect(found.hand?.face?.by).toBe('mesh');
    expect(found.touching).toBe(touching);
    if (!touching) expect(found.hand?.face?.part?.part).toBe(part);
  });
});

describe('noseCentre', () => {
  it.each([
    ['eyes level: half an eye distance below their midpoint', [280, 100], [320, 100], [300, 120]],
    // Head tilted: down the face, at right angles to the eye line, not straight down.
    ['head tilted', [280, 100], [320, 140], [280, 140]],
    ['the eyes named the other way round', [320, 100], [280, 100], [300, 120]],
  ] as [string, [number, number], [number, number], [number, number]][])(
    '%s',
    (_, right, left, centre) => {
      const found = noseCentre(pointsOf({ right_eye: right, left_eye: left }));
      expect(found?.x).toBeCloseTo(centre[0], 9);
      expect(found?.y).toBeCloseTo(centre[1], 9);
    },
  );

  it('is unknown with an eye unseen', () => {
    expect(noseCentre(pointsOf({ right_eye: [280, 100] }))).toBeNull();
  });
});

describe('nearestLandmark', () => {
  const hand = {
    landmarks: [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 20, y: 0 },
    ],
  };
  it('finds the nearest of all landmarks, or of those named', () => {
    expect(nearestLandmark(hand, { x: 19, y: 0 })).toEqual({ index: 2, gap: 1 });
    expect(nearestLandmark(hand, { x: 19, y: 0 }, [0, 1])).toEqual({ index: 1, gap: 9 });
  });
});

it('keeps a mesh of 468 points in the fixture', () => {
  for (const c of fixture.cases) expect(faceOf(c).mesh).toHaveLength(faceMeshCount);
});
