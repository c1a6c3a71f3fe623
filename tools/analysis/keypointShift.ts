// What scaling camera frames down before the model costs in keypoint accuracy: every frame of
// each shared clip, in order, estimated at full size and at smaller sizes on the CPU back-end in
// headless Chromium, scaled as the estimation worker scales a camera frame. Used by
// tools/analysis/input-size.ts and by the benchmark's report.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Size } from '../../game/types';
import { mediaFolder } from '../../testing/media';
import { readClip } from '../../testing/mjpeg';
import { openModelPage, type SizeRun } from '../../testing/modelPage';
import { median, quantile } from '../bench/stats';

/** Keypoints scored below this in either run are left out of the shift. */
export const minShiftScore = 0.3;

export interface ShiftFigures {
  size: Size;
  /** Shifts from the full-size keypoints, in pixels of the clip's frame. */
  meanPx: number;
  p95Px: number;
  keypoints: number;
  /** Frames with a pose at full size and none at this size. */
  posesLost: number;
  frames: number;
  estimateMedianMs: number;
  estimateP95Ms: number;
}

export interface ClipShift {
  clip: string;
  /** The first size is the full frame's, which the others are measured against. */
  runs: SizeRun[];
  figures: ShiftFigures[];
}

/** The benchmark's nearest-rank quantile, NaN without values. */
export const percentile = (values: readonly number[], fraction: number): number =>
  quantile(values, fraction) ?? NaN;

const mean = (values: readonly number[]) =>
  values.length === 0 ? NaN : values.reduce((sum, value) => sum + value, 0) / values.length;

/** Shifts of the keypoints scored at least `minShiftScore` in both runs, in frame pixels. */
export function shifts(full: SizeRun, other: SizeRun): { shifts: number[]; posesLost: number } {
  const found: number[] = [];
  let posesLost = 0;
  full.keypoints.forEach((fullPose, frame) => {
    const pose = other.keypoints[frame];
    if (fullPose && !pose) posesLost++;
    if (!fullPose || !pose) return;
    fullPose.forEach((point, index) => {
      const moved = pose[index];
      if (!moved || point.score < minShiftScore || moved.score < minShiftScore) return;
      found.push(Math.hypot(point.x - moved.x, point.y - moved.y));
    });
  });
  return { shifts: found, posesLost };
}

function figures(size: Size, found: number[], posesLost: number, frames: number, ms: number[]) {
  return {
    size,
    meanPx: mean(found),
    p95Px: percentile(found, 0.95),
    keypoints: found.length,
    posesLost,
    frames,
    estimateMedianMs: median(ms) ?? NaN,
    estimateP95Ms: percentile(ms, 0.95),
  };
}

/** The figures of several clips' runs of the same sizes taken together. */
export function allClips(clips: readonly ClipShift[]): ShiftFigures[] {
  const first = clips[0];
  if (!first) return [];
  return first.runs.map((run, index) => {
    const found: number[] = [];
    const ms: number[] = [];
    let lost = 0;
    let frames = 0;
    for (const clip of clips) {
      const measured = shifts(clip.runs[0]!, clip.runs[index]!);
      found.push(...measured.shifts);
      lost += measured.posesLost;
      ms.push(...clip.runs[index]!.estimateMs);
      frames += clip.runs[index]!.keypoints.length;
    }
    return figures(run.size, found, lost, frames, ms);
  });
}

/**
 * Estimates every shared clip at each size (the first must be the clips' own) and measures the
 * others against it. `onClip` hears of each clip as it is done.
 */
export async function measureKeypointShift(
  sizes: readonly Size[],
  onClip: (clip: ClipShift) => void = () => {},
): Promise<ClipShift[]> {
  const folder = mediaFolder();
  const clips = (await readdir(folder)).filter((name) => name.endsWith('.mjpeg')).sort();
  const measured: ClipShift[] = [];
  const page = await openModelPage();
  try {
    for (const clip of clips) {
      const runs = await page.clipAtSizes((await readClip(join(folder, clip))).jpegs, sizes);
      const full = runs[0]!;
      const result: ClipShift = {
        clip: clip.replace(/\.mjpeg$/, ''),
        runs,
        figures: runs.map((run) => {
          const found = shifts(full, run);
          return figures(
            run.size,
            found.shifts,
            found.posesLost,
            run.keypoints.length,
            run.estimateMs,
          );
        }),
      };
      measured.push(result);
      onClip(result);
    }
  } finally {
    await page.close();
  }
  return measured;
}

/** One line of figures, as both the script and the benchmark print them. */
export function formatShift(figures: ShiftFigures): string {
  const label = `${figures.size.width}x${figures.size.height}`;
  return (
    `${label.padEnd(8)} shift mean ${figures.meanPx.toFixed(2)} / p95 ` +
    `${figures.p95Px.toFixed(2)} px over ${figures.keypoints} keypoints; poses lost ` +
    `${figures.posesLost} of ${figures.frames} frames; estimate median ` +
    `${figures.estimateMedianMs.toFixed(1)} / p95 ${figures.estimateP95Ms.toFixed(1)} ms`
  );
}
