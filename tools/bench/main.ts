// npm run bench: the built game in headless Chromium with a clip as its camera, on each back-end
// build, beside a bare loop that only estimates the same frames and the same loop at full speed.
// Prints a table and writes the same figures as JSON to bench-results/. Speed is measured here
// and never asserted.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { captureSize } from '../../pose/workerRuntime';
import { buildPage } from '../../testing/harness';
import { mediaFile, projectRoot } from '../../testing/media';
import { buildFolder, serveFolder } from '../../testing/serve';
import { parseOptions, usage, type BenchOptions, type RunConfig } from './options';
import {
  cameraMemoryLine,
  formatLost,
  formatCpu,
  formatProcesses,
  formatRuns,
  formatTable,
  formatTargets,
  gameMemoryLine,
  runResult,
  type LostRun,
  type RunResult,
} from './report';
import type { MemorySample } from './samples';
import { launchBrowser, measurePage, type PageRun, type PageTiming, type Pinning } from './session';
import {
  allClips,
  formatShift,
  measureKeypointShift,
  minShiftScore,
  type ShiftFigures,
} from '../analysis/keypointShift';

const defaultClip = 'asl_signerA.mjpeg';

function commit(): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: projectRoot })
      .toString()
      .trim();
  } catch {
    return null;
  }
}

/** Long enough for the camera page's memory to settle; it runs nothing that grows. */
const cameraPageSeconds = 10;

/**
 * The bare camera page in a browser of its own, launched as the game's was, alone: what the
 * browser holds for a page that shows the camera and runs no model, read the same way as the
 * game's window, so that the game's own cost is the difference whatever else shares the
 * browser's binary at the time. Null, with a warning, where it could not be measured: the
 * run's other figures stand without it.
 */
async function measureCameraPage(
  run: RunConfig,
  clip: string,
  pinning: Pinning | null,
  origin: string,
  timing: PageTiming,
): Promise<PageRun | null> {
  try {
    const session = await launchBrowser(run, clip, pinning);
    try {
      return await measurePage(
        session,
        origin,
        run,
        'camera',
        { ...timing, seconds: Math.min(timing.seconds, cameraPageSeconds), traceSeconds: 0 },
        pinning,
      );
    } finally {
      await session.close().catch(() => undefined);
    }
  } catch (error) {
    console.warn(`${run.name}: the bare camera page is not measured: ${String(error)}`);
    return null;
  }
}

async function main(options: BenchOptions): Promise<void> {
  if (!existsSync(join(buildFolder, 'index.html'))) {
    throw new Error('No built screen in build/: run npm run build (npm run bench does it)');
  }
  const clip = options.clip === null ? mediaFile(defaultClip) : resolve(options.clip);
  if (!existsSync(clip)) throw new Error(`No camera clip at ${clip}`);
  const timing = {
    warmupSeconds: options.warmup,
    seconds: options.seconds,
    traceSeconds: options.traceSeconds,
    sampleSeconds: options.sampleSeconds,
  };

  const cores = options.cpus ?? availableParallelism();
  const pinning: Pinning | null =
    options.cpus === null ? null : { first: options.firstCpu, count: options.cpus };
  const pinned = pinning === null ? '' : ` (${pinning.first}-${pinning.first + pinning.count - 1})`;
  console.log(
    `Benchmark: ${options.runs.length} run(s) of three pages, ${options.seconds} s each after ` +
      `${options.warmup} s of warm-up (and ${options.traceSeconds} s traced on the game), ` +
      `and the bare camera page in a browser of its own, ` +
      `on ${cores}${pinned} of ${availableParallelism()} cores; camera ${clip}`,
  );

  const server = await serveFolder(buildFolder);
  const barePage = await buildPage(join('tools', 'bench', 'bare'));
  const bareServer = await serveFolder(barePage.root);
  const results: RunResult[] = [];
  const lost: LostRun[] = [];
  const samples: Record<string, MemorySample[]> = {};
  let chromiumVersion: string | null = null;
  try {
    for (const run of options.runs) {
      const loadStart = loadavg()[0]!;
      // A run whose page or browser is lost (the browser crashed, or ran out of memory) is
      // reported as lost, with what was said; the runs before and after it stand.
      let stage = 'the browser';
      try {
        let pages: { game: PageRun; bare: PageRun; headroom: PageRun };
        const session = await launchBrowser(run, clip, pinning);
        try {
          chromiumVersion ??= session.browser.version();
          stage = 'the game';
          console.log(`${run.name}: ${run.label}: the game...`);
          const game = await measurePage(session, server.origin, run, 'game', timing, pinning);
          if (game.samples.length > 0) samples[run.name] = game.samples;
          // Said at once: with a long window, the bare loop's pages take as long again.
          const memory = gameMemoryLine(
            game.browserStart.browserMemory,
            game.browserEnd.browserMemory,
          );
          if (memory !== null) console.log(`${run.name}: the game's window: ${memory}`);
          stage = 'the bare loop';
          console.log(`${run.name}: the bare loop...`);
          const bare = await measurePage(session, bareServer.origin, run, 'bare', timing, pinning);
          stage = 'the bare loop at full speed';
          console.log(`${run.name}: the bare loop at full speed...`);
          const headroom = await measurePage(
            session,
            bareServer.origin,
            run,
            'headroom',
            timing,
            pinning,
          );
          pages = { game, bare, headroom };
        } finally {
          await session.close().catch((error: unknown) => {
            console.warn(`${run.name}: the browser did not close: ${String(error)}`);
          });
        }
        console.log(`${run.name}: the bare camera page, in a browser of its own...`);
        const camera = await measureCameraPage(run, clip, pinning, bareServer.origin, timing);
        const result = runResult(run, pages.game, pages.bare, pages.headroom, camera, {
          start: loadStart,
          end: loadavg()[0]!,
        });
        results.push(result);
        const cameraLine = cameraMemoryLine(result);
        if (cameraLine !== null) console.log(`${run.name}: the bare camera page: ${cameraLine}`);
        const figures = result.game.figures;
        console.log(
          `${run.name}: ${result.backEnd}; ${figures.estimatesPerSecond.toFixed(1)} estimates per s, ` +
            `bare loop ${result.bare.figures.estimatesPerSecond.toFixed(1)}, ` +
            `at full speed ${result.headroom.figures.estimatesPerSecond.toFixed(1)}`,
        );
      } catch (error) {
        const said = error instanceof Error ? error.message : String(error);
        lost.push({
          name: run.name,
          label: run.label,
          stage,
          error: said,
          loadAverage: { start: loadStart, end: loadavg()[0]! },
        });
        console.log(`${run.name}: LOST in ${stage}: ${said}`);
      }
    }
  } finally {
    await server.close();
    await bareServer.close();
    await barePage.remove();
  }

  // Once per benchmark: the shift does not depend on the run's threads.
  let shift: ShiftFigures | null = null;
  if (options.shift) {
    console.log("The keypoint shift of the game's model input, on every shared clip...");
    const full = { width: 640, height: 480 };
    shift = allClips(await measureKeypointShift([full, captureSize(full)]))[1] ?? null;
  }

  console.log('');
  console.log(formatRuns(results));
  for (const run of lost) console.log(formatLost(run));
  console.log('');
  console.log(formatTable(results));
  console.log('');
  const processes = formatProcesses(results);
  if (processes !== '') console.log(`${processes}\n`);
  const cpu = formatCpu(results);
  if (cpu !== '') console.log(`${cpu}\n`);
  console.log(formatTargets(results, cores));
  if (shift) {
    console.log('');
    console.log(
      `Keypoint shift of the game's model input against the full 640x480 frame, every frame of ` +
        `every shared clip (keypoints scored ${minShiftScore} or more at both sizes):`,
    );
    console.log(`  ${formatShift(shift)}`);
  }
  for (const run of results) {
    if (run.game.traceError !== null) {
      console.log(`Note: ${run.name}: the trace gave no tasks: ${run.game.traceError}`);
    }
  }
  if (results.some((run) => [run.game, run.bare, run.headroom].some((page) => page.recordsGrown))) {
    console.log('Note: the probe outgrew its records, so the heap figures include its own.');
  }

  const when = new Date();
  const report = {
    date: when.toISOString(),
    commit: commit(),
    chromium: chromiumVersion,
    machine: {
      cores: availableParallelism(),
      coresUsed: cores,
      cpu: cpus()[0]?.model ?? null,
    },
    options: {
      seconds: options.seconds,
      warmup: options.warmup,
      traceSeconds: options.traceSeconds,
      runs: options.runs.map((run) => run.name),
      cpus: options.cpus,
      firstCpu: options.firstCpu,
      clip,
      sampleSeconds: options.sampleSeconds,
    },
    results,
    lost,
    keypointShift: shift,
    ...(options.sampleSeconds === null ? {} : { memorySamples: samples }),
  };
  const outDir = resolve(projectRoot, options.outDir);
  await mkdir(outDir, { recursive: true });
  const file = join(outDir, `bench-${when.toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log('');
  console.log(`Figures written to ${file}`);
}

let options: BenchOptions;
try {
  options = parseOptions(process.argv.slice(2), availableParallelism());
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(usage);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
} else {
  try {
    await main(options);
  } catch (error) {
    console.error(
      `The benchmark failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  }
}
