// The benchmark's print-out: one column per run, the few rows that say whether a change made
// the game slower or heavier, and the targets. The targets read ratios within a run (the game
// against the bare loop measured beside it in the same browser, the results with the hand
// against those without), never absolute times, which a shared machine cannot hold still.
import type { PageFigures, PageResult, RunResult, TreeMemory } from './records';
import type { Summary } from './stats';

export const dash = '-';

export function fixed(value: number | null | undefined, digits = 1): string {
  return value === null || value === undefined || !Number.isFinite(value)
    ? dash
    : value.toFixed(digits);
}

export const medianP95 = (summary: Summary | null | undefined) =>
  summary ? `${fixed(summary.median)} / ${fixed(summary.p95)}` : dash;

export const megabytes = (bytes: number | null | undefined) =>
  bytes === null || bytes === undefined ? dash : (bytes / 1024 / 1024).toFixed(1);

export const share = (figures: PageFigures) =>
  `${fixed(figures.shareEstimated, 3)} (${figures.framesMissed} missed)`;

export const startEnd = (
  start: number | null,
  end: number | null,
  format: (value: number) => string = String,
) => (start === null || end === null ? dash : `${format(start)} → ${format(end)}`);

/** A sum over the browser's processes at the start and the end of a page's window, in MB. */
export function treeSums(page: PageResult | null, pick: (tree: TreeMemory) => number): string {
  const start = page?.memory.browserStart ?? null;
  const end = page?.memory.browserEnd ?? null;
  return start === null || end === null
    ? dash
    : `${megabytes(pick(start))} → ${megabytes(pick(end))}`;
}

/** A row of the table: its label and its cell for a run. */
export type Row = [string, (run: RunResult) => string];

/** The game's frame-to-judgement p95 over the bare loop's frame-to-result p95. */
export function overBare(run: RunResult): number | null {
  return quotient(run.game.figures.frameToJudgementMs?.p95, run.bare.figures.frameToResultMs.p95);
}

function quotient(top: number | null | undefined, bottom: number | null | undefined) {
  return top == null || bottom == null || !(bottom > 0) ? null : top / bottom;
}

function judged(figures: PageFigures): string {
  if (figures.framesJudged === null) return dash;
  // A frame presented just before the window can be judged inside it, so the judged frames may
  // outnumber those the browser counts as delivered by one: none is then left unjudged.
  const notJudged = Math.max(0, figures.framesDelivered - figures.framesJudged);
  return `${fixed(figures.shareEstimated, 3)} / ${fixed(figures.shareJudged, 3)} (${notJudged} not judged)`;
}

/** The rows printed by default; `--detail` adds those of detail.ts. */
export const defaultRows: Row[] = [
  ['back-end', (run) => run.backEnd.replace(/^wasm /, '').replace(/ \(.*\)$/, '')],
  ['start-up to estimator ready (s)', (run) => fixed((run.game.startupMs ?? NaN) / 1000, 2)],
  ['frames estimated / judged (share)', (run) => judged(run.game.figures)],
  ['estimate median / p95 (ms)', (run) => medianP95(run.game.figures.estimateMs)],
  ['frame to judgement median / p95', (run) => medianP95(run.game.figures.frameToJudgementMs)],
  ['  results with the hand', (run) => medianP95(run.game.figures.judgementWithHandMs)],
  ['  results without', (run) => medianP95(run.game.figures.judgementWithoutHandMs)],
  ['bare loop: frame to result median / p95', (run) => medianP95(run.bare.figures.frameToResultMs)],
  ['game ÷ bare loop, p95', (run) => fixed(overBare(run), 2)],
  [
    'head-room: estimates per s, no camera',
    (run) => fixed(run.headroom.figures.estimatesPerSecond),
  ],
  ['  one 4-thread estimator', (run) => fixed(run.reference?.figures.estimatesPerSecond ?? null)],
  ['main thread: longest task', (run) => fixed(run.game.tasks?.maxMs)],
  [
    'tensors / workers start → end',
    ({ game: { memory: m } }) =>
      `${m.tensorsStart} → ${m.tensorsEnd} / ${m.workersStart} → ${m.workersEnd}`,
  ],
  // The private pages written, not all the private ones (USS): those the process's own code
  // (and any other file) holds count as private or as shared as other programs map them too.
  [
    'private memory (dirty) start → end (MB)',
    (run) => treeSums(run.game, (t) => t.privateDirtyBytes),
  ],
  ['  the bare camera page', (run) => treeSums(run.camera, (t) => t.privateDirtyBytes)],
  ['PSS start → end (MB)', (run) => treeSums(run.game, (t) => t.proportionalBytes)],
  ['  the bare camera page', (run) => treeSums(run.camera, (t) => t.proportionalBytes)],
];

export function formatTable(results: readonly RunResult[], rows: readonly Row[]): string {
  const header = ['(ms unless said)', ...results.map((run) => run.name)];
  const body = rows.map(([label, cell]) => [label, ...results.map(cell)]);
  const widths = header.map((_, column) =>
    Math.max(...[header, ...body].map((line) => line[column]!.length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0]!) : cell.padStart(widths[column]!),
      )
      .join('  ');
  return [line(header), ...body.map(line)].join('\n');
}

/** One line per run: what it is, what actually ran, and how busy the machine was. */
export function formatRuns(results: readonly RunResult[]): string {
  return results
    .map(
      (run) =>
        `${run.name}: ${run.label}; ran ${run.backEnd}; ` +
        `${run.game.crossOriginIsolated ? '' : 'not '}cross-origin isolated; ` +
        `the page saw ${run.game.hardwareConcurrency} cores; ` +
        `load average ${fixed(run.loadAverage.start)} → ${fixed(run.loadAverage.end)}`,
    )
    .join('\n');
}

/** What went wrong beside the figures: a trace that failed, errors, outgrown records. */
export function formatNotes(results: readonly RunResult[]): string[] {
  return results.flatMap(({ name, game, bare, headroom }) =>
    [
      game.traceError !== null && `the trace gave no tasks: ${game.traceError}`,
      game.consoleErrors.length > 0 &&
        `${game.consoleErrors.length} lines on the page's error console`,
      [game, bare, headroom].some((page) => page.recordsGrown) &&
        'the probe outgrew its records, so the heap figures include its own.',
    ].flatMap((note) => (note ? [`Note: ${name}: ${note}`] : [])),
  );
}

// --- Targets -----------------------------------------------------------------------------

export interface TargetCheck {
  target: string;
  figure: string;
  met: boolean;
  /** How far off, when missed. */
  gap: string | null;
}

/** The most the game's frame-to-judgement p95 may be of the bare loop's frame-to-result p95. */
export const overBareLimit = 1.4;
/** The most the p95 of the results with the hand may be of those without. */
export const handLimit = 1.3;
/**
 * The least head-room (the bare loop at full speed, in the game's layout) as a share of one
 * estimator's of 4 threads measured the same way beside it: the layout is to get at least as
 * much out of the cores as one estimator given four threads, whatever the machine's speed.
 */
export const referenceLimit = 1;
/** Fewer results than this give no p95 to compare. */
const leastResults = 20;

/** What a run of the game's own layout is to reach; null where a target is not checked. */
export interface Targets {
  /** Least share of delivered frames judged as played. */
  shareJudged: number;
  overBare: number | null;
  handOverWithout: number | null;
  overReference: number | null;
  /** Least share of judged results that carry the hand. */
  handShare: number | null;
  /** Tensors and workers the same at the end of the window as at its start. */
  flat: boolean;
}

const busyCores = { shareJudged: 0.99, handOverWithout: null, overReference: null, flat: false };

/**
 * The game as played meets all; with one core kept busy its frames and latency; with the other
 * cores busy its frames; with the hand's gate held open its frames, the hand on nearly every
 * result, and a latency over the bare loop's (which measures no hand) of both ratios at once.
 */
export function targetsFor(run: {
  busy: boolean;
  othersBusy: boolean;
  holdHandGateOpen?: boolean;
}): Targets {
  if (run.holdHandGateOpen) {
    return { ...busyCores, overBare: overBareLimit * handLimit, handShare: 0.9, flat: true };
  }
  if (run.othersBusy) return { ...busyCores, overBare: null, handShare: null };
  if (run.busy) return { ...busyCores, overBare: overBareLimit, handShare: null };
  return {
    shareJudged: 0.995,
    overBare: overBareLimit,
    handOverWithout: handLimit,
    overReference: referenceLimit,
    handShare: null,
    flat: true,
  };
}

const percent = (value: number) => `${fixed(value * 100)} %`;
const times = (value: number | null) => `${fixed(value, 2)} ×`;

function check(target: string, figure: string, gap: string | null): TargetCheck {
  return { target, figure, met: gap === null, gap };
}

/**
 * A ratio of two figures of the run, at most (or at least) `limit`; missed for `why` where it
 * has none, or where the figures are `unmeasured` (too few to tell).
 */
function ratioCheck(
  target: string,
  [top, bottom]: [number | null | undefined, number | null | undefined],
  limit: number,
  atMost: boolean,
  unit: string,
  why: string,
  unmeasured = false,
): TargetCheck {
  const value = quotient(top, bottom);
  const off = value === null ? 0 : atMost ? value - limit : limit - value;
  return check(
    target,
    `${fixed(top)} against ${fixed(bottom)} ${unit} (${times(value)})`,
    value === null || unmeasured
      ? why
      : off > 0
        ? // A gap that rounds to nothing is said to one figure, so that a miss never reads 0.00.
          `${off < 0.005 ? off.toPrecision(1) : fixed(off, 2)} × ${atMost ? 'over' : 'short'}`
        : null,
  );
}

export function checkTargets(run: RunResult, targets: Targets): TargetCheck[] {
  const game = run.game.figures;
  const delivered = game.framesDelivered;
  const judged = game.framesJudged ?? 0;
  const needed = Math.ceil(targets.shareJudged * delivered);
  const checks = [
    check(
      `at least ${percent(targets.shareJudged)} of the 30 fps camera frames judged as played`,
      `${judged} of ${delivered} frames (${percent(game.shareJudged ?? 0)}), ` +
        `${fixed(game.estimatesPerSecond)} estimates per s of ${fixed(game.deliveredPerSecond)} ` +
        `frames per s`,
      delivered === 0
        ? 'no camera frame was delivered'
        : judged < needed
          ? `${needed - judged} frames short (${delivered - judged} not judged)`
          : null,
    ),
  ];
  if (targets.handShare !== null) {
    const least = targets.handShare;
    const share = game.shareWithHand;
    checks.push(
      check(
        `at least ${percent(least)} of the judged results with the hand measured`,
        `${game.framesWithHand ?? 0} of ${judged} (${percent(share ?? 0)})`,
        share === null
          ? 'nothing was judged'
          : share < least
            ? `${percent(least - share)} short`
            : null,
      ),
    );
  }
  if (targets.overBare !== null) {
    checks.push(
      ratioCheck(
        `frame-to-judgement p95 at most ${times(targets.overBare)} the bare loop's`,
        [game.frameToJudgementMs?.p95, run.bare.figures.frameToResultMs.p95],
        targets.overBare,
        true,
        'ms',
        'no judgement or no bare estimate was made',
      ),
    );
  }
  if (targets.handOverWithout !== null) {
    const withHand = game.judgementWithHandMs?.count ?? 0;
    const without = game.judgementWithoutHandMs?.count ?? 0;
    checks.push(
      ratioCheck(
        `the results with the hand at most ${times(targets.handOverWithout)} those without, p95`,
        [game.judgementWithHandMs?.p95, game.judgementWithoutHandMs?.p95],
        targets.handOverWithout,
        true,
        `ms; ${withHand} and ${without} results`,
        `fewer than ${leastResults} results to compare`,
        Math.min(withHand, without) < leastResults,
      ),
    );
  }
  if (targets.overReference !== null) {
    checks.push(
      ratioCheck(
        `head-room at least ${times(targets.overReference)} one 4-thread estimator's`,
        [run.headroom.figures.estimatesPerSecond, run.reference?.figures.estimatesPerSecond],
        targets.overReference,
        false,
        `estimates per s; the camera gives ${fixed(game.deliveredPerSecond)}`,
        'the 4-thread estimator was not measured',
      ),
    );
  }
  if (targets.flat) {
    const { tensorsStart, tensorsEnd, workersStart, workersEnd } = run.game.memory;
    checks.push(
      check(
        'tensor count the same at the end as at the start',
        `${tensorsStart} → ${tensorsEnd}`,
        tensorsStart === tensorsEnd ? null : `${tensorsEnd - tensorsStart} tensors more`,
      ),
      check(
        'worker count the same at the end as at the start',
        `${workersStart} → ${workersEnd}`,
        workersStart === workersEnd ? null : `${workersEnd - workersStart} workers more`,
      ),
    );
  }
  return checks;
}

/** Shares of frames estimated closer than this are a tie between two layouts. */
const shareTie = 0.01;

/** The threaded runs on an otherwise idle set of cores, which are compared by layout. */
const comparable = (results: readonly RunResult[]) =>
  results.filter(
    (run) =>
      run.workers !== null &&
      run.game.crossOriginIsolated &&
      !run.busy &&
      !run.othersBusy &&
      !run.holdHandGateOpen,
  );

const layout = (run: RunResult) => `${run.workers ?? '-'} × ${run.threads ?? '-'}`;

/**
 * Which of the threaded runs does best: the largest share of frames estimated, then (within a
 * point of each other) the lowest frame-to-judgement p95. Null with fewer than two threaded runs.
 */
export function bestThreadedRun(results: readonly RunResult[]): RunResult | null {
  const threaded = comparable(results);
  if (threaded.length < 2) return null;
  const share = (run: RunResult) => run.game.figures.shareEstimated ?? 0;
  const p95 = (run: RunResult) => run.game.figures.frameToJudgementMs?.p95 ?? Infinity;
  return [...threaded].sort((a, b) =>
    Math.abs(share(a) - share(b)) > shareTie ? share(b) - share(a) : p95(a) - p95(b),
  )[0]!;
}

/** The runs the targets are checked on, and what each heading says of it. */
const checkedRuns: [string, string][] = [
  ['threads-default', "the game's own layout"],
  ['threads-default-busy', 'one of them kept busy by another process'],
  ['threads-default-others-busy', "the machine's other cores kept busy by other processes"],
  ['gate-open', 'the hand measured on every frame'],
];

export function formatTargets(results: readonly RunResult[], cores: number): string {
  const lines: string[] = [];
  for (const [name, heading] of checkedRuns) {
    const run = results.find((one) => one.name === name);
    if (!run) continue;
    lines.push(`Targets on ${cores} cores, ${heading} (${run.backEnd}):`);
    for (const one of checkTargets(run, targetsFor(run))) {
      lines.push(`  ${one.target}: ${one.figure} - ${one.met ? 'met' : `MISSED: ${one.gap}`}`);
    }
  }
  if (lines.length === 0) {
    lines.push(
      `Targets: not checked (they are set for ${checkedRuns.map(([name]) => name).join(', ')}).`,
    );
  }
  const main = results.find((run) => run.name === 'threads-default');
  const best = bestThreadedRun(results);
  if (main && best) {
    const compared = comparable(results)
      .map(
        (run) =>
          `${run.name} (${layout(run)}): ${fixed(run.game.figures.framesMissed, 0)} missed, ` +
          `p95 ${fixed(run.game.figures.frameToJudgementMs?.p95)} ms`,
      )
      .join('; ');
    // A run of the default's layout is the default measured twice: their difference is the
    // noise of the machine.
    lines.push(
      layout(best) === layout(main)
        ? `  the default layout (${layout(main)}) is the best of the CPU runs: ${compared}`
        : `  the default layout (${layout(main)}) is NOT the best: ${layout(best)} ` +
            `does better (${compared})`,
    );
  }
  return lines.join('\n');
}
