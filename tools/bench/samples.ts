// Readings of the memory inside the game's window, for long runs: the browser's private pages,
// the game's renderer among them, the estimator's tensors, the page's Web Workers and JS heap,
// every so many seconds, without the garbage collections that the window's two edges force (a
// collection every few seconds would change what a long run is run to watch); the two edges'
// own readings, collected, open and close the list.
import type { TreeMemory } from './processes';
import type { MemoryReading } from './records';

export interface MemorySample {
  /** Seconds since the window opened. */
  seconds: number;
  memory: MemoryReading;
  workers: number;
  /** Null where the browser's processes are not measured. */
  browserMemory: TreeMemory | null;
  /** Whether the page and its workers collected their garbage first (at the window's edges). */
  collected: boolean;
}

const mb = (bytes: number | null | undefined): string =>
  bytes === null || bytes === undefined ? '-' : (bytes / 2 ** 20).toFixed(1);

/** The private dirty pages of the renderer that runs the page's workers (the one with most). */
export function workerRenderer(memory: TreeMemory): TreeMemory['processes'][number] | null {
  const renderers = memory.processes.filter((one) => one.kind === 'renderer');
  if (renderers.length === 0) return null;
  return renderers.reduce((most, one) => (one.workerThreads > most.workerThreads ? one : most));
}

/** One sample as a line of the benchmark's log. */
export function sampleLine(name: string, sample: MemorySample): string {
  const tree = sample.browserMemory;
  const renderer = tree === null ? null : workerRenderer(tree);
  return (
    `${name}: at ${sample.seconds.toFixed(0)} s: ` +
    `browser USS ${mb(tree?.privateBytes)} MB, private dirty ${mb(tree?.privateDirtyBytes)} MB, ` +
    `PSS ${mb(tree?.proportionalBytes)} MB; the game's renderer private ` +
    `${mb(renderer === null ? null : renderer.privateDirtyBytes + renderer.privateCleanBytes)} MB ` +
    `(dirty ${mb(renderer?.privateDirtyBytes)}); tensors ${sample.memory.tensors}, ` +
    `workers ${sample.workers}, JS heap ${mb(sample.memory.heapBytes)} MB` +
    (sample.collected ? ' (after a collection)' : ' (uncollected)')
  );
}
