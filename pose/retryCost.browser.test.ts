// Start-up on damaged copies of the built page retries every 250 ms without end; each failed
// attempt must free what it made, so that what the browser holds stays flat however long the
// retries go on. Measured from outside the page: the browser's worker targets and the resident
// memory of its process tree.
import { it } from 'vitest';
import { floor, keptWorkers, watchRetries, type Damage, type RetryRun } from '../testing/retryCost';
import { buildFolder } from '../testing/serve';
import { readyLimitMs } from './startup';

const loadError = 'Error while loading model! Retrying...';
const windowStart = 15;
const windowEnd = 75;
/**
 * Each floor is the least value of the twenty seconds at the window's start or at its end. The
 * number of workers alive swings by a whole attempt's pool (eight or more) with the phase of the
 * retry and with how fast the machine shuts workers down, so the workers that count are those
 * started in the window and still alive after the longest an attempt may take (a back-end that
 * never becomes ready is given up at the ready limit), with five seconds to shut down.
 */
const span = 20;
const keptAfter = readyLimitMs / 1000 + 5;
const maxKeptWorkers = 2;
const maxMemoryGrowth = 150 * 1024 * 1024;

const variants: { name: string; damage: Damage }[] = [
  {
    // Both builds the CPU back-end's workers may run, with one thread each or more.
    name: 'a truncated CPU build',
    damage: {
      truncated: ['Wasm/tfjs-backend-wasm-simd.wasm', 'Wasm/tfjs-backend-wasm-threaded-simd.wasm'],
    },
  },
  { name: 'a missing weight file', damage: { missing: ['Model/group1-shard2of2.bin'] } },
  { name: 'a truncated weight file', damage: { truncated: ['Model/group1-shard1of2.bin'] } },
  {
    name: 'a truncated hand model',
    damage: { truncated: ['Model/handlandmark-lite.bin'] },
  },
];

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

// The four browsers run side by side, which keeps the file near a minute and a half.
it.concurrent.for(variants)(
  'keeps retrying at flat cost with $name',
  { timeout: 150_000 },
  // Tests that run side by side each assert with their own `expect`.
  async ({ name, damage }, { expect }) => {
    let run: RetryRun | null = null;
    try {
      run = await watchRetries(buildFolder, damage, windowEnd);
      const { samples } = run;
      const workers = (from: number) => floor(samples, from, from + span, (s) => s.workers);
      const memory = (from: number) => floor(samples, from, from + span, (s) => s.rssBytes);
      const early = { workers: workers(windowStart), memory: memory(windowStart) };
      const late = { workers: workers(windowEnd - span), memory: memory(windowEnd - span) };
      const kept = keptWorkers(samples, windowStart, windowEnd, keptAfter);
      const started = new Set(samples.flatMap((s) => s.workerIds)).size;
      console.log(
        `${name}: ${started} workers started, ${kept.length} kept ${keptAfter} s or more; ` +
          `workers ${early.workers} → ${late.workers}, ` +
          `browser memory ${mb(early.memory)} → ${mb(late.memory)} MB ` +
          `(floors of ${windowStart}–${windowStart + span} s and ${windowEnd - span}–${windowEnd} s); ` +
          `peak ${Math.max(...samples.map((s) => s.workers))} workers, ` +
          `${mb(Math.max(...samples.map((s) => s.rssBytes)))} MB`,
      );

      expect(run.status).toEqual({ text: loadError, colour: 'red' });
      expect(kept.length).toBeLessThanOrEqual(maxKeptWorkers);
      expect(late.memory - early.memory).toBeLessThanOrEqual(maxMemoryGrowth);
      // And start-up is still at it.
      const retrying = run;
      await expect.poll(() => retrying.requestsAfter(), { timeout: 30_000 }).toBeGreaterThan(0);
    } finally {
      await run?.close();
    }
  },
);
