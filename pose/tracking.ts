// MoveNet's own following of one person, run on the page over the results of every estimation
// worker in frame order: the keypoints' One Euro smoothing and the crop region the next frame
// is looked at in, with the library's filters, parameters and region rule. A worker that saw
// only every other frame would smooth and follow on its own share of them. These modules of
// the library are plain arithmetic and bring no TensorFlow.js with them.
import { COCO_KEYPOINTS } from '@tensorflow-models/pose-detection/dist/constants';
import {
  CROP_FILTER_ALPHA,
  KEYPOINT_FILTER_CONFIG,
} from '@tensorflow-models/pose-detection/dist/movenet/constants';
import {
  determineNextCropRegion,
  initCropRegion,
} from '@tensorflow-models/pose-detection/dist/movenet/crop_utils';
import { KeypointsOneEuroFilter } from '@tensorflow-models/pose-detection/dist/shared/filters/keypoints_one_euro_filter';
import { LowPassFilter } from '@tensorflow-models/pose-detection/dist/shared/filters/low_pass_filter';
import type { Pose, Size } from '../game/types';
import type { CropRegion } from './types';

const keypointIndexByName: Record<string, number> = Object.fromEntries(
  COCO_KEYPOINTS.map((name, index) => [name, index]),
);

/** Follows one camera stream's person as one MoveNet detector would, result by result. */
export class PoseTracker {
  private readonly keypoints = new KeypointsOneEuroFilter(KEYPOINT_FILTER_CONFIG);
  private readonly edges = [0, 1, 2, 3].map(() => new LowPassFilter(CROP_FILTER_ALPHA));
  private following: CropRegion | null = null;

  /** Where the model is to look in the next frame; null: the first frame's guess. */
  get region(): CropRegion | null {
    return this.following;
  }

  /**
   * Takes the next frame's result, unsmoothed, in pixels of the `size` picture the model was
   * given, and gives it back smoothed. `timestamp` is the frame's, in milliseconds; results
   * must come in frame order. No pose (the model's pose score fell short) starts afresh.
   */
  follow(poses: readonly Pose[], size: Size, timestamp: number): Pose[] {
    const pose = poses[0];
    if (!pose) {
      this.reset();
      return [];
    }
    // The library smooths and follows in fractions of the picture, and takes microseconds.
    const normalised = pose.keypoints.map((point) => ({
      ...point,
      x: point.x / size.width,
      y: point.y / size.height,
    }));
    const smoothed = this.keypoints.apply(normalised, timestamp * 1000, 1);
    const next = determineNextCropRegion(
      this.following ?? initCropRegion(true, size),
      smoothed,
      keypointIndexByName,
      size,
    );
    const [yMin, xMin, yMax, xMax] = this.edges.map((edge, index) =>
      edge.apply([next.yMin, next.xMin, next.yMax, next.xMax][index]!),
    ) as [number, number, number, number];
    this.following = { yMin, xMin, yMax, xMax, height: yMax - yMin, width: xMax - xMin };
    return [
      {
        ...pose,
        keypoints: smoothed.map((point, index) => ({
          ...pose.keypoints[index]!,
          x: point.x * size.width,
          y: point.y * size.height,
        })),
      },
    ];
  }

  reset(): void {
    this.keypoints.reset();
    for (const edge of this.edges) edge.reset();
    this.following = null;
  }
}
