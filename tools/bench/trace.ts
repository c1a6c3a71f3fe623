// The game page's main-thread tasks, read from a Chromium trace: the top-level task events on
// the page renderer's main thread between two markers the benchmark stamps into the trace; and
// the frames the display compositor drew between the same markers.
import type { CompositorFigures, TaskFigures } from './records';
import { median, quantile } from './stats';

/** The fields of a Chrome trace event the benchmark reads. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds on the trace's clock. */
  ts: number;
  /** Microseconds; complete ('X') events only. */
  dur?: number;
  args?: Record<string, unknown>;
}

export const windowMarkers = { begin: 'bench-trace-begin', end: 'bench-trace-end' } as const;

/** The scheduler's task event, under its older and its newer name. */
const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface FrameEntry {
  processId?: number;
  url?: string;
  isOutermostMainFrame?: boolean;
}

/** The renderer process of the outermost frame at `origin`, as the browser listed it. */
function rendererOf(events: readonly TraceEvent[], origin: string): number {
  const pids = new Set<number>();
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const data = event.args?.data as { frames?: FrameEntry[] } | undefined;
    for (const frame of data?.frames ?? []) {
      if (frame.isOutermostMainFrame === false || typeof frame.processId !== 'number') continue;
      if (frame.url === origin || frame.url?.startsWith(`${origin}/`)) pids.add(frame.processId);
    }
  }
  if (pids.size !== 1) {
    throw new Error(
      pids.size === 0
        ? `The trace names no renderer for a page at ${origin}`
        : `The trace names ${pids.size} renderers for pages at ${origin}`,
    );
  }
  return [...pids][0]!;
}

function mainThreadOf(events: readonly TraceEvent[], pid: number): number {
  const named = events.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.pid === pid &&
      event.args?.name === 'CrRendererMain',
  );
  if (!named) throw new Error(`The trace has no main thread for renderer ${pid}`);
  return named.tid;
}

function marker(events: readonly TraceEvent[], pid: number, message: string): number {
  const found = events.filter(
    (event) =>
      event.name === 'TimeStamp' &&
      event.pid === pid &&
      (event.args?.data as { message?: unknown } | undefined)?.message === message,
  );
  if (found.length !== 1) {
    throw new Error(`The trace has ${found.length} "${message}" markers of the page, not one`);
  }
  return found[0]!.ts;
}

/** The page's renderer, and the window between the markers it stamped, in the trace's µs. */
function traceWindow(
  events: readonly TraceEvent[],
  origin: string,
): { pid: number; begin: number; end: number } {
  const pid = rendererOf(events, origin);
  const begin = marker(events, pid, windowMarkers.begin);
  const end = marker(events, pid, windowMarkers.end);
  if (end <= begin) throw new Error('The trace window ends before it begins');
  return { pid, begin, end };
}

/**
 * Durations of the page's main-thread tasks that started between the markers. A task event
 * nested in another (the two names of one task, or a nested run loop) counts once, as the
 * outer one.
 */
export function mainThreadTasks(events: readonly TraceEvent[], origin: string): TaskFigures {
  const { pid, begin, end } = traceWindow(events, origin);
  const tid = mainThreadOf(events, pid);

  const tasks = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        event.pid === pid &&
        event.tid === tid &&
        taskNames.has(event.name) &&
        event.ts >= begin &&
        event.ts < end,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const durations: number[] = [];
  let outerEnd = -Infinity;
  for (const task of tasks) {
    const taskEnd = task.ts + (task.dur ?? 0);
    if (task.ts < outerEnd) continue;
    outerEnd = taskEnd;
    durations.push((task.dur ?? 0) / 1000);
  }
  return {
    tasks: durations.length,
    seconds: (end - begin) / 1e6,
    maxMs: durations.length === 0 ? null : Math.max(...durations),
    p99Ms: quantile(durations, 0.99),
  };
}

/** The display compositor's drawing of one frame, in the `viz` category. */
const drawName = 'Display::DrawAndSwap';

/**
 * The frames the display compositor drew for the browser's window between the page's markers,
 * and how long each took. Without a GPU it draws them in software, on the CPU the estimators
 * share: a frame for each change of the camera image or of the overlay above it.
 */
export function compositorFrames(events: readonly TraceEvent[], origin: string): CompositorFigures {
  const { begin, end } = traceWindow(events, origin);
  const durations = events
    .filter(
      (event) => event.ph === 'X' && event.name === drawName && event.ts >= begin && event.ts < end,
    )
    .map((event) => (event.dur ?? 0) / 1000);
  return {
    frames: durations.length,
    seconds: (end - begin) / 1e6,
    medianMs: median(durations),
    p95Ms: quantile(durations, 0.95),
  };
}
