// Readings of the memory inside the game's window, for long runs, as lines of the benchmark's
// log: the browser's private pages, the game's renderer among them, the estimator's tensors,
// the page's Web Workers and JS heap.
import { gameRenderer } from './detail';
import type { MemorySample } from './records';
import { megabytes } from './report';

export function sampleLine(name: string, sample: MemorySample): string {
  const tree = sample.browserMemory;
  const renderer = tree === null ? undefined : gameRenderer(tree.processes);
  return (
    `${name}: at ${sample.seconds.toFixed(0)} s: ` +
    `browser USS ${megabytes(tree?.privateBytes)} MB, ` +
    `private dirty ${megabytes(tree?.privateDirtyBytes)} MB, ` +
    `PSS ${megabytes(tree?.proportionalBytes)} MB; the game's renderer private ` +
    `${megabytes(renderer && renderer.privateDirtyBytes + renderer.privateCleanBytes)} MB ` +
    `(dirty ${megabytes(renderer?.privateDirtyBytes)}); tensors ${sample.memory.tensors}, ` +
    `workers ${sample.workers}, JS heap ${megabytes(sample.memory.heapBytes)} MB` +
    (sample.collected ? ' (after a collection)' : ' (uncollected)')
  );
}
