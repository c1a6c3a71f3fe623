// Prints what scaling camera frames down before the model costs in keypoint accuracy and gains
// in time, on every frame of each shared clip. Run with: npx tsx tools/analysis/input-size.ts
//
// With --fixture it also writes screen/fixtures/poses-320x240.csv: the replay fixture's frames
// as the game's own input size gives them, which the replay test plays to the same judgements.
import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { keypointIndex } from '../../game/keypoints';
import { captureSize } from '../../pose/workerRuntime';
import { allClips, formatShift, measureKeypointShift, type ClipShift } from './keypointShift';

const fixtureUrl = new URL('../../screen/fixtures/poses.csv', import.meta.url);
const { values } = parseArgs({ options: { fixture: { type: 'boolean' } }, strict: true });

const full = { width: 640, height: 480 };
const game = captureSize(full);
const sizes = [full, { width: 384, height: 288 }, game, { width: 256, height: 192 }].filter(
  (size, index, all) => all.findIndex((other) => other.width === size.width) === index,
);

const clips = await measureKeypointShift(sizes, (clip) => {
  console.log(`${clip.clip}: ${clip.runs[0]!.keypoints.length} frames`);
  for (const figures of clip.figures) console.log(`  ${formatShift(figures)}`);
});
console.log('All clips:');
for (const figures of allClips(clips)) console.log(`  ${formatShift(figures)}`);

async function writeFixture(measured: ClipShift[]): Promise<void> {
  const [header, ...rows] = (await readFile(fixtureUrl, 'utf8')).trim().split('\n');
  const columns = header!.split(',');
  // The fixture's points, in the order of its columns.
  const fixturePoints = columns
    .filter((column) => column.endsWith('_x'))
    .map((column) => column.slice(0, -2));
  const lines = [header!];
  let largestGap = 0;
  for (const row of rows) {
    const [clip, frame] = row.split(',');
    const clipShift = measured.find((shift) => shift.clip === clip);
    const runAt = (size: { width: number }) =>
      clipShift?.runs.find((run) => run.size.width === size.width);
    const scaled = runAt(game)?.keypoints[Number(frame)];
    const whole = runAt(full)?.keypoints[Number(frame)];
    if (!scaled || !whole) throw new Error(`No pose in ${clip} frame ${frame} at both sizes`);
    const cells = [clip!, frame!];
    for (const name of fixturePoints) {
      const point = scaled[keypointIndex[name]!]!;
      cells.push(point.x.toFixed(3), point.y.toFixed(3), point.score.toFixed(3));
      // How far this run's full-size point lies from the fixture's, to show they are one model.
      const recorded = row.split(',');
      const x = Number(recorded[columns.indexOf(`${name}_x`)]);
      const y = Number(recorded[columns.indexOf(`${name}_y`)]);
      const own = whole[keypointIndex[name]!]!;
      largestGap = Math.max(largestGap, Math.hypot(own.x - x, own.y - y));
    }
    lines.push(cells.join(','));
  }
  const out = new URL(
    `../../screen/fixtures/poses-${game.width}x${game.height}.csv`,
    import.meta.url,
  );
  await writeFile(out, `${lines.join('\n')}\n`);
  console.log(
    `Wrote ${out.pathname}: ${rows.length} frames at ${game.width}x${game.height}; this run's ` +
      `full-size keypoints lie at most ${largestGap.toFixed(2)} px from the fixture's`,
  );
}

if (values.fixture) await writeFixture(clips);
