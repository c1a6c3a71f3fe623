import { describe, expect, it } from 'vitest';
import { summed } from './processes';
import type { MemorySample, ProcessMemory } from './records';
import { sampleLine } from './samples';

const mb = 2 ** 20;
const process = (kind: string, workerThreads: number, dirty: number, clean = 0): ProcessMemory => ({
  pid: 100 + dirty,
  kind,
  workerThreads,
  residentBytes: (dirty + clean + 50) * mb,
  proportionalBytes: (dirty + clean + 20) * mb,
  privateDirtyBytes: dirty * mb,
  privateCleanBytes: clean * mb,
});

describe('a memory sample of a long run', () => {
  const sample = (
    browserMemory: MemorySample['browserMemory'],
    collected = false,
  ): MemorySample => ({
    seconds: 900.4,
    memory: { tensors: 566, workerTime: null, heapBytes: 16 * mb },
    workers: 4,
    browserMemory,
    collected,
  });

  it("reads the game's renderer as the one running the workers, its clean pages apart", () => {
    const tree = summed([
      process('browser', 0, 47, 4),
      process('renderer:top-chrome-webui', 0, 30),
      process('renderer', 0, 20),
      process('renderer', 4, 196, 54),
    ]);
    expect(sampleLine('threads-default', sample(tree))).toBe(
      'threads-default: at 900 s: browser USS 351.0 MB, private dirty 293.0 MB, PSS 431.0 MB; ' +
        "the game's renderer private 250.0 MB (dirty 196.0); tensors 566, workers 4, " +
        'JS heap 16.0 MB (uncollected)',
    );
  });

  it('says where the processes were not read, and when the heaps were collected first', () => {
    expect(sampleLine('pool-2x4', sample(null, true))).toBe(
      'pool-2x4: at 900 s: browser USS - MB, private dirty - MB, PSS - MB; ' +
        "the game's renderer private - MB (dirty -); tensors 566, workers 4, " +
        'JS heap 16.0 MB (after a collection)',
    );
  });
});
