// What the camera cannot see of the player, said in the player's words: the watched points the
// game waits for, that the player stands too close, or that nobody is in view. Each is said only
// once it has held for a moment, so that a hand crossing the picture's edge does not make the
// line flicker; the line goes as soon as the parts are seen again.
import { isVisible, keypointAt, minKeypointScore, watchedKeypoints, wristFor } from './keypoints';
import type { GameState } from './orders';
import type { Keypoint, Size } from './types';

/** How long a part must stay unseen (or the player too close, or away) before it is said. */
export const framingHoldMs = 1000;

/** A shoulder this close to the picture's left, right or bottom edge, as a share of its side. */
export const edgeShare = 0.02;

/** A face at least this wide, as a share of the picture's width, fills much of it. */
export const closeFaceShare = 0.25;

/** Between the eyes of a grown face, as a share of its width from ear to ear. */
const eyesInFace = 0.4;

/**
 * The least score at which an unseen point's guessed place is drawn: below it the model gives
 * the place almost no weight, and a mark there would send the player the wrong way.
 */
export const guessScore = 0.05;

/** How long each part of the player has gone unseen, and since when the player has stood too
 * close or nobody has been in view, on the wall clock (milliseconds); null while it does not hold. */
export interface Framing {
  /** For each watched point, in the watched order. */
  readonly unseenSince: readonly (number | null)[];
  readonly tooCloseSince: number | null;
  readonly nobodySince: number | null;
}

/** Everything seen: nothing to say. */
export const clearFraming: Framing = Object.freeze({
  unseenSince: Object.freeze(watchedKeypoints.map(() => null)),
  tooCloseSince: null,
  nobodySince: null,
});

type Watched = (typeof watchedKeypoints)[number];
const bit = (name: Watched) => 1 << watchedKeypoints.indexOf(name);
const allParts = (1 << watchedKeypoints.length) - 1;

function visible(keypoints: readonly Keypoint[], name: string): boolean {
  return isVisible(keypointAt(keypoints, name), minKeypointScore);
}

/** From one visible point to the other, in frame pixels; null with either unseen. */
function gap(keypoints: readonly Keypoint[], left: string, right: string): number | null {
  const a = keypointAt(keypoints, left);
  const b = keypointAt(keypoints, right);
  if (!a || !b || !isVisible(a, minKeypointScore) || !isVisible(b, minKeypointScore)) return null;
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The face's width in frame pixels: ear to ear, else from the eyes; null when neither pair is seen. */
function faceWidth(keypoints: readonly Keypoint[]): number | null {
  const ears = gap(keypoints, 'left_ear', 'right_ear');
  if (ears !== null) return ears;
  const eyes = gap(keypoints, 'left_eye', 'right_eye');
  return eyes === null ? null : eyes / eyesInFace;
}

const shoulders = ['left_shoulder', 'right_shoulder'] as const;

/** The player stands too close: a shoulder at the picture's edge, or the face filling much of it. */
export function tooClose(keypoints: readonly Keypoint[], frame: Size): boolean {
  if (frame.width <= 0 || frame.height <= 0) return false;
  for (const name of shoulders) {
    const shoulder = keypointAt(keypoints, name);
    if (!shoulder || !isVisible(shoulder, minKeypointScore)) continue;
    const x = shoulder.x / frame.width;
    const y = shoulder.y / frame.height;
    if (x <= edgeShare || x >= 1 - edgeShare || y >= 1 - edgeShare) return true;
  }
  const face = faceWidth(keypoints);
  return face !== null && face >= closeFaceShare * frame.width;
}

/** Since when a condition has held, given whether it holds at `now` and since when it held before. */
function since(was: number | null, holds: boolean, now: number): number | null {
  return holds ? (was ?? now) : null;
}

/** A condition that began at `since` has held long enough to be said at `now`. */
function held(since: number | null, now: number): boolean {
  return since !== null && now - since >= framingHoldMs;
}

/** Some keypoint of the pose can be trusted. */
function anyVisible(keypoints: readonly Keypoint[]): boolean {
  for (const keypoint of keypoints) if (isVisible(keypoint, minKeypointScore)) return true;
  return false;
}

/**
 * Follows one pose result: `keypoints` are the first pose's, or null when the estimator found
 * nobody; `allWatched` says whether all seven watched points are seen on it. While they are,
 * nothing is looked at. A new state is made only when something has come or gone.
 */
export function followFraming(
  framing: Framing,
  keypoints: readonly Keypoint[] | null,
  allWatched: boolean,
  frame: Size,
  now: number,
): Framing {
  if (allWatched && keypoints !== null) return clearFraming;
  let changed = false;
  let anySeen = false;
  for (let index = 0; index < watchedKeypoints.length; index++) {
    const seen = keypoints !== null && visible(keypoints, watchedKeypoints[index]!);
    if (seen) anySeen = true;
    if (seen !== (framing.unseenSince[index] === null)) changed = true;
  }
  // Nobody: no pose, or a pose of which not one point can be trusted.
  const nobody = keypoints === null || (!anySeen && !anyVisible(keypoints));
  const close = keypoints !== null && !nobody && tooClose(keypoints, frame);
  const nobodySince = since(framing.nobodySince, nobody, now);
  const tooCloseSince = since(framing.tooCloseSince, close, now);
  if (!changed && nobodySince === framing.nobodySince && tooCloseSince === framing.tooCloseSince) {
    return framing;
  }
  return {
    unseenSince: changed
      ? framing.unseenSince.map((was, index) =>
          since(was, keypoints === null || !visible(keypoints, watchedKeypoints[index]!), now),
        )
      : framing.unseenSince,
    tooCloseSince,
    nobodySince,
  };
}

/**
 * The parts the game needs to see now, as bits in the watched order: all seven before the start,
 * the named hand and the target while an order is open to be judged, none otherwise.
 */
function neededParts(game: GameState): number {
  if (!game.started) return allParts;
  if (game.target === null || game.feedbackActive) return 0;
  return bit(wristFor(game.leftHand)) | bit(game.target);
}

// The player's own words for the parts, a pair named once when both of it are unseen. Left and
// right are the player's own, as the estimator names them; the mirrored picture shows the
// player's left on the screen's left.
const pairs: readonly (readonly [Watched, Watched | null, string, string, string])[] = [
  ['nose', null, 'your nose', '', ''],
  ['left_ear', 'right_ear', 'your left ear', 'your right ear', 'both ears'],
  [
    'left_shoulder',
    'right_shoulder',
    'your left shoulder',
    'your right shoulder',
    'both shoulders',
  ],
  ['left_wrist', 'right_wrist', 'your left wrist', 'your right wrist', 'both wrists'],
];

function partsWords(parts: number): string {
  const words: string[] = [];
  for (const [first, second, firstWords, secondWords, bothWords] of pairs) {
    const a = (parts & bit(first)) !== 0;
    const b = second !== null && (parts & bit(second)) !== 0;
    if (a && b) words.push(bothWords);
    else if (a) words.push(firstWords);
    else if (b) words.push(secondWords);
  }
  return words.length < 2
    ? (words[0] ?? '')
    : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

export const nobodyText = 'No one is in view: stand in front of the camera.';
export const tooCloseText = 'Too close: step back from the camera.';

/** Every line the parts can make, alone and with the request to step back, made once. */
const unseenTexts: readonly string[] = Array.from({ length: allParts + 1 }, (_, parts) =>
  parts === 0 ? '' : `Not in view: ${partsWords(parts)}.`,
);
const unseenCloseTexts: readonly string[] = unseenTexts.map((text) =>
  text === '' ? tooCloseText : `${text} ${tooCloseText}`,
);

/**
 * The line that tells the player what the camera cannot see of what the game needs now, or the
 * empty text when there is nothing to say. A part is named once it has been unseen for
 * `framingHoldMs`; the request to step back and the word that nobody is in view likewise wait
 * for their condition to hold that long.
 */
export function framingText(framing: Framing, game: GameState, now: number): string {
  if (framing === clearFraming) return '';
  const needed = neededParts(game);
  if (needed === 0) return '';
  if (held(framing.nobodySince, now)) return nobodyText;
  let named = 0;
  let unseen = false;
  for (let index = 0; index < watchedKeypoints.length; index++) {
    const partSince = framing.unseenSince[index]!;
    if ((needed & (1 << index)) === 0 || partSince === null) continue;
    unseen = true;
    if (held(partSince, now)) named |= 1 << index;
  }
  const close = unseen && held(framing.tooCloseSince, now);
  return close ? unseenCloseTexts[named]! : unseenTexts[named]!;
}

/**
 * Calls `visit` with the overlay position of each watched point that is not seen but whose
 * place the model guesses with some weight, so that the player sees which way to move.
 */
export function forEachGuess(
  keypoints: readonly Keypoint[],
  frame: Size,
  overlay: Size,
  visit: (x: number, y: number) => void,
): void {
  if (frame.width <= 0 || frame.height <= 0) return;
  for (const name of watchedKeypoints) {
    const keypoint = keypointAt(keypoints, name);
    const score = keypoint?.score;
    if (!keypoint || score === undefined || score >= minKeypointScore || score < guessScore) {
      continue;
    }
    visit((keypoint.x / frame.width) * overlay.width, (keypoint.y / frame.height) * overlay.height);
  }
}
