// The benchmark's results: one run per back-end build, each with the game's page, the bare
// loop's page and the bare loop at full speed measured in the same browser, printed as a table
// and checked against the targets.
import { analysePage, type PageFigures } from './analysis';
import type { RunConfig } from './options';
import { threadShares, type ProcessMemory, type ThreadShare, type TreeMemory } from './processes';
import type { PageRun } from './session';
import type { WorkerTimeRecord } from './records';
import type { Summary } from './stats';
import type { CompositorFigures, TaskFigures } from './trace';

export interface MemoryFigures {
  tensorsStart: number;
  tensorsEnd: number;
  heapStartBytes: number | null;
  heapEndBytes: number | null;
  workersStart: number;
  workersEnd: number;
  /**
   * Resident bytes of the whole browser (every process of it), not of the page alone, summed
   * over its processes: pages they share count once in each.
   */
  browserRssStartBytes: number | null;
  browserRssEndBytes: number | null;
  /** The same processes' proportional set sizes summed: what the browser holds. */
  browserPssStartBytes: number | null;
  browserPssEndBytes: number | null;
  /** Their private pages summed (USS), clean and dirty. */
  browserUssStartBytes: number | null;
  browserUssEndBytes: number | null;
  /** Their private pages written, summed: the figure other programs on the machine leave alone. */
  browserDirtyStartBytes: number | null;
  browserDirtyEndBytes: number | null;
  /** Each process of the browser; null where not measured. */
  processesStart: ProcessMemory[] | null;
  processesEnd: ProcessMemory[] | null;
}

/**
 * One estimation worker over the measuring window: the record's fields, as its estimates and
 * ms per estimate (its pixels and hand time include the hands it measured for another worker's
 * pose), and the count of those hands.
 */
export type WorkerTimeFigures = WorkerTimeRecord;

/** Each worker's time over the window, from the sums read at its start and its end. */
export function workerTimeOver(
  start: readonly WorkerTimeRecord[] | null,
  end: readonly WorkerTimeRecord[] | null,
): WorkerTimeFigures[] | null {
  if (!start || !end || start.length !== end.length) return null;
  return end.map((last, index) => {
    const first = start[index]!;
    const estimates = last.estimates - first.estimates;
    const per = (key: 'waitingMs' | 'pixelsMs' | 'graphMs' | 'handMs' | 'messagesMs') =>
      estimates > 0 ? (last[key] - first[key]) / estimates : NaN;
    return {
      estimates,
      waitingMs: per('waitingMs'),
      pixelsMs: per('pixelsMs'),
      graphMs: per('graphMs'),
      handMs: per('handMs'),
      messagesMs: per('messagesMs'),
      handsBeside: last.handsBeside - first.handsBeside,
    };
  });
}

export interface PageResult {
  /** Per CPU estimation worker over the window; null where not kept. */
  workerTime: WorkerTimeFigures[] | null;
  /** From the start of navigation to the estimator's slot being filled. */
  startupMs: number | null;
  /** From the start of navigation to the first contentful paint. */
  firstPaintMs: number | null;
  /** The main thread's tasks in a traced window of their own; null when not traced. */
  tasks: TaskFigures | null;
  /** The display compositor's frames in the same traced window; null when not traced. */
  compositor: CompositorFigures | null;
  traceError: string | null;
  crossOriginIsolated: boolean;
  hardwareConcurrency: number;
  figures: PageFigures;
  memory: MemoryFigures;
  /** The CPU time of the browser's threads over the window, most first; null where not read. */
  cpu: ThreadShare[] | null;
  consoleErrors: string[];
  /** The probe's records outgrew their room, so the heap figures include the probe's own. */
  recordsGrown: boolean;
}

export interface RunResult {
  name: string;
  label: string;
  /** What actually ran, e.g. "wasm simd, 2 workers × 1 thread" or "webgl (renderer)". */
  backEnd: string;
  /** Threads of each estimation worker. */
  threads: number | null;
  /** Estimation workers side by side on the CPU back-end. */
  workers: number | null;
  /** Whether another process kept one of the browser's cores busy. */
  busy: boolean;
  /** Whether other processes kept the cores the browser was not pinned to busy. */
  othersBusy: boolean;
  /** Whether the game measured the hand on every frame (its gate held open). */
  holdHandGateOpen: boolean;
  game: PageResult;
  bare: PageResult;
  /** The bare loop estimating back to back, with no camera limit. */
  headroom: PageResult;
  /**
   * The bare loop's page with the camera alone and no estimator, in a browser of its own: the
   * memory any page with the camera costs; null where it was not measured.
   */
  camera: PageResult | null;
  /** Game's estimates per second ÷ the bare loop's. */
  ratio: number | null;
  /** 1-minute load average of the machine before and after the run. */
  loadAverage: { start: number; end: number };
}

/** A run whose page or browser was lost before its figures were in. */
export interface LostRun {
  name: string;
  label: string;
  /** Which page it was on (or the browser's launch). */
  stage: string;
  /** What the browser (or Playwright) said. */
  error: string;
  loadAverage: { start: number; end: number };
}

export function formatLost(run: LostRun): string {
  return (
    `${run.name}: ${run.label}; LOST in ${run.stage}: ${run.error} ` +
    `(load average ${fixed(run.loadAverage.start)} → ${fixed(run.loadAverage.end)})`
  );
}

function backEndOf(run: PageRun): string {
  const cpu = run.records.cpu;
  if (cpu) {
    const threads = `${cpu.threads} thread${cpu.threads === 1 ? '' : 's'}`;
    const workers = cpu.workers ?? 1;
    return `wasm ${cpu.build}, ${workers} worker${workers === 1 ? '' : 's'} × ${threads}`;
  }
  return `webgl (${run.renderer ?? 'unknown renderer'})`;
}

function pageResult(run: PageRun): PageResult {
  return {
    startupMs: run.records.readyAt,
    firstPaintMs: run.firstPaintMs,
    tasks: run.tasks,
    compositor: run.compositor,
    traceError: run.traceError,
    crossOriginIsolated: run.records.crossOriginIsolated,
    hardwareConcurrency: run.records.hardwareConcurrency,
    figures: analysePage(run.records, run.window),
    workerTime: workerTimeOver(run.memoryStart.workerTime, run.memoryEnd.workerTime),
    memory: {
      tensorsStart: run.memoryStart.tensors,
      tensorsEnd: run.memoryEnd.tensors,
      heapStartBytes: run.memoryStart.heapBytes,
      heapEndBytes: run.memoryEnd.heapBytes,
      workersStart: run.browserStart.workers,
      workersEnd: run.browserEnd.workers,
      browserRssStartBytes: run.browserStart.browserMemory?.residentBytes ?? null,
      browserRssEndBytes: run.browserEnd.browserMemory?.residentBytes ?? null,
      browserPssStartBytes: run.browserStart.browserMemory?.proportionalBytes ?? null,
      browserPssEndBytes: run.browserEnd.browserMemory?.proportionalBytes ?? null,
      browserUssStartBytes: run.browserStart.browserMemory?.privateBytes ?? null,
      browserUssEndBytes: run.browserEnd.browserMemory?.privateBytes ?? null,
      browserDirtyStartBytes: run.browserStart.browserMemory?.privateDirtyBytes ?? null,
      browserDirtyEndBytes: run.browserEnd.browserMemory?.privateDirtyBytes ?? null,
      processesStart: run.browserStart.browserMemory?.processes ?? null,
      processesEnd: run.browserEnd.browserMemory?.processes ?? null,
    },
    cpu: run.cpu && threadShares(run.cpu.start, run.cpu.end, run.cpu.seconds),
    consoleErrors: run.consoleErrors,
    recordsGrown: run.records.recordsGrown,
  };
}

export function runResult(
  config: RunConfig,
  game: PageRun,
  bare: PageRun,
  headroom: PageRun,
  camera: PageRun | null,
  loadAverage: { start: number; end: number },
): RunResult {
  const gameResult = pageResult(game);
  const bareResult = pageResult(bare);
  const bareRate = bareResult.figures.estimatesPerSecond;
  return {
    name: config.name,
    label: config.label,
    backEnd: backEndOf(game),
    threads: game.records.cpu?.threads ?? null,
    workers: game.records.cpu?.workers ?? null,
    busy: config.busy,
    othersBusy: config.othersBusy,
    holdHandGateOpen: config.holdHandGateOpen ?? false,
    game: gameResult,
    bare: bareResult,
    headroom: pageResult(headroom),
    camera: camera === null ? null : pageResult(camera),
    ratio: bareRate > 0 ? gameResult.figures.estimatesPerSecond / bareRate : null,
    loadAverage,
  };
}

// --- Printing ----------------------------------------------------------------------------

const dash = '-';

function fixed(value: number | null | undefined, digits = 1): string {
  return value === null || value === undefined || !Number.isFinite(value)
    ? dash
    : value.toFixed(digits);
}

function medianP95(summary: Summary | null): string {
  return summary ? `${fixed(summary.median)} / ${fixed(summary.p95)}` : dash;
}

function share(figures: PageFigures): string {
  return `${fixed(figures.shareEstimated, 3)} (${figures.framesMissed} missed)`;
}

function handShare(figures: PageFigures): string {
  if (figures.framesWithHand === null) return dash;
  return `${fixed(figures.shareWithHand, 3)} (${figures.framesWithHand})`;
}

function judgedShare(figures: PageFigures): string {
  if (figures.framesJudged === null) return dash;
  // A frame presented just before the window can be judged inside it, so the judged frames may
  // outnumber those the browser counts as delivered by one: none is then left unjudged.
  const notJudged = Math.max(0, figures.framesDelivered - figures.framesJudged);
  return `${fixed(figures.shareJudged, 3)} (${notJudged} not judged)`;
}

function startEnd(
  start: number | null,
  end: number | null,
  format: (value: number) => string = String,
): string {
  return start === null || end === null ? dash : `${format(start)} → ${format(end)}`;
}

function tasks(page: PageResult): string {
  const figures = page.tasks;
  if (figures === null) return page.traceError === null ? 'not traced' : 'trace failed';
  return `${fixed(figures.maxMs)} / ${fixed(figures.p99Ms)}`;
}

/** The frames the compositor drew a second in the traced window, and how long each took. */
function compositor(page: PageResult): string {
  const figures = page.compositor;
  if (figures === null) return dash;
  const rate = fixed(figures.frames / figures.seconds);
  return `${rate}, ${fixed(figures.medianMs)} / ${fixed(figures.p95Ms)}`;
}

function megabytes(bytes: number | null): string {
  return bytes === null ? dash : (bytes / 1024 / 1024).toFixed(1);
}

/** Milliseconds per estimate of one worker: waiting, pixels, graph, hand, messages. */
const spent = (worker: WorkerTimeFigures) =>
  [worker.waitingMs, worker.pixelsMs, worker.graphMs, worker.handMs, worker.messagesMs]
    .map((ms) => fixed(ms))
    .join('/');

function perWorker(page: PageResult, cell: (worker: WorkerTimeFigures) => string): string {
  return page.workerTime === null ? dash : page.workerTime.map(cell).join(' | ');
}

type Row = [string, (run: RunResult) => string];

const rows: Row[] = [
  ['back-end', (run) => run.backEnd.replace(/^wasm /, '').replace(/ \(.*\)$/, '')],
  ['a core kept busy by another process', (run) => (run.busy ? 'yes' : 'no')],
  ['the other cores kept busy', (run) => (run.othersBusy ? 'yes' : 'no')],
  ['first contentful paint (s)', (run) => fixed((run.game.firstPaintMs ?? NaN) / 1000, 2)],
  ['start-up to estimator ready (s)', (run) => fixed((run.game.startupMs ?? NaN) / 1000, 2)],
  ['camera frames delivered per s', (run) => fixed(run.game.figures.deliveredPerSecond)],
  ['estimates per s', (run) => fixed(run.game.figures.estimatesPerSecond)],
  ['frames estimated (share)', (run) => share(run.game.figures)],
  ['frames judged (share)', (run) => judgedShare(run.game.figures)],
  ['  with a hand result (share of judged)', (run) => handShare(run.game.figures)],
  ['estimate median / p95 (ms)', (run) => medianP95(run.game.figures.estimateMs)],
  ['estimate max (ms)', (run) => fixed(run.game.figures.estimateMs.max)],
  ['frame to judgement median / p95', (run) => medianP95(run.game.figures.frameToJudgementMs)],
  ['  results with the hand', (run) => medianP95(run.game.figures.judgementWithHandMs)],
  ['  results without', (run) => medianP95(run.game.figures.judgementWithoutHandMs)],
  ['  frame to estimate start', (run) => medianP95(run.game.figures.waitMs)],
  ['game cost per frame median / p95', (run) => medianP95(run.game.figures.gameCostMs)],
  ['  onPoses', (run) => medianP95(run.game.figures.onPosesMs)],
  ['  loop pass without the estimate', (run) => medianP95(run.game.figures.loopPassMs)],
  ['main thread: longest task / p99', (run) => tasks(run.game)],
  ['  tasks traced (s)', (run) => fixed(run.game.tasks?.seconds)],
  ['compositor: frames per s, ms each median / p95', (run) => compositor(run.game)],
  ['bare loop: estimates per s', (run) => fixed(run.bare.figures.estimatesPerSecond)],
  ['bare loop: frames estimated', (run) => share(run.bare.figures)],
  ['bare loop: estimate median / p95', (run) => medianP95(run.bare.figures.estimateMs)],
  ['bare loop: frame to result', (run) => medianP95(run.bare.figures.frameToResultMs)],
  ['game ÷ bare estimates per s', (run) => fixed(run.ratio, 2)],
  [
    'head-room: estimates per s, no camera',
    (run) => fixed(run.headroom.figures.estimatesPerSecond),
  ],
  ['head-room: estimate median / p95', (run) => medianP95(run.headroom.figures.estimateMs)],
  ['game, per worker: estimates', (run) => perWorker(run.game, (w) => String(w.estimates))],
  ['  waiting / pixels / graph / hand / messages', (run) => perWorker(run.game, spent)],
  [
    "  hands measured beside another worker's pose",
    (run) => perWorker(run.game, (w) => String(w.handsBeside)),
  ],
  [
    'head-room, per worker: estimates',
    (run) => perWorker(run.headroom, (w) => String(w.estimates)),
  ],
  ['  waiting / pixels / graph / hand / messages', (run) => perWorker(run.headroom, spent)],
  [
    'tensors start → end',
    (run) => `${run.game.memory.tensorsStart} → ${run.game.memory.tensorsEnd}`,
  ],
  [
    'workers start → end',
    (run) => startEnd(run.game.memory.workersStart, run.game.memory.workersEnd),
  ],
  [
    'browser PSS sum start → end (MB)',
    (run) =>
      startEnd(run.game.memory.browserPssStartBytes, run.game.memory.browserPssEndBytes, megabytes),
  ],
  [
    'browser private (USS) sum start → end (MB)',
    (run) =>
      startEnd(run.game.memory.browserUssStartBytes, run.game.memory.browserUssEndBytes, megabytes),
  ],
  [
    'browser private dirty sum start → end (MB)',
    (run) =>
      startEnd(
        run.game.memory.browserDirtyStartBytes,
        run.game.memory.browserDirtyEndBytes,
        megabytes,
      ),
  ],
  [
    "  the game's renderer",
    (run) =>
      startEnd(
        gameRendererDirty(run.game.memory.processesStart),
        gameRendererDirty(run.game.memory.processesEnd),
        megabytes,
      ),
  ],
  [
    'bare camera page: PSS sum start → end (MB)',
    (run) =>
      startEnd(
        run.camera?.memory.browserPssStartBytes ?? null,
        run.camera?.memory.browserPssEndBytes ?? null,
        megabytes,
      ),
  ],
  [
    '  private dirty sum start → end',
    (run) =>
      startEnd(
        run.camera?.memory.browserDirtyStartBytes ?? null,
        run.camera?.memory.browserDirtyEndBytes ?? null,
        megabytes,
      ),
  ],
  [
    'the game over the bare camera page: PSS / private dirty at the end (MB)',
    (run) => {
      const over = overCameraPage(run);
      return over === null ? dash : `${megabytes(over.pss)} / ${megabytes(over.dirty)}`;
    },
  ],
  [
    'browser resident sum start → end (MB)',
    (run) =>
      startEnd(run.game.memory.browserRssStartBytes, run.game.memory.browserRssEndBytes, megabytes),
  ],
  [
    'JS heap start → end (MB)',
    (run) =>
      `${megabytes(run.game.memory.heapStartBytes)} → ${megabytes(run.game.memory.heapEndBytes)}`,
  ],
  [
    'bare loop: JS heap start → end',
    (run) =>
      `${megabytes(run.bare.memory.heapStartBytes)} → ${megabytes(run.bare.memory.heapEndBytes)}`,
  ],
  ['error lines while running', (run) => String(run.game.consoleErrors.length)],
  [
    'load average before → after',
    (run) => `${fixed(run.loadAverage.start)} → ${fixed(run.loadAverage.end)}`,
  ],
];

/**
 * How much more the game's browser held than the bare camera page's at the end of their
 * windows, PSS and private dirty sums, in bytes; null where either was not measured.
 */
export function overCameraPage(run: RunResult): { pss: number; dirty: number } | null {
  const game = run.game.memory;
  const camera = run.camera?.memory;
  const less = (of: number | null, from: number | null | undefined) =>
    of === null || from == null ? null : of - from;
  const pss = less(game.browserPssEndBytes, camera?.browserPssEndBytes);
  const dirty = less(game.browserDirtyEndBytes, camera?.browserDirtyEndBytes);
  return pss === null || dirty === null ? null : { pss, dirty };
}

/** The renderer of the game's page: the one whose threads run its workers. */
export function gameRenderer(processes: readonly ProcessMemory[]): ProcessMemory | undefined {
  return processes
    .filter((one) => one.kind === 'renderer' && one.workerThreads > 0)
    .sort((a, b) => b.workerThreads - a.workerThreads)[0];
}

/** The private dirty pages of the game's renderer; null where it was not found. */
function gameRendererDirty(processes: readonly ProcessMemory[] | null): number | null {
  return (processes === null ? undefined : gameRenderer(processes))?.privateDirtyBytes ?? null;
}

/** What a process is called in the lists: its kind, the game's renderer named as such. */
function processName(one: ProcessMemory, isGame: boolean): string {
  if (isGame) return `renderer of the game (${one.workerThreads} worker threads)`;
  return one.workerThreads > 0 ? `${one.kind} (${one.workerThreads} worker threads)` : one.kind;
}

/**
 * Per run, each process of the browser at the start and the end of the game's window, matched
 * by its id: PSS, then private pages (USS), then the private pages written, in MB. A process
 * that started or ended in the window shows a dash on the other side.
 */
export function formatProcesses(results: readonly RunResult[]): string {
  const blocks: string[] = [];
  for (const run of results) {
    const { processesStart: start, processesEnd: end } = run.game.memory;
    if (start === null || end === null) continue;
    const game = gameRenderer(end) ?? gameRenderer(start);
    const figures = (one: ProcessMemory | undefined) =>
      one === undefined
        ? dash
        : [
            one.proportionalBytes,
            one.privateDirtyBytes + one.privateCleanBytes,
            one.privateDirtyBytes,
          ]
            .map((bytes) => megabytes(bytes))
            .join(' / ');
    const pids = [...new Set([...start, ...end].map((one) => one.pid))];
    const lines = pids.map((pid) => {
      const first = start.find((one) => one.pid === pid);
      const last = end.find((one) => one.pid === pid);
      const one = (last ?? first)!;
      const named = processName(one, one.pid === game?.pid);
      return `  ${named.padEnd(44)} ${figures(first).padStart(20)} → ${figures(last)}`;
    });
    blocks.push(
      `${run.name}: the browser's processes at the start → the end of the game's window, ` +
        `PSS / private (USS) / private dirty (MB):\n${lines.join('\n')}`,
    );
  }
  return blocks.join('\n');
}

/** Threads that used less than this many cores over the window are summed in one line. */
const minShownCores = 0.01;

/**
 * Per run, where the CPU time of the game's browser went over the game's window, in cores (1 is
 * one core kept busy): by process kind and thread name, most first, with the threads of each
 * kind counted, then the rest and the sum. The estimation workers and the threads they start
 * are the renderer's "DedicatedWorker" threads; the browser's drawing of the window is the GPU
 * process's "VizCompositorTh" (the display compositor, which draws in software without a GPU).
 */
export function formatCpu(results: readonly RunResult[]): string {
  const blocks: string[] = [];
  for (const run of results) {
    const shares = run.game.cpu;
    if (shares === null) continue;
    const cores = (value: number) => value.toFixed(2).padStart(6);
    const shown = shares.filter((one) => one.cores >= minShownCores);
    const rest = shares.filter((one) => one.cores < minShownCores);
    const sum = (some: readonly ThreadShare[]) => some.reduce((all, one) => all + one.cores, 0);
    const lines = shown.map(
      (one) => `  ${`${one.thread} (${one.threads})`.padEnd(44)} ${cores(one.cores)}`,
    );
    if (rest.length > 0) {
      lines.push(`  ${`${rest.length} other kinds of thread`.padEnd(44)} ${cores(sum(rest))}`);
    }
    lines.push(`  ${'all'.padEnd(44)} ${cores(sum(shares))}`);
    blocks.push(
      `${run.name}: the CPU time of the browser's threads over the game's window, in cores, ` +
        `by process and thread (threads of each):\n${lines.join('\n')}`,
    );
  }
  return blocks.join('\n');
}

/**
 * The browser's memory at the start and the end of the game's window in one line: the PSS sum,
 * the private dirty sum and the game renderer's private dirty pages; null where not measured.
 */
export function gameMemoryLine(start: TreeMemory | null, end: TreeMemory | null): string | null {
  if (start === null || end === null) return null;
  const renderer = (memory: TreeMemory) => gameRendererDirty(memory.processes);
  return (
    `${sumsLine(start.proportionalBytes, end.proportionalBytes, start.privateDirtyBytes, end.privateDirtyBytes)}, ` +
    `the game's renderer ${megabytes(renderer(start))} → ${megabytes(renderer(end))} MB`
  );
}

/** The PSS and private dirty sums at the start and the end of a window, in one text. */
function sumsLine(
  pssStart: number | null,
  pssEnd: number | null,
  dirtyStart: number | null,
  dirtyEnd: number | null,
): string {
  return (
    `browser PSS sum ${megabytes(pssStart)} → ${megabytes(pssEnd)} MB, ` +
    `private dirty sum ${megabytes(dirtyStart)} → ${megabytes(dirtyEnd)} MB`
  );
}

/**
 * The bare camera page's memory in one line, with how much more the game's window held at the
 * end; null where the camera page was not measured.
 */
export function cameraMemoryLine(run: RunResult): string | null {
  const camera = run.camera?.memory;
  const over = overCameraPage(run);
  if (!camera || over === null) return null;
  return (
    `${sumsLine(camera.browserPssStartBytes, camera.browserPssEndBytes, camera.browserDirtyStartBytes, camera.browserDirtyEndBytes)}; ` +
    `the game's window held ${megabytes(over.pss)} MB more PSS and ${megabytes(over.dirty)} MB ` +
    `more private dirty at the end`
  );
}

/** One line per run: what it is and what actually ran. */
export function formatRuns(results: readonly RunResult[]): string {
  return results
    .map(
      (run) =>
        `${run.name}: ${run.label}; ran ${run.backEnd}; ` +
        `${run.game.crossOriginIsolated ? '' : 'not '}cross-origin isolated; ` +
        `the page saw ${run.game.hardwareConcurrency} cores`,
    )
    .join('\n');
}

export function formatTable(results: readonly RunResult[]): string {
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

// --- Targets -----------------------------------------------------------------------------

export interface TargetCheck {
  target: string;
  figure: string;
  met: boolean;
  /** How far off, when missed. */
  gap: string | null;
}

/** Shares of frames estimated closer than this are a tie between two thread counts. */
const shareTie = 0.01;

/** What the game's own configuration is to reach, on the cores the targets are set for. */
export interface Targets {
  /** Least share of delivered frames estimated and judged. */
  shareJudged: number;
  /** Null where no target is set (the run with the other cores busy). */
  judgementP95Ms: number | null;
  /** Null where no target is set (the busy run). */
  longestTaskMs: number | null;
  ratio: number | null;
  headroomPerSecond: number | null;
  startupMs: number | null;
  flat: boolean;
  /** Least share of judged results that carry the hand; null where not asked. */
  handShare: number | null;
  /** Most of the browser's PSS sum, in MB, at the start and at the end; null where not asked. */
  pssMb: number | null;
}

/**
 * The targets of a run: the laptop's (4 cores), with a head-room for a 60-frames camera, or
 * more of it and a lower latency from 8 cores on; with one core taken by another process, only
 * frames and latency.
 */
export function targetsFor(run: RunResult, cores: number): Targets {
  if (run.holdHandGateOpen) {
    // The worst case of the hand: measured on every frame.
    return {
      shareJudged: 0.99,
      judgementP95Ms: 60,
      longestTaskMs: null,
      ratio: null,
      headroomPerSecond: null,
      startupMs: null,
      flat: true,
      handShare: 0.9,
      pssMb: null,
    };
  }
  if (run.othersBusy) {
    return {
      shareJudged: 0.99,
      judgementP95Ms: null,
      longestTaskMs: null,
      ratio: null,
      headroomPerSecond: null,
      startupMs: null,
      flat: false,
      handShare: null,
      pssMb: null,
    };
  }
  if (run.busy) {
    return {
      shareJudged: 0.99,
      judgementP95Ms: 50,
      longestTaskMs: null,
      ratio: null,
      headroomPerSecond: null,
      startupMs: null,
      flat: false,
      handShare: null,
      pssMb: null,
    };
  }
  return {
    shareJudged: 0.995,
    judgementP95Ms: cores >= 8 ? 30 : 40,
    longestTaskMs: 10,
    ratio: 0.9,
    headroomPerSecond: cores >= 8 ? 90 : 60,
    // Several estimation workers start side by side, each with its own runtime and models.
    startupMs: 2000,
    flat: true,
    handShare: null,
    // A laptop's browser shares its memory with everything else the player runs. The bare
    // camera page, measured beside the game, shows how much of it the browser itself holds.
    pssMb: cores <= 4 ? 500 : null,
  };
}

function check(target: string, figure: string, gap: string | null): TargetCheck {
  return { target, figure, met: gap === null, gap };
}

const percent = (share: number) => `${fixed(share * 100)} %`;

export function checkTargets(run: RunResult, targets: Targets): TargetCheck[] {
  const game = run.game.figures;
  const checks: TargetCheck[] = [];

  const delivered = game.framesDelivered;
  const judged = game.framesJudged ?? 0;
  const needed = Math.ceil(targets.shareJudged * delivered);
  checks.push(
    check(
      `at least ${percent(targets.shareJudged)} of the 30 fps camera frames estimated and judged`,
      `${judged} of ${delivered} frames (${percent(game.shareJudged ?? 0)}), ` +
        `${fixed(game.estimatesPerSecond)} estimates per s of ${fixed(game.deliveredPerSecond)} ` +
        `frames per s`,
      delivered === 0
        ? 'no camera frame was delivered'
        : judged < needed
          ? `${needed - judged} frames short (${delivered - judged} not judged)`
          : null,
    ),
  );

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

  const p95 = game.frameToJudgementMs?.p95 ?? null;
  const p95Limit = targets.judgementP95Ms;
  if (p95Limit !== null) {
    checks.push(
      check(
        `frame-to-judgement p95 under ${p95Limit} ms`,
        `${fixed(p95)} ms`,
        p95 === null
          ? 'no judgement was made'
          : p95 >= p95Limit
            ? `${fixed(p95 - p95Limit)} ms over`
            : null,
      ),
    );
  }

  if (targets.longestTaskMs !== null) {
    const limit = targets.longestTaskMs;
    const tasks = run.game.tasks;
    checks.push(
      check(
        `the page's longest main-thread task under ${limit} ms`,
        tasks === null
          ? 'not measured'
          : `${fixed(tasks.maxMs)} ms (p99 ${fixed(tasks.p99Ms)} ms) over ${tasks.tasks} tasks ` +
              `in ${fixed(tasks.seconds)} s`,
        tasks === null
          ? `no trace (${run.game.traceError ?? 'tracing was off'})`
          : tasks.maxMs === null
            ? 'no task was traced'
            : tasks.maxMs >= limit
              ? `${fixed(tasks.maxMs - limit)} ms over`
              : null,
      ),
    );
  }

  if (targets.ratio !== null) {
    const ratio = targets.ratio;
    checks.push(
      check(
        `the game's estimates per second at least ${ratio} of the bare loop's`,
        `${fixed(run.ratio, 3)} (${fixed(game.estimatesPerSecond)} against ` +
          `${fixed(run.bare.figures.estimatesPerSecond)})`,
        run.ratio === null
          ? 'the bare loop made no estimate'
          : run.ratio < ratio
            ? `${fixed((ratio - run.ratio) * 100)} points short`
            : null,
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

  if (targets.pssMb !== null) {
    const limit = targets.pssMb;
    const { browserPssStartBytes: start, browserPssEndBytes: end } = run.game.memory;
    const most = start === null || end === null ? null : Math.max(start, end) / 1024 / 1024;
    checks.push(
      check(
        `the browser's PSS sum under ${limit} MB at the start and the end of play`,
        `${megabytes(start)} → ${megabytes(end)} MB`,
        most === null ? 'not measured' : most >= limit ? `${fixed(most - limit)} MB over` : null,
      ),
    );
  }

  if (targets.headroomPerSecond !== null) {
    const least = targets.headroomPerSecond;
    const rate = run.headroom.figures.estimatesPerSecond;
    checks.push(
      check(
        `head-room: at least ${least} estimates per s with no camera limit`,
        `${fixed(rate)} estimates per s`,
        rate < least ? `${fixed(least - rate)} per s short` : null,
      ),
    );
  }

  if (targets.startupMs !== null) {
    const limit = targets.startupMs;
    const startup = run.game.startupMs;
    checks.push(
      check(
        `start-up to a ready estimator under ${fixed(limit / 1000)} s`,
        `${fixed((startup ?? NaN) / 1000, 2)} s`,
        startup === null
          ? 'the estimator never became ready'
          : startup >= limit
            ? `${fixed((startup - limit) / 1000, 2)} s over`
            : null,
      ),
    );
  }
  return checks;
}

/** The threaded runs on an otherwise idle set of cores, which are compared by thread count. */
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
  return [...threaded].sort((a, b) => {
    if (Math.abs(share(a) - share(b)) > shareTie) return share(b) - share(a);
    const p95 = (run: RunResult) => run.game.figures.frameToJudgementMs?.p95 ?? Infinity;
    return p95(a) - p95(b);
  })[0]!;
}

function checkLines(run: RunResult, cores: number): string[] {
  return checkTargets(run, targetsFor(run, cores)).map((check) => {
    const verdict = check.met ? 'met' : `MISSED: ${check.gap}`;
    return `  ${check.target}: ${check.figure} - ${verdict}`;
  });
}

export function formatTargets(results: readonly RunResult[], cores: number): string {
  const lines: string[] = [];
  const setFor = cores === 4 || cores === 8 ? '' : ` (the targets are set for 4 and 8)`;
  const main = results.find((run) => run.name === 'threads-default');
  if (main) {
    lines.push(
      `Targets on ${cores} cores${setFor}, the game's own configuration (${main.backEnd}):`,
      ...checkLines(main, cores),
    );
  } else {
    lines.push('Targets: not checked (the threads-default run was not made).');
  }
  const busy = results.find((run) => run.name === 'threads-default-busy');
  if (busy) {
    lines.push(
      `Targets on ${cores} cores${setFor}, one of them kept busy by another process ` +
        `(${busy.backEnd}):`,
      ...checkLines(busy, cores),
    );
  }
  const others = results.find((run) => run.name === 'threads-default-others-busy');
  if (others) {
    lines.push(
      `Targets on ${cores} cores${setFor}, the machine's other cores kept busy by other ` +
        `processes (${others.backEnd}):`,
      ...checkLines(others, cores),
    );
  }
  const gateOpen = results.find((run) => run.name === 'gate-open');
  if (gateOpen) {
    lines.push(
      `Targets on ${cores} cores${setFor}, the hand measured on every frame (${gateOpen.backEnd}):`,
      ...checkLines(gateOpen, cores),
    );
  }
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
