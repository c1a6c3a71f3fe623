import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  parentOf,
  privatePages,
  processTree,
  proportionalBytes,
  residentBytes,
  treePages,
} from './processTree';

describe('reading /proc', () => {
  it.each([
    { stat: '1234 (chromium) S 1200 1234 1200 0 -1 4194560 100', parent: 1200 },
    // A process may name itself anything, spaces and parentheses included.
    { stat: '77 (Web Content (x) 2) R 76 77 76 0 -1 0', parent: 76 },
    { stat: '1 (init) S 0 1 1 0 -1 4194560', parent: 0 },
  ])('finds the parent in $stat', ({ stat, parent }) => {
    expect(parentOf(stat)).toBe(parent);
  });

  it('refuses text that is not a stat line', () => {
    expect(() => parentOf('no such thing')).toThrow('Not a process');
  });

  it('reads the resident set in bytes, and none for a kernel thread', () => {
    const status = 'Name:\tchromium\nVmPeak:\t  900 kB\nVmRSS:\t  123456 kB\nRssAnon:\t 1 kB\n';
    expect(residentBytes(status)).toBe(123456 * 1024);
    expect(residentBytes('Name:\tkthreadd\nState:\tS (sleeping)\n')).toBeNull();
  });
});

describe("a process's pages", () => {
  // As /proc/PID/smaps_rollup gives them (kB), trimmed.
  const rollup = [
    '5f0000000000-7ffd2b1f3000 ---p 00000000 00:00 0                          [rollup]',
    'Rss:              370040 kB',
    'Pss:              251414 kB',
    'Pss_Dirty:        225578 kB',
    'Shared_Clean:     126528 kB',
    'Shared_Dirty:      23336 kB',
    'Private_Clean:      1944 kB',
    'Private_Dirty:    218232 kB',
    '',
  ].join('\n');

  it('reads the proportional set and the private pages, clean apart from dirty, in bytes', () => {
    expect(proportionalBytes(rollup)).toBe(251414 * 1024);
    expect(privatePages(rollup)).toEqual({ dirtyBytes: 218232 * 1024, cleanBytes: 1944 * 1024 });
  });

  it('reads none from a rollup without them (a kernel thread has no pages)', () => {
    expect(proportionalBytes('')).toBeNull();
    expect(privatePages('Rss: 4 kB\nPrivate_Dirty:  4 kB\n')).toBeNull();
  });
});

describe("the browser's process tree", () => {
  // The browser 10 with its zygote 11, whose renderers are 12 and 13 (13 has a child of its
  // own), and the GPU process 14; 20 is another browser under the same parent.
  const parents = new Map([
    [10, 1],
    [11, 10],
    [12, 11],
    [13, 11],
    [15, 13],
    [14, 10],
    [20, 1],
    [21, 20],
  ]);

  it('holds the root and every descendant, and nothing else', () => {
    expect(processTree(parents, 10).sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15]);
  });

  it('is the root alone when it has no children, or has gone', () => {
    expect(processTree(parents, 15)).toEqual([15]);
    expect(processTree(parents, 99)).toEqual([99]);
  });
});

it("reads this process's tree from /proc, a child among it while it lives", async () => {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  await once(child, 'spawn');
  try {
    const pages = await treePages(process.pid);
    expect(pages[0]).toMatchObject({ pid: process.pid });
    const mine = pages.find((one) => one.pid === child.pid);
    expect(mine?.commandLine.split('\0')).toEqual(['sleep', '30', '']);
    for (const one of [pages[0]!, mine!]) {
      expect(one.residentBytes).toBeGreaterThan(0);
      expect(one.proportionalBytes).toBeGreaterThan(0);
      expect(one.privateDirtyBytes).toBeGreaterThan(0);
      expect(one.proportionalBytes).toBeLessThanOrEqual(one.residentBytes);
    }
  } finally {
    child.kill();
    await once(child, 'exit');
  }
  expect((await treePages(process.pid)).map((one) => one.pid)).not.toContain(child.pid);
});
