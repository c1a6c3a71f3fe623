// The real frames the touch rule's unit tests are judged on (game/fixtures/): the hands'
// (hands.json) and the faces' (faces.json), each case judged as the game judges it.
import { readFileSync } from 'node:fs';
import { see } from '../game/step';
import { handRule, measureTouch, type TouchMeasure, type TouchRule } from '../game/touch';
import type { FaceSeen, HandSeen, Keypoint, Size } from '../game/types';

export interface FixtureCase {
  clip: string;
  frame: number;
  /** The person's own hand, and the target it is judged against. */
  hand: 'left' | 'right';
  target: string;
  label: string;
  note: string;
  /** All 17 keypoints, in frame pixels. */
  keypoints: Keypoint[];
  /** The width the game judges the frame with, in the view's pixels and the frame's. */
  shoulderWidth: { view: number; frame: number };
  /** The hand the hand model saw on the game's crop, in frame pixels; none where no crop was. */
  seen: HandSeen | null;
  /** The face the face model saw (faces.json only), its mesh flat: x, y, depth in threes. */
  face?: { crop: FaceSeen['crop']; presence: number; mesh: number[] };
}

export interface Fixture {
  /** The clips' frame size, and the game's view of such a frame. */
  frame: Size;
  view: Size;
  cases: FixtureCase[];
}

function load(name: 'hands' | 'faces'): Fixture {
  return JSON.parse(
    readFileSync(new URL(`../game/fixtures/${name}.json`, import.meta.url), 'utf8'),
  ) as Fixture;
}

export const handFixture = load('hands');
export const faceFixture = load('faces');

/** The case of `fixture` of that clip and frame (and target, where one frame has several). */
export function fixtureCase(
  fixture: Fixture,
  clip: string,
  frame: number,
  target?: string,
): FixtureCase {
  const found = fixture.cases.find(
    (c) => c.clip === clip && c.frame === frame && (target === undefined || c.target === target),
  );
  if (!found) throw new Error(`no fixture case ${clip} ${frame} ${target ?? ''}`);
  return found;
}

/** A case's face as the game keeps it, the mesh's values in threes; null without one. */
export function faceOf(c: FixtureCase): FaceSeen | null {
  if (!c.face) return null;
  const mesh: FaceSeen['mesh'] = [];
  for (let index = 0; index < c.face.mesh.length; index += 3) {
    mesh.push({ x: c.face.mesh[index]!, y: c.face.mesh[index + 1]!, z: c.face.mesh[index + 2]! });
  }
  return { crop: c.face.crop, presence: c.face.presence, mesh };
}

/**
 * The case judged as the game judges its frame: its keypoints, hand and face (`withFace`) moved
 * into the game's view, against its target, with the width the game knew.
 */
export function judgeCase(
  fixture: Fixture,
  c: FixtureCase,
  { rule = handRule, withFace = true }: { rule?: TouchRule; withFace?: boolean } = {},
): TouchMeasure {
  const face = withFace ? faceOf(c) : null;
  const seen = see(c.keypoints, fixture.frame, fixture.view, c.seen, face);
  return measureTouch(
    rule,
    seen.points,
    c.target,
    c.hand === 'left',
    c.shoulderWidth.view,
    seen.hand,
    seen.face,
  );
}
