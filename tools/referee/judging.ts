// Plays a labelled episode through the game's own touch measurement, frame by frame, as the game
// would see the clip: keypoints moved into the overlay the game's window gives a frame of the
// clip's size, the least score of a visible point, and the shoulder width carried from frame to
// frame. Under a rule that reads the hand, each frame's hand is measured on the crop the game's
// worker would make for it (the one the gate opens, the shoulder's for a raised arm, or the one
// that follows a hand found near the shoulder on the frames before), and the face beside it where
// the game would measure it.
import { faceNeeded, scaleFace } from '../../game/face';
import { handCrop, scaleHand, scaleQuery, type HandQuery } from '../../game/hand';
import { minKeypointScore, visiblePoints } from '../../game/keypoints';
import {
  cropToMeasure,
  followHand,
  measureTouch,
  poseFaceCrop,
  touchKeypoints,
  type HandMeasure,
  type HandPoint,
  type TouchRule,
} from '../../game/touch';
import type { Crop, FaceSeen, HandCrop, HandSeen } from '../../game/types';
import { shoulderWidths, type ClipFrame, type ClipView, type FrameHands } from './clip';
import {
  labelKinds,
  targetGroup,
  targetGroups,
  type Episode,
  type LabelKind,
  type TargetGroup,
} from './labels';

export interface NamedRule extends TouchRule {
  name: string;
}

export interface EpisodeResult {
  accepted: boolean;
  /**
   * The closest the hand came, as gap ÷ threshold (below 1 touches): over every run of
   * `inARow` frames, the run's farthest frame; the closest such run. Infinity when the hand or
   * the target was never seen.
   */
  closest: number;
  /** The frame that sets `closest`, and which point was measured there. */
  frame: number | null;
  from: HandPoint['from'] | null;
  /** The gap and the threshold there, overlay pixels (Infinity and 0 when nothing was seen). */
  gap: number;
  threshold: number;
  /** Under a rule that reads the hand: how the landmarks were read at `frame`. */
  hand?: HandMeasure | null;
  /**
   * Under a rule that reads the hand: the episode's frames by how they were judged ('unseen':
   * no person, or the named wrist or the target unseen).
   */
  outcomes?: Record<HandMeasure['outcome'] | 'unseen', number>;
}

/** Outcomes in the order the report gives them. */
export const outcomeNames = ['measured', 'not-found', 'gate-closed', 'no-crop', 'unseen'] as const;

/**
 * What the models see on crops the hands' cache does not hold: the hand on a crop of a frame (in
 * the pixels of the picture the body model got) and the face on its crop, both moved into frame
 * pixels as the hands' cache holds them.
 */
export interface Looks {
  hand(frame: number, crop: HandCrop, leftHand: boolean): Promise<HandSeen>;
  face(frame: number, crop: Crop): Promise<FaceSeen>;
}

/** The hand and the face the game would have on one frame, in frame pixels. */
interface FrameSeen {
  hand: HandSeen | null;
  face: FaceSeen | null;
}

/**
 * What the game's worker would measure on one frame, as the game asks it: the query made from
 * the width known before the frame and the crop that follows the hand (`track`, overlay pixels),
 * moved into the pixels of the picture the body model got; the hand on the crop the game's rule
 * picks there (from the hands' cache where it is the crop about the hand, which the cache holds,
 * else from `looks`), and for a face target the face, where the hand found can touch it.
 */
async function seenAsGameSees(
  rule: TouchRule,
  keypoints: NonNullable<ClipFrame>,
  frame: number,
  episode: Pick<Episode, 'hand' | 'target'>,
  cached: HandSeen | null | undefined,
  widthBefore: number | null,
  track: HandCrop | null,
  view: Readonly<ClipView>,
  looks: Looks,
): Promise<FrameSeen> {
  if (widthBefore === null) return { hand: null, face: null };
  const { picture, frame: frameSize, overlay } = view;
  const leftHand = episode.hand === 'left';
  const inPicture = keypoints.map((point) => ({
    ...point,
    x: (point.x * picture.width) / frameSize.width,
    y: (point.y * picture.height) / frameSize.height,
  }));
  const points = visiblePoints(inPicture, minKeypointScore, touchKeypoints, picture, picture);
  const asked: HandQuery = { leftHand, target: episode.target, shoulderWidth: widthBefore, track };
  const query = scaleQuery(asked, picture.width / overlay.width, picture.height / overlay.height);
  const crop = cropToMeasure(rule, points, query);
  if (crop === null) return { hand: null, face: null };
  const plain = handCrop(points, leftHand, query.shoulderWidth);
  const hand: HandSeen | null =
    crop === query.track
      ? { ...(await looks.hand(frame, crop, leftHand)), tracked: true }
      : plain && sameCrop(plain, crop)
        ? (cached ?? null)
        : await looks.hand(frame, crop, leftHand);
  if (!hand) return { hand: null, face: null };
  const toPicture = picture.width / frameSize.width;
  const faceCrop = poseFaceCrop({ keypoints: inPicture }, picture, query);
  const handInPicture = scaleHand(hand, toPicture, picture.height / frameSize.height);
  const face =
    faceCrop && faceNeeded(handInPicture, faceCrop) ? await looks.face(frame, faceCrop) : null;
  return { hand, face };
}

const sameCrop = (a: HandCrop, b: HandCrop) =>
  (['x', 'y', 'side', 'angle'] as const).every((key) => Math.abs(a[key] - b[key]) < 1e-9);

/**
 * Whether the rule finds a touch in the episode: `inARow` consecutive frames inside it that
 * touch. A frame without a person breaks a run. `widths` comes from `shoulderWidths` over the
 * whole clip, so that a width measured before the episode carries into it. A rule that reads the
 * hand needs `hands`, the clip's hands measured with the gate held open (see hands.ts), and `looks`
 * for the crops and faces these do not hold. The crop that follows the hand starts afresh with
 * the episode, as it does with each order.
 */
export async function judgeEpisode(
  rule: TouchRule,
  episode: Pick<Episode, 'firstFrame' | 'lastFrame' | 'hand' | 'target'>,
  frames: readonly ClipFrame[],
  view: Readonly<ClipView>,
  widths: readonly (number | null)[] = shoulderWidths(frames, view),
  hands?: readonly FrameHands[],
  looks?: Looks,
): Promise<EpisodeResult> {
  if (episode.lastFrame >= frames.length) {
    throw new RangeError(
      `The episode ends at frame ${episode.lastFrame}, past the clip's ${frames.length} frames`,
    );
  }
  if (rule.hand && hands?.length !== frames.length) {
    throw new RangeError(
      `A rule that reads the hand needs the hands of all ${frames.length} frames, not ` +
        `${hands?.length ?? 'none'}`,
    );
  }
  if (rule.hand && !looks) {
    throw new RangeError('A rule that reads the hand needs the models to look at further crops');
  }
  const outcomes = rule.hand
    ? (Object.fromEntries(outcomeNames.map((name) => [name, 0])) as NonNullable<
        EpisodeResult['outcomes']
      >)
    : undefined;
  const measured: (Pick<EpisodeResult, 'from' | 'gap' | 'threshold' | 'hand'> & {
    touching: boolean;
    ratio: number;
  })[] = [];
  // The crop that follows the hand to the next frame, in overlay pixels, as the game keeps it.
  let track: HandCrop | null = null;
  for (let frame = episode.firstFrame; frame <= episode.lastFrame; frame++) {
    const keypoints = frames[frame];
    if (!keypoints) {
      if (outcomes) outcomes['unseen'] += 1;
      measured.push({ touching: false, ratio: Infinity, from: null, gap: Infinity, threshold: 0 });
      continue;
    }
    const points = visiblePoints(
      keypoints,
      minKeypointScore,
      touchKeypoints,
      view.frame,
      view.overlay,
    );
    const seen: FrameSeen | null = rule.hand
      ? await seenAsGameSees(
          rule,
          keypoints,
          frame,
          episode,
          hands?.[frame]?.[episode.hand],
          frame > 0 ? (widths[frame - 1] ?? null) : null,
          track,
          view,
          looks!,
        )
      : null;
    const [scaleX, scaleY] = [
      view.overlay.width / view.frame.width,
      view.overlay.height / view.frame.height,
    ];
    const hand: HandSeen | null = seen?.hand ? scaleHand(seen.hand, scaleX, scaleY) : null;
    const face = seen?.face ? scaleFace(seen.face, scaleX, scaleY) : null;
    const leftHand = episode.hand === 'left';
    const width = widths[frame] ?? null;
    const measure = measureTouch(rule, points, episode.target, leftHand, width, hand, face);
    track = rule.hand ? followHand(rule, points, episode.target, leftHand, width, hand) : null;
    if (outcomes) outcomes[measure.hand?.outcome ?? 'unseen'] += 1;
    measured.push({
      touching: measure.touching,
      ratio: measure.ratio,
      from: measure.point?.from ?? null,
      gap: measure.gap,
      threshold: measure.threshold,
      ...(rule.hand ? { hand: measure.hand ?? null } : {}),
    });
  }

  const result: EpisodeResult = {
    accepted: false,
    closest: Infinity,
    frame: null,
    from: null,
    gap: Infinity,
    threshold: 0,
    ...(outcomes ? { hand: null, outcomes } : {}),
  };
  for (let start = 0; start + rule.inARow <= measured.length; start++) {
    const run = measured.slice(start, start + rule.inARow);
    let worst = 0;
    for (let index = 1; index < run.length; index++) {
      if (run[index]!.ratio > run[worst]!.ratio) worst = index;
    }
    if (run.every((frame) => frame.touching)) result.accepted = true;
    // Among runs that never come near, one whose hand was measured tells the most (the eyes
    // unseen leave a measured hand without a figure).
    const better =
      run[worst]!.ratio < result.closest ||
      result.frame === null ||
      (run[worst]!.ratio === result.closest &&
        run[worst]!.hand?.outcome === 'measured' &&
        result.hand?.outcome !== 'measured');
    if (better) {
      result.closest = run[worst]!.ratio;
      result.frame = episode.firstFrame + start + worst;
      result.from = run[worst]!.from;
      result.gap = run[worst]!.gap;
      result.threshold = run[worst]!.threshold;
      if (outcomes) result.hand = run[worst]!.hand ?? null;
    }
  }
  return result;
}

export interface Cell {
  accepted: number;
  total: number;
}

export type Table = Record<TargetGroup, Record<LabelKind, Cell>>;

/** Accepted and total episodes per target group and label. */
export function countTable(
  episodes: readonly Pick<Episode, 'hand' | 'target' | 'label'>[],
  results: readonly Pick<EpisodeResult, 'accepted'>[],
): Table {
  if (results.length !== episodes.length) {
    throw new RangeError(`${episodes.length} episodes but ${results.length} results`);
  }
  const table = Object.fromEntries(
    targetGroups.map((group) => [
      group,
      Object.fromEntries(labelKinds.map((label) => [label, { accepted: 0, total: 0 }])),
    ]),
  ) as Table;
  episodes.forEach((episode, index) => {
    const cell = table[targetGroup(episode)][episode.label];
    cell.total += 1;
    if (results[index]?.accepted) cell.accepted += 1;
  });
  return table;
}
