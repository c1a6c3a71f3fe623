import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { otherCores, startBusyCore, startBusyCores, stopAll } from './busy';

async function status(pid: number): Promise<string | null> {
  try {
    return await readFile(`/proc/${pid}/status`, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function waitFor(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

it('keeps a process pinned to the core, which ends by its own id when stopped', async () => {
  const busy = await startBusyCore(0);
  try {
    // Once taskset has set the core and execed, the process is node on core 0 alone.
    await waitFor(async () => {
      const text = await status(busy.pid);
      return /^Name:\s+node$/m.test(text ?? '') && /^Cpus_allowed_list:\s+0$/m.test(text ?? '');
    }, 'the busy loop pinned to core 0');
  } finally {
    await busy.stop();
  }
  // Reaped by the time stop() is done: nothing of it is left in /proc.
  expect(await status(busy.pid)).toBeNull();
  await expect(busy.stop()).rejects.toThrow('has ended already');
});

it('keeps loops niced on several cores, and stops them all', async () => {
  const listeners = process.listenerCount('exit');
  const loops = await startBusyCores([0, 1], 19);
  try {
    // One listener kills whatever loop is left should the benchmark die, however many run.
    expect(process.listenerCount('exit')).toBe(listeners + 1);
    await waitFor(async () => {
      const texts = await Promise.all(loops.map((loop) => status(loop.pid)));
      return texts.every((text) => /^Name:\s+node$/m.test(text ?? ''));
    }, 'both loops running node');
    const nice = async (pid: number) => {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    };
    expect(await Promise.all(loops.map((loop) => nice(loop.pid)))).toEqual([19, 19]);
    expect(
      await Promise.all(
        loops.map(
          async (loop) => /^Cpus_allowed_list:\s+(\d+)$/m.exec((await status(loop.pid))!)?.[1],
        ),
      ),
    ).toEqual(['0', '1']);
  } finally {
    await stopAll(loops);
  }
  for (const loop of loops) expect(await status(loop.pid)).toBeNull();
  expect(process.listenerCount('exit')).toBe(listeners);
});

describe('the cores outside the pinned ones', () => {
  it.each([
    { available: 15, first: 8, count: 4, others: [0, 1, 2, 3, 4, 5, 6, 7, 12, 13, 14] },
    { available: 4, first: 0, count: 4, others: [] },
    { available: 6, first: 0, count: 2, others: [2, 3, 4, 5] },
  ])('of $count from $first on $available cores', ({ available, first, count, others }) => {
    expect(otherCores(available, first, count)).toEqual(others);
  });
});
