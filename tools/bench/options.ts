// The benchmark's command line and the runs it can make.
import { parseArgs } from 'node:util';

export interface RunConfig {
  name: string;
  label: string;
  webgl: 'off' | 'swiftshader';
  /** Whether the page is cross-origin isolated (the threaded CPU build needs it). */
  isolated: boolean;
  /** Threads of each estimation worker of the threaded CPU build; null: the game's own choice. */
  threads: number | null;
  /** Estimation workers side by side on the CPU back-end; null leaves the game's own choice. */
  workers: number | null;
  /** Whether another process keeps the first pinned core busy while the pages are measured. */
  busy: boolean;
  /** Whether other processes keep every core the browser is not pinned to busy meanwhile. */
  othersBusy: boolean;
  /** Whether the game measures the hand on every frame, as if it always neared its target. */
  holdHandGateOpen?: boolean;
}

const defaultLayout = {
  webgl: 'off',
  isolated: true,
  threads: null,
  workers: null,
  busy: false,
  othersBusy: false,
} as const;

const busyLabel = ', one core kept busy by another process';

/**
 * A run named `threads-N[-busy]` (one estimation worker of N threads, N from 1 to 8, the CPU
 * build's most) or `pool-WxT[-busy]` (W workers of T threads each, W from 1 to 8), for layouts
 * the table does not list; null for any other name.
 */
export function threadsRun(name: string): RunConfig | null {
  const match = /^(?:threads-([1-8])|pool-([1-8])x([1-8]))(-busy)?$/.exec(name);
  if (!match) return null;
  const workers = match[1] === undefined ? Number(match[2]) : 1;
  const threads = Number(match[1] ?? match[3]);
  const busy = match[4] !== undefined;
  const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  return {
    name,
    label:
      (match[1] === undefined
        ? `threaded SIMD, ${plural(workers, 'worker')} of ${plural(threads, 'thread')}`
        : `threaded SIMD, one worker of ${plural(threads, 'thread')}`) + (busy ? busyLabel : ''),
    ...defaultLayout,
    threads,
    workers,
    busy,
  };
}

export const runConfigs: readonly RunConfig[] = [
  { ...defaultLayout, name: 'threads-default', label: 'threaded SIMD, default layout' },
  {
    ...defaultLayout,
    name: 'threads-default-busy',
    label: `threaded SIMD, default layout${busyLabel}`,
    busy: true,
  },
  {
    ...defaultLayout,
    name: 'threads-default-others-busy',
    label: "threaded SIMD, default layout, the machine's other cores kept busy by other processes",
    othersBusy: true,
  },
  {
    ...defaultLayout,
    name: 'gate-open',
    label: 'threaded SIMD, default layout, the hand measured on every frame (its gate held open)',
    holdHandGateOpen: true,
  },
  ...['threads-4', 'threads-2'].map((name) => threadsRun(name)!),
  { ...defaultLayout, name: 'simd', label: 'SIMD alone (page not isolated)', isolated: false },
  {
    ...defaultLayout,
    name: 'gpu',
    label: 'GPU back-end on SwiftShader (a software GPU)',
    webgl: 'swiftshader',
  },
];

const findRun = (name: string): RunConfig | null =>
  runConfigs.find((run) => run.name === name) ?? threadsRun(name);

export interface BenchOptions {
  /** Measuring time per page, seconds. */
  seconds: number;
  /** Time between the estimator's start and the measuring window, seconds. */
  warmup: number;
  /** Length of the traced window after the game's measuring window, seconds; 0 traces none. */
  traceSeconds: number;
  runs: RunConfig[];
  /** Pins the browser to this many cores; null leaves it on all of them. */
  cpus: number | null;
  /** The first of the pinned cores (they run from it up). */
  firstCpu: number;
  /** The clip played as the camera; null takes the shared test clip. */
  clip: string | null;
  outDir: string;
  /** Whether to measure the keypoint shift of the game's smaller model input (about 2 min). */
  shift: boolean;
  /** Whether to print every instrument's figures, not only the default rows. */
  detail: boolean;
  /** Seconds between readings of the memory inside the game's window; null takes none. */
  sampleSeconds: number | null;
  help: boolean;
}

export const usage = `Usage: npm run bench -- [options]

  --seconds N   measuring time of each page, in seconds (default 60)
  --warmup N    seconds between the estimator's start and the measuring (default 5)
  --trace-seconds N
                seconds of the game's main thread traced after its measuring, for its
                longest task (default 10; 0 traces nothing)
  --runs LIST   comma-separated runs out of: ${runConfigs.map((run) => run.name).join(', ')}
                (default: all), or threads-N[-busy] for one worker of N threads (1 to 8), or
                pool-WxT[-busy] for W workers (1 to 8) of T threads each
  --cpus N      pin the browser to N cores (taskset), e.g. 4 as on a laptop;
                threads-default-busy keeps the first of them busy with another process
  --first-cpu K the first pinned core (default 0): --cpus 4 --first-cpu 8 pins to 8-11, away
                from other work on the low cores
  --clip FILE   the camera clip (default: ../shared/media/asl_signerA.mjpeg)
  --out DIR     folder of the JSON results (default: bench-results)
  --no-shift    leave out the keypoint shift of the game's smaller model input (every shared
                clip estimated at both sizes, about 2 minutes)
  --detail      print every figure measured (per-process memory, CPU time per thread, the
                display compositor's frames, per-worker times...), not only the default rows
  --sample-seconds N
                also read the memory every N seconds of the game's window, for long runs
                (in the JSON, and printed as it comes with --detail; default: only at the
                window's start and end)
  --help        this text`;

function seconds(
  name: string,
  text: string | undefined,
  fallback: number,
  zeroAllowed: boolean,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0 || (value === 0 && !zeroAllowed)) {
    throw new Error(
      `--${name} takes a number of seconds ${zeroAllowed ? 'from' : 'above'} 0, not "${text}"`,
    );
  }
  return value;
}

/** Parses the command line; throws with a message for the user on anything it cannot take. */
export function parseOptions(argv: readonly string[], availableCores: number): BenchOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      seconds: { type: 'string' },
      warmup: { type: 'string' },
      'trace-seconds': { type: 'string' },
      runs: { type: 'string' },
      cpus: { type: 'string' },
      'first-cpu': { type: 'string' },
      clip: { type: 'string' },
      out: { type: 'string' },
      'no-shift': { type: 'boolean' },
      detail: { type: 'boolean' },
      'sample-seconds': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });

  let runs = [...runConfigs];
  if (values.runs !== undefined) {
    const names = values.runs
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    const unknown = names.filter((name) => findRun(name) === null);
    if (names.length === 0 || unknown.length > 0) {
      throw new Error(
        `--runs takes names out of ${runConfigs.map((run) => run.name).join(', ')}, ` +
          `or threads-N[-busy] or pool-WxT[-busy] with W, N and T from 1 to 8; not "${unknown.join(',') || values.runs}"`,
      );
    }
    // The table's runs in the table's order, then the others as given, each once.
    const listed = runConfigs.filter((run) => names.includes(run.name));
    const others = [...new Set(names)].flatMap((name) =>
      runConfigs.some((run) => run.name === name) ? [] : [threadsRun(name)!],
    );
    runs = [...listed, ...others];
  }

  let cpus: number | null = null;
  if (values.cpus !== undefined) {
    cpus = Number(values.cpus);
    if (!Number.isInteger(cpus) || cpus < 1 || cpus > availableCores) {
      throw new Error(
        `--cpus takes a whole number from 1 to ${availableCores}, not "${values.cpus}"`,
      );
    }
  }

  const needPinning = runs.filter((run) => run.othersBusy);
  if (cpus === null && needPinning.length > 0) {
    // Without pinned cores no core is the others'. Left out of the default list, refused by name.
    if (values.runs !== undefined) {
      throw new Error(
        `${needPinning.map((run) => run.name).join(', ')} needs --cpus: the other cores are ` +
          'those the browser is not pinned to',
      );
    }
    runs = runs.filter((run) => !run.othersBusy);
  }

  let firstCpu = 0;
  if (values['first-cpu'] !== undefined) {
    firstCpu = Number(values['first-cpu']);
    const count = cpus ?? 1;
    if (!Number.isInteger(firstCpu) || firstCpu < 0 || firstCpu + count > availableCores) {
      throw new Error(
        `--first-cpu takes a whole number from 0 to ${availableCores - count} ` +
          `(with ${count} core${count === 1 ? '' : 's'} pinned), not "${values['first-cpu']}"`,
      );
    }
    if (cpus === null) throw new Error('--first-cpu needs --cpus');
  }

  return {
    seconds: seconds('seconds', values.seconds, 60, false),
    warmup: seconds('warmup', values.warmup, 5, true),
    traceSeconds: seconds('trace-seconds', values['trace-seconds'], 10, true),
    runs,
    cpus,
    firstCpu,
    clip: values.clip ?? null,
    outDir: values.out ?? 'bench-results',
    shift: values['no-shift'] !== true,
    detail: values.detail ?? false,
    sampleSeconds:
      values['sample-seconds'] === undefined
        ? null
        : seconds('sample-seconds', values['sample-seconds'], 0, false),
    help: values.help ?? false,
  };
}
