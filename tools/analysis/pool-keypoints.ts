// Whether estimation workers side by side find the keypoints one estimator finds: every frame of
// the shared clips estimated in order by one MoveNet detector smoothing on its own (the layout of
// a single estimator), and by the game's CPU estimator of several workers, whose smoothing and
// crop region are followed on the page over every worker's results in frame order. Prints, per
// clip, the keypoint jitter on the clip's stillest stretch for both, and how far apart the two
// runs' keypoints lie. Run with: npx tsx tools/analysis/pool-keypoints.ts [--workers N] [--threads T]
//
// With --fixture it also writes screen/fixtures/poses-pool.csv: the replay fixture's frames as
// the workers found them, which the replay test plays to the same judgements.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { keypointIndex, watchedKeypoints as watched } from '../../game/keypoints';
import { captureSize } from '../../pose/workerRuntime';
import { mediaFolder } from '../../testing/media';
import { readClip } from '../../testing/mjpeg';
import { serveModelPage, type SizeRun } from '../../testing/modelPage';
import { minShiftScore, percentile, shifts } from './keypointShift';

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: '2' },
    threads: { type: 'string', default: '1' },
    fixture: { type: 'boolean' },
  },
  strict: true,
});
const workers = Number(values.workers);
const threads = Number(values.threads);
for (const [name, value] of [
  ['--workers', workers],
  ['--threads', threads],
] as const) {
  if (!Number.isInteger(value) || value < 1 || value > 8) {
    throw new Error(`${name} takes a whole number from 1 to 8, not ${value}`);
  }
}

const clips = ['asl_signerA', 'asl_signerC', 'neg_head_only'];
const size = captureSize({ width: 640, height: 480 });
/** Frames of the still stretch: long enough for the filter's noise to show, short enough to be still. */
const stretch = 45;

/**
 * The clip's stillest stretch, by the keypoints recorded beside it: the frames over which its
 * watched keypoints moved least from frame to frame. Null for a clip without recorded keypoints.
 */
async function stillest(clip: string): Promise<{ first: number; last: number } | null> {
  let text: string;
  try {
    text = await readFile(join(mediaFolder(), `${clip}.keypoints.csv`), 'utf8');
  } catch {
    return null;
  }
  const [header, ...rows] = text
    .trim()
    .split('\n')
    .map((line) => line.split(','));
  const column = (name: string) => header!.indexOf(name);
  const at = (row: string[], name: string) => [
    Number(row[column(`${name}_x`)]),
    Number(row[column(`${name}_y`)]),
  ];
  const moves = rows.slice(1).map((row, index) => {
    const before = rows[index]!;
    return watched.reduce((sum, name) => {
      const [x0, y0] = at(before, name);
      const [x1, y1] = at(row, name);
      return sum + Math.hypot(x1! - x0!, y1! - y0!);
    }, 0);
  });
  let best: number | null = null;
  let bestSum = Infinity;
  for (let first = 0; first + stretch <= moves.length; first++) {
    const sum = moves.slice(first, first + stretch).reduce((total, move) => total + move, 0);
    if (!Number.isNaN(sum) && sum < bestSum) [best, bestSum] = [first, sum];
  }
  return best === null ? null : { first: best, last: best + stretch };
}

/** Frame-to-frame moves of the watched keypoints scored enough in both frames, in frame pixels. */
function jitter(run: SizeRun, first: number, last: number): number[] {
  const moves: number[] = [];
  for (let frame = first + 1; frame <= last; frame++) {
    const [before, now] = [run.keypoints[frame - 1], run.keypoints[frame]];
    if (!before || !now) continue;
    for (const name of watched) {
      const [a, b] = [before[keypointIndex[name]!]!, now[keypointIndex[name]!]!];
      if (a.score < minShiftScore || b.score < minShiftScore) continue;
      moves.push(Math.hypot(b.x - a.x, b.y - a.y));
    }
  }
  return moves;
}

const mean = (list: readonly number[]) => list.reduce((sum, value) => sum + value, 0) / list.length;
const figures = (list: readonly number[]) =>
  `mean ${mean(list).toFixed(2)} / p95 ${percentile(list, 0.95).toFixed(2)} px over ${list.length}`;

const server = await serveModelPage();
const pooled = new Map<string, SizeRun>();
try {
  console.log(
    `One detector against ${workers} worker(s) of ${threads} thread(s), every frame at ` +
      `${size.width}x${size.height}:`,
  );
  for (const clip of clips) {
    const page = await server.open();
    try {
      const { jpegs } = await readClip(join(mediaFolder(), `${clip}.mjpeg`));
      const [one] = await page.clipAtSizes(jpegs, [size]);
      const pool = await page.clipThroughPool(jpegs, size, workers, threads);
      pooled.set(clip, pool);
      const apart = shifts(one!, pool);
      console.log(
        `${clip}: ${pool.keypoints.length} frames; ${pool.dropped} results dropped as older than ` +
          `one taken; the workers' keypoints from the detector's: ${figures(apart.shifts)} ` +
          `keypoints, poses lost ${apart.posesLost}; estimate median ` +
          `${percentile(one!.estimateMs, 0.5).toFixed(1)} against ${percentile(pool.estimateMs, 0.5).toFixed(1)} ms`,
      );
      const still = await stillest(clip);
      if (still) {
        console.log(
          `  jitter on its stillest ${stretch} frames (${still.first}-${still.last}), frame-to-frame ` +
            `moves of the watched keypoints: one detector ${figures(jitter(one!, still.first, still.last))}; ` +
            `the workers ${figures(jitter(pool, still.first, still.last))}`,
        );
      }
    } finally {
      await page.close();
    }
  }
} finally {
  await server.close();
}

if (values.fixture) {
  const fixtureUrl = new URL('../../screen/fixtures/poses.csv', import.meta.url);
  const [header, ...rows] = (await readFile(fixtureUrl, 'utf8')).trim().split('\n');
  const points = header!
    .split(',')
    .filter((column) => column.endsWith('_x'))
    .map((column) => column.slice(0, -2));
  const lines = [header!];
  for (const row of rows) {
    const [clip, frame] = row.split(',');
    const pose = pooled.get(clip!)?.keypoints[Number(frame)];
    if (!pose) throw new Error(`No pose of the workers in ${clip} frame ${frame}`);
    const cells = [clip!, frame!];
    for (const name of points) {
      const point = pose[keypointIndex[name]!]!;
      cells.push(point.x.toFixed(3), point.y.toFixed(3), point.score.toFixed(3));
    }
    lines.push(cells.join(','));
  }
  const out = new URL('../../screen/fixtures/poses-pool.csv', import.meta.url);
  await writeFile(out, `${lines.join('\n')}\n`);
  console.log(`Wrote ${out.pathname}`);
}
