// npm run bench: the built game in headless Chromium with a clip as its camera, beside a bare
// loop that only estimates the same frames, the same loop at full speed, and the bare camera
// page. Prints the targets and a short table (everything with --detail), and writes every
// figure as JSON to bench-results/. Speed is measured here and never asserted.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { captureSize } from '../../pose/workerRuntime';
import { buildPage } from '../../testing/harness';
import { mediaFile, projectRoot } from '../../testing/media';
import { buildFolder, serveFolder } from '../../testing/serve';
import type { Pinning } from '../../testing/wrapper';
import {
  allClips,
  formatShift,
  measureKeypointShift,
  minShiftScore,
  type ShiftFigures,
} from '../analysis/keypointShift';
import { detailRows, formatCpu, formatProcesses, memoryLine } from './detail';
import { parseOptions, usage, type BenchOptions, type RunConfig } from './options';
import type { LostRun, MemorySample, PageMode, RunResult } from './records';
import {
  defaultRows,
  formatNotes,
  formatRuns,
  formatTable,
  formatTargets,
  targetsFor,
} from './report';
import { sampleLine } from './samples';
import { launchBrowser, measurePage, type BenchBrowser, type PageTiming } from './session';
import { runCommand } from '../command';

const defaultClip = 'asl_signerA.mjpeg';
/** Long enough for the camera page's memory to settle; it runs nothing that grows. */
const cameraPageSeconds = 10;
/** The yardstick of head-room: one estimation worker of 4 threads. */
const reference = { threads: 4, workers: 1 } as const;

function commit(): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: projectRoot })
      .toString()
      .trim();
  } catch {
    return null;
  }
}

/** Whether a run's targets ask for head-room against one 4-thread CPU estimator. */
const wantsReference = (run: RunConfig) =>
  run.isolated && run.webgl === 'off' && targetsFor(run).overReference !== null;

/** Runs `pages` in a browser launched for the run, and closes it whatever they did. */
async function inBrowser<T>(
  run: RunConfig,
  clip: string,
  pinning: Pinning | null,
  pages: (session: BenchBrowser) => Promise<T>,
): Promise<T> {
  const session = await launchBrowser(run, clip, pinning);
  try {
    return await pages(session);
  } finally {
    await session.close().catch((error: unknown) => {
      console.warn(`${run.name}: the browser did not close: ${String(error)}`);
    });
  }
}

async function main(options: BenchOptions): Promise<void> {
  if (!existsSync(join(buildFolder, 'index.html'))) {
    throw new Error('No built screen in build/: run npm run build (npm run bench does it)');
  }
  const clip = options.clip === null ? mediaFile(defaultClip) : resolve(options.clip);
  if (!existsSync(clip)) throw new Error(`No camera clip at ${clip}`);
  const timing: PageTiming = {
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
    `Benchmark: ${options.runs.length} run(s) of the game and the bare loop's pages, ` +
      `${options.seconds} s each after ${options.warmup} s of warm-up (and ` +
      `${options.traceSeconds} s traced on the game), and the bare camera page in a browser of ` +
      `its own, on ${cores}${pinned} of ${availableParallelism()} cores; camera ${clip}`,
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
      const said = (line: string) => console.log(`${run.name}: ${line}`);
      // A run whose page or browser is lost (the browser crashed, or ran out of memory) is
      // reported as lost, with what was said; the runs before and after it stand.
      let stage = 'the browser';
      const measure = (
        session: BenchBrowser,
        what: string,
        mode: PageMode,
        config = run,
        seconds = timing,
      ) => {
        stage = what;
        said(`${what}...`);
        const origin = mode === 'game' ? server.origin : bareServer.origin;
        return measurePage(session, origin, config, mode, seconds, pinning, (sample) => {
          (samples[run.name] ??= []).push(sample);
          if (options.detail) console.log(sampleLine(run.name, sample));
        });
      };
      try {
        said(run.label);
        const pages = await inBrowser(run, clip, pinning, async (session) => {
          chromiumVersion ??= session.browser.version();
          const game = await measure(session, 'the game', 'game');
          const memory = memoryLine(game, options.detail);
          if (memory !== null) said(`the game's window: ${memory}`);
          return {
            game,
            bare: await measure(session, 'the bare loop', 'bare'),
            headroom: await measure(session, 'the bare loop at full speed', 'headroom'),
            reference: wantsReference(run)
              ? await measure(session, 'the same, one estimator of 4 threads', 'headroom', {
                  ...run,
                  ...reference,
                })
              : null,
          };
        });
        // In a browser launched as the game's was, once the game's has closed, so that nothing
        // of the game's is left in it: what any page with the camera costs the browser. The
        // run's other figures stand without it.
        const camera = await inBrowser(run, clip, pinning, (session) =>
          measure(session, 'the bare camera page, in a browser of its own', 'camera', run, {
            ...timing,
            seconds: Math.min(timing.seconds, cameraPageSeconds),
            traceSeconds: 0,
          }),
        ).catch(
          (error: unknown) => void said(`the bare camera page is not measured: ${String(error)}`),
        );
        const memory = camera && memoryLine(camera, options.detail);
        if (memory) said(`the bare camera page: ${memory}`);
        const { game, bare, headroom } = pages;
        const bareRate = bare.figures.estimatesPerSecond;
        results.push({
          name: run.name,
          label: run.label,
          backEnd: game.backEnd,
          threads: game.layout?.threads ?? null,
          workers: game.layout?.workers ?? null,
          busy: run.busy,
          othersBusy: run.othersBusy,
          holdHandGateOpen: run.holdHandGateOpen ?? false,
          ...pages,
          camera: camera ?? null,
          ratio: bareRate > 0 ? game.figures.estimatesPerSecond / bareRate : null,
          loadAverage: { start: loadStart, end: loadavg()[0]! },
        });
        said(
          `${game.backEnd}; ${game.figures.estimatesPerSecond.toFixed(1)} estimates per s, ` +
            `bare loop ${bareRate.toFixed(1)}, ` +
            `at full speed ${headroom.figures.estimatesPerSecond.toFixed(1)}`,
        );
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        const loadAverage = { start: loadStart, end: loadavg()[0]! };
        lost.push({ name: run.name, label: run.label, stage, error: text, loadAverage });
        said(`LOST in ${stage}: ${text}`);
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

  const lines = ['', formatRuns(results)];
  for (const run of lost) {
    lines.push(
      `${run.name}: ${run.label}; LOST in ${run.stage}: ${run.error} (load average ` +
        `${run.loadAverage.start.toFixed(1)} → ${run.loadAverage.end.toFixed(1)})`,
    );
  }
  lines.push('', formatTable(results, defaultRows), '');
  if (options.detail) {
    lines.push('Detail:', formatTable(results, detailRows), '');
    for (const list of [formatProcesses(results), formatCpu(results)]) {
      if (list !== '') lines.push(list, '');
    }
  }
  lines.push(formatTargets(results, cores));
  if (shift) {
    lines.push(
      '',
      `Keypoint shift of the game's model input against the full 640x480 frame, every frame of ` +
        `every shared clip (keypoints scored ${minShiftScore} or more at both sizes):`,
      `  ${formatShift(shift)}`,
    );
  }
  lines.push(...formatNotes(results));
  console.log(lines.join('\n'));

  const when = new Date();
  const report = {
    date: when.toISOString(),
    commit: commit(),
    chromium: chromiumVersion,
    machine: { cores: availableParallelism(), coresUsed: cores, cpu: cpus()[0]?.model ?? null },
    options: { ...options, runs: options.runs.map((run) => run.name), clip },
    results,
    lost,
    keypointShift: shift,
    ...(options.sampleSeconds === null ? {} : { memorySamples: samples }),
  };
  const outDir = resolve(projectRoot, options.outDir);
  await mkdir(outDir, { recursive: true });
  const file = join(outDir, `bench-${when.toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\nFigures written to ${file}`);
}

await runCommand({
  name: 'The benchmark',
  usage,
  parse: (args) => parseOptions(args, availableParallelism()),
  main,
});
