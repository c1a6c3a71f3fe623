// A camera frame as the page hands it to an estimation worker: snapshotted without a copy where
// the browser allows, with the size the worker scales it to, and the keypoints that come back
// moved into the frame's own pixels.
import { scaleHand, scaleQuery, type HandQuery } from '../game/hand';
import { scaleFace } from '../game/face';
import type { Pose, Size } from '../game/types';
import type { CapturedFrame, FramePicture, HeldPicture, Picture } from './types';

/**
 * The longest side a camera frame is scaled to before it goes to the model, whose own input is
 * 192 × 192: a 640 × 480 frame becomes 320 × 240. On every frame of the test clips (CPU back-end,
 * `tools/analysis/input-size.ts`) that moved keypoints by 0.9 px on average (p95 2.4 px) of the full
 * frame's and cut the median estimate from 21.5 to 14.4 ms; 384 × 288 moved them as much for
 * less gain, and 256 × 192 moved them half as far again (1.3, p95 3.4 px) to save 1 ms more.
 */
export const captureLongSide = 320;

/** The size a frame of `frame` is scaled to: its aspect kept, never enlarged, whole pixels. */
export function captureSize(frame: Size, longSide = captureLongSide): Size {
  const scale = Math.min(1, longSide / Math.max(frame.width, frame.height));
  return {
    width: Math.max(1, Math.round(frame.width * scale)),
    height: Math.max(1, Math.round(frame.height * scale)),
  };
}

/**
 * Moves keypoints, and a hand and a face measured on the pose, from the pixels of the scaled picture into
 * those of the source frame.
 */
export function scalePoses(poses: Pose[], scaleX: number, scaleY: number): Pose[] {
  return poses.map((pose) => {
    const scaled: Pose = {
      ...pose,
      keypoints: pose.keypoints.map((point) => ({
        ...point,
        x: point.x * scaleX,
        y: point.y * scaleY,
      })),
    };
    if (pose.hand) scaled.hand = scaleHand(pose.hand, scaleX, scaleY);
    if (pose.face) scaled.face = scaleFace(pose.face, scaleX, scaleY);
    return scaled;
  });
}

/**
 * The hand to measure, in the pixels of the picture the frame is scaled to: the worker measures
 * the hand there, right after the pose of the same frame.
 */
export function inScaledPixels(
  hand: HandQuery | null | undefined,
  frame: Pick<CapturedFrame, 'width' | 'height' | 'scaled'>,
): HandQuery | null {
  return hand
    ? scaleQuery(hand, frame.scaled.width / frame.width, frame.scaled.height / frame.height)
    : null;
}

export const isVideoFrame = (picture: FramePicture): picture is VideoFrame =>
  'displayWidth' in picture;

/** The picture's own size: a video's frame size, an image's natural size. */
export function pictureSize(picture: FramePicture): Size {
  if (isVideoFrame(picture)) return { width: picture.displayWidth, height: picture.displayHeight };
  if ('videoWidth' in picture) return { width: picture.videoWidth, height: picture.videoHeight };
  if ('naturalWidth' in picture) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  return { width: picture.width, height: picture.height };
}

export function isHeld(picture: Picture): picture is HeldPicture {
  return typeof (picture as Partial<HeldPicture>).held === 'number';
}

/** Snapshots a picture on the page, for the worker to scale to `size`. */
export type Snapshot = (picture: FramePicture, size: Size) => Promise<VideoFrame | ImageBitmap>;

// A video's current frame becomes a VideoFrame, which refers to the frame without copying it
// (0.02 ms on the page, where a scaled bitmap took 4.5 ms); the worker scales it as it reads
// its pixels. A camera's own frame goes as it is. Other pictures are scaled into a bitmap here.
export const browserSnapshot: Snapshot = (picture, size) =>
  isVideoFrame(picture)
    ? Promise.resolve(picture)
    : 'videoWidth' in picture && typeof VideoFrame !== 'undefined'
      ? Promise.resolve(new VideoFrame(picture))
      : createImageBitmap(picture, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'medium',
        });

/** Snapshots a picture for an estimate, scaled for the model; refuses one without a frame. */
export async function captureFrame(
  picture: FramePicture,
  snapshot: Snapshot,
): Promise<CapturedFrame> {
  const size = pictureSize(picture);
  if (size.width === 0 || size.height === 0) {
    if (isVideoFrame(picture)) picture.close();
    throw new Error('The picture has no frame yet');
  }
  const scaled = captureSize(size);
  const taken = await snapshot(picture, scaled);
  return {
    picture: taken,
    width: size.width,
    height: size.height,
    scaled,
    close: () => taken.close(),
  };
}
