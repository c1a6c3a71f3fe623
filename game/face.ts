// The face and its parts, and what makes a touch on the nose or on an ear. The body model gives
// the face five points (the nose, the eyes, the ears); a face-landmark model run on a crop of the
// face made from them gives 468, over the whole face, from which its parts are told apart: the
// nose from the upper lip two centimetres below it, the ear from the temple before it. Where the
// mesh sits where the body model puts the face, it decides, in the face's own scale; where it
// does not (none measured, or lost under a hand), the five points do, as they did before the
// face model.
import {
  along,
  centroid,
  cropToPicture,
  direction,
  distance,
  downFrom,
  inside,
  outsideBy,
  scaleCrop,
  type Point,
} from './geometry';
import { handFound } from './hand';
import { findPoint } from './keypoints';
import type { Crop, FaceSeen, HandSeen, ScreenPoint } from './types';

export type { FaceSeen };

/** The face model's input: a square picture of this many pixels a side. */
export const faceInputSize = 192;
/** Points of one face mesh. */
export const faceMeshCount = 468;

/**
 * The crop of the face from the eyes: centred this many eye distances below their midpoint, and
 * this many eye distances a side, or `faceCropEars` of the distance between the ears, or
 * `faceCropNose` times the nose's drop below the eyes' line, whichever is most: a face turned
 * aside brings its eyes together, and its ears, while its nose stays as far below its eyes.
 */
export const faceCropDrop = 0.5;
export const faceCropEyes = 3.6;
export const faceCropEars = 1.6;
export const faceCropNose = 7;

/**
 * The square crop of the face: about the eyes, turned so that they lie level. Null with either
 * eye unseen or both at one spot. `points` and the crop share their pixels.
 */
export function faceCrop(points: readonly ScreenPoint[]): Crop | null {
  const left = findPoint(points, 'left_eye');
  const right = findPoint(points, 'right_eye');
  if (!left || !right) return null;
  // From the picture's left to its right: the person's right eye first, unless the head is
  // upside down.
  const level = direction(right, left);
  if (!level) return null;
  const eyes = distance(left, right);
  const down = downFrom(level);
  const leftEar = findPoint(points, 'left_ear');
  const rightEar = findPoint(points, 'right_ear');
  const ears = leftEar && rightEar ? distance(leftEar, rightEar) : 0;
  const nose = findPoint(points, 'nose');
  const middle = { x: (left.x + right.x) / 2, y: (left.y + right.y) / 2 };
  const drop = nose ? Math.max(0, along(nose, middle, down)) : 0;
  const side = Math.max(faceCropEyes * eyes, faceCropEars * ears, faceCropNose * drop);
  // Centred as far below the eyes as a face of that size's middle lies.
  const below = (faceCropDrop / faceCropEyes) * side;
  return {
    x: middle.x + below * down.x,
    y: middle.y + below * down.y,
    side,
    angle: Math.atan2(level.y, level.x),
  };
}

/**
 * Whether the face on `crop` is worth measuring beside this hand: only a hand found, with a
 * landmark within the crop grown by half (where the ears lie too), can touch the face; where it
 * cannot, the face model's run is saved and the body model's points refuse the touch.
 */
export function faceNeeded(hand: HandSeen | null | undefined, crop: Crop): boolean {
  if (!handFound(hand)) return false;
  const cos = Math.cos(-crop.angle);
  const sin = Math.sin(-crop.angle);
  const reach = (faceNeededReach * crop.side) / 2;
  return hand.landmarks.some((point) => {
    const dx = point.x - crop.x;
    const dy = point.y - crop.y;
    return Math.abs(cos * dx - sin * dy) <= reach && Math.abs(sin * dx + cos * dy) <= reach;
  });
}

/** How far round the face's crop a hand's landmark may lie for the face to be measured. */
export const faceNeededReach = 1.5;

/** A mesh point of the crop (0 to 192 a side, the depth in the same pixels) in the picture's. */
export function meshToPicture(
  crop: Crop,
  point: { x: number; y: number; z: number },
): { x: number; y: number; z: number } {
  const at = cropToPicture(crop, point, faceInputSize);
  return { ...at, z: (point.z * crop.side) / faceInputSize };
}

/** A face moved from one set of pixels into another, as keypoints are: x and y scaled apart. */
export function scaleFace(face: FaceSeen, scaleX: number, scaleY: number): FaceSeen {
  return {
    ...face,
    crop: scaleCrop(face.crop, scaleX, scaleY),
    mesh: face.mesh.map((point) => ({
      x: point.x * scaleX,
      y: point.y * scaleY,
      z: point.z * scaleX,
    })),
  };
}

/**
 * The face's parts as outlines through the mesh's own points, each in turn round its edge: the
 * mesh numbers the same point of every face alike, so that each outline follows its part
 * however the face is turned or shaped. Left and right are the person's own.
 */
export const faceOutlines = {
  /** The face's outline, from the top of the forehead round by the person's left. */
  face: [
    10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152,
    148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
  ],
  /** The lower nose: the lower bridge, the sides, the tip and the wings, down to its base. */
  nose: [
    195, 248, 281, 275, 440, 344, 358, 294, 327, 460, 326, 2, 97, 240, 98, 64, 129, 115, 220, 45,
    51, 3,
  ],
  /** The upper bridge, between the eyes, down to the lower nose. */
  bridge: [168, 417, 465, 412, 399, 248, 195, 3, 174, 188, 245, 193],
  /** The lips, round their outer edge. */
  mouth: [
    61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146,
  ],
  /** Between the base of the nose and the lips, out to the folds from the nose's wings. */
  upperLip: [
    98, 97, 2, 326, 327, 391, 322, 410, 291, 409, 270, 269, 267, 0, 37, 39, 40, 185, 61, 186, 92,
    165,
  ],
  /** Below the lips, down to the bottom of the chin. */
  chin: [
    61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 273, 422, 430, 394, 379, 378, 400, 377, 152,
    148, 176, 149, 150, 169, 210, 202, 43,
  ],
  /** Each eye with its brow: from the brow's upper edge to below the eye. */
  rightEye: [156, 70, 63, 105, 66, 107, 55, 193, 245, 128, 121, 120, 119, 118, 117, 111, 143],
  leftEye: [383, 300, 293, 334, 296, 336, 285, 417, 465, 357, 350, 349, 348, 347, 346, 340, 372],
  /** Above the brows, to the top of the outline. */
  forehead: [
    162, 21, 54, 103, 67, 109, 10, 338, 297, 332, 284, 251, 389, 383, 300, 293, 334, 296, 336, 285,
    417, 168, 193, 55, 107, 66, 105, 63, 70, 156,
  ],
} as const;

export type FaceOutline = keyof typeof faceOutlines;

type MeshPoint = FaceSeen['mesh'][number];
interface Span {
  least: number;
  most: number;
}

/** Each eye's lids on the mesh, round the eye: their mean is the eye's middle. */
const eyeLids = {
  right: [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246],
  left: [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466],
} as const;
/** The mesh's nose tip, the point between the eyes, the bottom of the chin. */
const noseTip = 1;
const betweenEyes = 168;
const chinBottom = 152;
/** The brows' upper edges and the corners of the mouth. */
const brows = [70, 63, 105, 66, 107, 300, 293, 334, 296, 336] as const;
const mouthCorners = [61, 291] as const;

/** The face read from its mesh, in the mesh's pixels. */
export interface FaceView {
  mesh: readonly MeshPoint[];
  /** The middle of each eye, the person's own left and right. */
  eyes: { left: MeshPoint; right: MeshPoint };
  /**
   * The face's own scale: the distance between the middles of the eyes in space, which a head
   * turned aside keeps where the picture's shrinks.
   */
  eyeDistance: number;
  /** The picture's directions along the eyes (towards the person's left) and down the face. */
  level: Point;
  down: Point;
  /** The midpoint of the eyes, from which heights down the face are measured. */
  middle: Point;
  /** How far down the face the brows, the base of the nose and the mouth's corners lie. */
  heights: { brows: number; noseBase: number; mouth: number };
  /** How far across (towards the person's left) the face's outline and the chin reach. */
  widths: { face: Span; chin: Span };
  outlines: Readonly<Record<FaceOutline, readonly Point[]>>;
}

const meanOf = (mesh: readonly MeshPoint[], indices: readonly number[]): MeshPoint => {
  let x = 0;
  let y = 0;
  let z = 0;
  for (const index of indices) {
    x += mesh[index]!.x;
    y += mesh[index]!.y;
    z += mesh[index]!.z;
  }
  return { x: x / indices.length, y: y / indices.length, z: z / indices.length };
};

/** The face of the mesh; null for a mesh of another size or one fallen to a point. */
export function viewFace(face: FaceSeen): FaceView | null {
  const mesh = face.mesh;
  if (mesh.length !== faceMeshCount) return null;
  const right = meanOf(mesh, eyeLids.right);
  const left = meanOf(mesh, eyeLids.left);
  const level = direction(right, left);
  const eyeDistance = Math.hypot(left.x - right.x, left.y - right.y, left.z - right.z);
  if (!level || !(eyeDistance > 0)) return null;
  const down = downFrom(level);
  const middle = { x: (left.x + right.x) / 2, y: (left.y + right.y) / 2 };
  const height = (indices: readonly number[]) => along(meanOf(mesh, indices), middle, down);
  const span = (indices: readonly number[]): Span => {
    const across = indices.map((index) => along(mesh[index]!, middle, level));
    return { least: Math.min(...across), most: Math.max(...across) };
  };
  const outlines = Object.fromEntries(
    Object.entries(faceOutlines).map(([name, indices]) => [
      name,
      indices.map((index) => ({ x: mesh[index]!.x, y: mesh[index]!.y })),
    ]),
  ) as Record<FaceOutline, Point[]>;
  return {
    mesh,
    eyes: { left, right },
    eyeDistance,
    level,
    down,
    middle,
    heights: { brows: height(brows), noseBase: height([2]), mouth: height(mouthCorners) },
    widths: { face: span(faceOutlines.face), chin: span(faceOutlines.chin) },
    outlines,
  };
}

/**
 * How far the mesh lies from the body model's face, in the mesh's eye distances: the nose tip
 * from the nose keypoint, and the farther eye from its keypoint (null for a keypoint unseen).
 * A face lost under a hand often keeps its place while the model's own confidence falls to
 * nothing; one that has slid off the face has not.
 */
export function meshOffset(
  view: FaceView,
  points: readonly ScreenPoint[],
): { nose: number | null; eyes: number | null } {
  const scale = view.eyeDistance;
  const nose = findPoint(points, 'nose');
  const eyes = (['left', 'right'] as const)
    .map((side) => {
      const keypoint = findPoint(points, `${side}_eye`);
      return keypoint ? distance(keypoint, view.eyes[side]) / scale : null;
    })
    .filter((gap) => gap !== null);
  return {
    nose: nose ? distance(nose, view.mesh[noseTip]!) / scale : null,
    eyes: eyes.length > 0 ? Math.max(...eyes) : null,
  };
}

/** The farthest the mesh may lie from the body model's face and still stand for it. */
export const meshAgreement = 0.5;

/** Whether the mesh stands for the face the body model found: its nose and eyes where they are. */
export function meshAgrees(view: FaceView, points: readonly ScreenPoint[]): boolean {
  const offset = meshOffset(view, points);
  if (offset.nose === null && offset.eyes === null) return false;
  return (offset.nose ?? 0) <= meshAgreement && (offset.eyes ?? 0) <= meshAgreement;
}

/** The parts a point of the picture can lie on; the sides are the person's own. */
export type FacePart =
  | 'nose'
  | 'bridge'
  | 'mouth'
  | 'upper lip'
  | 'chin'
  | 'eye'
  | 'forehead'
  | 'temple'
  | 'cheek'
  | 'lower cheek'
  | 'ear'
  | 'above the ear'
  | 'below the ear'
  | 'below the chin';

export interface PartAt {
  part: FacePart;
  /** The face's side it lies on, or null on its middle. */
  side: 'left' | 'right' | null;
}

/** The named parts inside the face's outline, in the order they are asked for. */
const namedParts: readonly [FaceOutline, FacePart, PartAt['side']][] = [
  ['nose', 'nose', null],
  ['bridge', 'bridge', null],
  ['mouth', 'mouth', null],
  ['upperLip', 'upper lip', null],
  ['chin', 'chin', null],
  ['rightEye', 'eye', 'right'],
  ['leftEye', 'eye', 'left'],
  ['forehead', 'forehead', null],
];

/** The side of the face's middle line (between the eyes down to the chin) a point lies on. */
function sideOf(view: FaceView, point: Point): 'left' | 'right' {
  const top = view.mesh[betweenEyes]!;
  const bottom = view.mesh[chinBottom]!;
  const cross = (bottom.x - top.x) * (point.y - top.y) - (bottom.y - top.y) * (point.x - top.x);
  const leftCross =
    (bottom.x - top.x) * (view.eyes.left.y - top.y) -
    (bottom.y - top.y) * (view.eyes.left.x - top.x);
  return cross * leftCross >= 0 ? 'left' : 'right';
}

/**
 * The part of the face a point lies on, as the picture shows it: inside the face's outline, the
 * named part whose outline holds it, else the temple (above the eyes), the lower cheek (below
 * the mouth's corners) or the cheek; outside it, above the face (the forehead up to the hair,
 * no wider than the face), below the chin (no wider than it), or beside the face: at the ear's
 * height (from the brows down to the mouth's corners, where an ear lies beside every face),
 * above it or below it.
 */
export function partAt(view: FaceView, point: Point): PartAt {
  const face = view.outlines.face;
  const height = along(point, view.middle, view.down);
  if (inside(point, face)) {
    for (const [outline, part, side] of namedParts) {
      if (inside(point, view.outlines[outline])) return { part, side };
    }
    const side = sideOf(view, point);
    if (height < 0) return { part: 'temple', side };
    if (height > view.heights.mouth) return { part: 'lower cheek', side };
    return { part: 'cheek', side };
  }
  const across = along(point, view.middle, view.level);
  const within = (span: Span) => across >= span.least && across <= span.most;
  if (height < view.heights.brows && within(view.widths.face))
    return { part: 'forehead', side: null };
  if (height > view.heights.mouth && within(view.widths.chin)) {
    return { part: 'below the chin', side: null };
  }
  const side = sideOf(view, point);
  if (height < view.heights.brows) return { part: 'above the ear', side };
  if (height > view.heights.mouth) return { part: 'below the ear', side };
  return { part: 'ear', side };
}

/** How far a point lies outside the lower nose's outline, 0 on it. */
export function offNose(view: FaceView, point: Point): number {
  return outsideBy(point, view.outlines.nose);
}

/**
 * The centre of the nose from the eyes: their midpoint moved half an eye distance down the face,
 * at right angles to the line through them. The nose keypoint itself slides under a covering
 * hand; the eyes stay put. Null when either eye is unseen.
 */
export function noseCentre(
  points: readonly ScreenPoint[],
): { x: number; y: number; eyeDistance: number } | null {
  const left = findPoint(points, 'left_eye');
  const right = findPoint(points, 'right_eye');
  if (!left || !right) return null;
  const level = direction(right, left);
  if (!level) return null;
  const eyeDistance = distance(left, right);
  const down = downFrom(level);
  return {
    x: (left.x + right.x) / 2 + 0.5 * eyeDistance * down.x,
    y: (left.y + right.y) / 2 + 0.5 * eyeDistance * down.y,
    eyeDistance,
  };
}

/** Limits of a touch on the nose. */
export interface NoseLimits {
  /**
   * Read from the body model's points: the hand's landmark nearest the nose keypoint within this
   * share of the shoulder width, and a fingertip or knuckle within `centre` eye distances of the
   * nose's centre found from the eyes.
   */
  landmark: number;
  centre: number;
  /**
   * Read from the mesh: a landmark on the lower nose (its lower bridge, sides, tip and wings), or
   * beside it, within this many of the face's eye distances, where the face there is no other
   * named part (its cheek or its bridge): a landmark is the middle of a joint, a finger's half
   * width inside a finger that presses on the nose's side.
   */
  beside: number;
}

/** Limits of a touch on an ear. */
export interface EarLimits {
  /**
   * Read from the body model's points: the landmark nearest the ear keypoint within this share
   * of the shoulder width, and the fist point within `fist`.
   */
  landmark: number;
  fist: number;
  /**
   * Read from the mesh, the same in the face's own eye distances; and the landmark that touches
   * lies where the ear is (beside the face, from the brows down to the mouth) or just before it
   * (the cheek, the temple), not on another part of the face, above the ear or below it. The mesh
   * has no ears; in a flat picture it cannot tell the ear from the cheek before it, only from
   * what lies farther.
   */
  landmarkEyes: number;
  fistEyes: number;
}

/** How the face was read for a touch, and where on it the landmark that decided lay. */
export interface FaceRead {
  /**
   * 'mesh': the face model's mesh; 'no-mesh': no mesh was measured on this result (or none of a
   * face); 'mesh-off': the mesh lay away from the body model's face (see `meshAgrees`). The body
   * model's points decide in the last two.
   */
  by: 'mesh' | 'no-mesh' | 'mesh-off';
  /** The face's own scale, the mesh's eye distance, pixels; null without a mesh. */
  eyeDistance: number | null;
  /** The mesh's offset from the body model's face, in its eye distances; null without a mesh. */
  offset: { nose: number | null; eyes: number | null } | null;
  /**
   * The part the landmark that decided lay on, by the mesh; for an ear refused because the hand
   * lay elsewhere, that part.
   */
  part: PartAt | null;
  /** For an ear: the part the hand's middle lay on. */
  palm?: PartAt;
}

/** A test of one landmark (or point) against a limit, in pixels. */
export interface Gap {
  index: number | null;
  gap: number;
  limit: number;
}

/** How a hand was judged on a face target. */
export interface FaceJudged {
  /** The landmark that came closest to the named part, and the distance it must be within. */
  nearest: Gap & { index: number };
  /** The second test: the nose's centre or the fist point, read from the body model's points. */
  second: (Gap & { kind: 'nose-centre' | 'fist' }) | null;
  /** Below 1 a touch: the farthest of the tests, each as a share of its limit. */
  ratio: number;
  face: FaceRead;
}

export interface HandLandmarks {
  landmarks: readonly Point[];
}

/** The mesh of `face` where it stands for the face the body model found; else why not. */
export function readMesh(
  face: FaceSeen | null | undefined,
  points: readonly ScreenPoint[],
): { view: FaceView; read: FaceRead } | { view: null; read: FaceRead } {
  const view = face ? viewFace(face) : null;
  if (!view)
    return { view: null, read: { by: 'no-mesh', eyeDistance: null, offset: null, part: null } };
  const offset = meshOffset(view, points);
  const read: FaceRead = {
    by: meshAgrees(view, points) ? 'mesh' : 'mesh-off',
    eyeDistance: view.eyeDistance,
    offset,
    part: null,
  };
  return read.by === 'mesh' ? { view, read } : { view: null, read };
}

/** The parts a landmark may lie on beside the lower nose and still count for it. */
const besideNose: ReadonlySet<FacePart> = new Set(['nose', 'bridge', 'cheek']);

/**
 * The hand on the nose, read from the mesh: each landmark's place on the face, and the one that
 * comes nearest the lower nose without lying on another named part. A landmark on another part
 * (the upper lip below the nose, an eye beside its bridge) counts 1 and more however near it is.
 */
export function noseByMesh(
  limits: Readonly<NoseLimits>,
  view: FaceView,
  hand: HandLandmarks,
  read: FaceRead,
): FaceJudged {
  const limit = limits.beside * view.eyeDistance;
  let best: { index: number; gap: number; ratio: number; part: PartAt } | null = null;
  hand.landmarks.forEach((landmark, index) => {
    const gap = offNose(view, landmark);
    const part = partAt(view, landmark);
    const ratio = besideNose.has(part.part) ? gap / limit : 1 + gap / limit;
    if (!best || ratio < best.ratio) best = { index, gap, ratio, part };
  });
  const found = best as { index: number; gap: number; ratio: number; part: PartAt } | null;
  return {
    nearest: { index: found?.index ?? -1, gap: found?.gap ?? Infinity, limit },
    second: null,
    ratio: found?.ratio ?? Infinity,
    face: { ...read, part: found?.part ?? null },
  };
}

/** The nearest of `indices` (all landmarks when none are given) to `point`, and its distance. */
export function nearestLandmark(
  hand: HandLandmarks,
  point: Point,
  indices?: readonly number[],
): { index: number; gap: number } {
  let best = { index: -1, gap: Infinity };
  const chosen = indices ?? hand.landmarks.map((_, index) => index);
  for (const index of chosen) {
    const landmark = hand.landmarks[index];
    if (!landmark) continue;
    const gap = distance(landmark, point);
    if (gap < best.gap) best = { index, gap };
  }
  return best;
}

/** Fingertips and knuckles: the parts of a hand that touch the nose with a finger or a fist. */
const tipsAndKnuckles: readonly number[] = [4, 8, 12, 16, 20, 5, 9, 13, 17];

/**
 * The hand on the nose, read from the body model's points: the landmark nearest the nose
 * keypoint, and a fingertip or knuckle near the nose's centre from the eyes (the nose keypoint
 * slides under a covering hand). No centre with either eye unseen: refused.
 */
export function noseByPoints(
  limits: Readonly<NoseLimits>,
  points: readonly ScreenPoint[],
  nose: Point,
  shoulderWidth: number,
  hand: HandLandmarks,
  read: FaceRead,
): FaceJudged {
  const nearest = nearestLandmark(hand, nose);
  const centre = noseCentre(points);
  const closest = centre ? nearestLandmark(hand, centre, tipsAndKnuckles) : null;
  const limit = limits.landmark * shoulderWidth;
  const second =
    centre && closest
      ? {
          kind: 'nose-centre' as const,
          index: closest.index,
          gap: closest.gap,
          limit: limits.centre * centre.eyeDistance,
        }
      : null;
  return {
    nearest: { ...nearest, limit },
    second,
    ratio: Math.max(nearest.gap / limit, second ? second.gap / second.limit : Infinity),
    face: read,
  };
}

/** Where the landmark nearest the ear may lie and still be on it, as far as the mesh can tell. */
const onEar: ReadonlySet<FacePart> = new Set(['ear', 'cheek', 'temple']);
/**
 * Where the hand's middle lies when the hand is on another part whatever its fingers reach: a
 * fist on the forehead whose little finger curls down by the ear keypoint, a palm above the ear.
 */
const offEar: ReadonlySet<FacePart> = new Set([
  'forehead',
  'eye',
  'above the ear',
  'bridge',
  'nose',
  'upper lip',
  'mouth',
  'chin',
]);
/** The hand's middle: the mean of its wrist and its four knuckles. */
const palmLandmarks: readonly number[] = [0, 5, 9, 13, 17];

/**
 * The hand on an ear: its landmark nearest the ear keypoint and its fist point, both near the
 * ear; in the face's own eye distances where the mesh stands for the face, and there neither
 * that landmark nor the hand's middle may lie on a part the ear is not (see `EarLimits`). In
 * shoulder widths otherwise.
 */
export function earTouch(
  limits: Readonly<EarLimits>,
  ear: Point,
  fistGap: number,
  shoulderWidth: number,
  hand: HandLandmarks,
  mesh: { view: FaceView | null; read: FaceRead },
): FaceJudged {
  const nearest = nearestLandmark(hand, ear);
  const view = mesh.view;
  const [landmarkLimit, fistLimit] = view
    ? [limits.landmarkEyes * view.eyeDistance, limits.fistEyes * view.eyeDistance]
    : [limits.landmark * shoulderWidth, limits.fist * shoulderWidth];
  const touching = view && nearest.index >= 0 ? partAt(view, hand.landmarks[nearest.index]!) : null;
  const middle = centroid(palmLandmarks.flatMap((index) => hand.landmarks[index] ?? []));
  const palm = view && middle ? partAt(view, middle) : null;
  const ratio = Math.max(nearest.gap / landmarkLimit, fistGap / fistLimit);
  // The landmark or the hand on another part refuses the touch however near the ear keypoint.
  const off =
    touching && !onEar.has(touching.part) ? touching : palm && offEar.has(palm.part) ? palm : null;
  return {
    nearest: { ...nearest, limit: landmarkLimit },
    second: { kind: 'fist', index: null, gap: fistGap, limit: fistLimit },
    ratio: off ? Math.max(1, ratio) : ratio,
    face: { ...mesh.read, part: off ?? touching, ...(palm ? { palm } : {}) },
  };
}
