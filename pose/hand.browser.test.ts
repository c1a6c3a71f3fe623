// The real hand-landmark model on crops of a shared clip, made as the game's worker makes them:
// MoveNet on each frame scaled to 320 × 240, then the crop along each forearm whose wrist and
// elbow are seen. The hand the model finds must be the one MoveNet ends the arm at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distance, keypointIndex } from '../game/keypoints';
import { handPresence } from '../game/hand';
import { mediaFile } from '../testing/media';
import { readClip } from '../testing/mjpeg';
import { openModelPage, type HandFrame, type ModelPage } from '../testing/modelPage';

// The signer's first 150 frames: both hands rise into signs and come down again.
const clip = 'asl_signerA.mjpeg';
const frames = 150;

let page: ModelPage;
let measured: HandFrame[];

beforeAll(async () => {
  const { jpegs } = await readClip(mediaFile(clip));
  page = await openModelPage();
  measured = await page.clipHands(jpegs.slice(0, frames), { width: 320, height: 240 });
}, 240_000);

afterAll(async () => {
  await page?.close();
});

describe('the hand model on crops of real footage', () => {
  it('finds the hand at the wrist MoveNet ends the forearm at, on most crops', () => {
    const crops = measured.flatMap((frame) =>
      frame.hands.map((hand) => {
        const wrist =
          frame.keypoints![keypointIndex[hand.leftHand ? 'left_wrist' : 'right_wrist']!]!;
        return {
          found: hand.presence >= handPresence,
          // The hand's own wrist landmark against MoveNet's, in shoulder widths.
          offset: distance(hand.landmarks[0]!, wrist) / frame.shoulderWidth!,
        };
      }),
    );
    const atWrist = crops.filter((crop) => crop.found && crop.offset < 0.35);
    const times = measured.flatMap((frame) => frame.handMs).sort((a, b) => a - b);
    console.log(
      `${clip}: ${crops.length} crops in ${frames} frames, hand found at MoveNet's wrist in ` +
        `${atWrist.length} (${((100 * atWrist.length) / crops.length).toFixed(1)} %); ` +
        `hand model median ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms`,
    );
    expect(crops.length).toBeGreaterThan(frames);
    // Most misses are hands blurred by their motion or cut by the frame's lower edge. The crop
    // is one shoulder width a side, so that a hand bent at the wrist (onto a shoulder, a fist
    // turned onto the nose) stays in it; on this signer's hands, before the body, it finds fewer
    // than one of 0.8 widths did (64 % against 79 % when this was written).
    expect(atWrist.length / crops.length).toBeGreaterThan(0.55);
    // Each landmark lies inside the crop it was read from, or near it.
    for (const frame of measured) {
      for (const hand of frame.hands) {
        for (const point of hand.landmarks) {
          expect(distance(point, hand.crop)).toBeLessThan(hand.crop.side);
        }
      }
    }
  });

  it('sees that there is no hand in a crop of the face while the hands are away from it', () => {
    // The signer's hands are at the face in some frames; away from them the crop of the face
    // holds no hand, and the model must say so for the rule to refuse a hand that is not there.
    const clear = measured.filter(
      (frame) =>
        frame.facePresence !== null &&
        frame.hands.every((hand) => {
          const nose = frame.keypoints![keypointIndex.nose!]!;
          return distance(hand.landmarks[0]!, nose) > frame.shoulderWidth!;
        }),
    );
    const empty = clear.filter((frame) => frame.facePresence! < handPresence);
    console.log(`${clip}: no hand in ${empty.length} of ${clear.length} crops of the face`);
    expect(clear.length).toBeGreaterThan(10);
    expect(empty.length / clear.length).toBeGreaterThan(0.9);
  });
});
