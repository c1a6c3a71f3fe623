import { describe, expect, it } from 'vitest';
import { parseOptions, runConfigs } from './options';

describe('the command line', () => {
  it('runs every build for 60 seconds by default', () => {
    const options = parseOptions([], 15);
    expect(options.seconds).toBe(60);
    expect(options.warmup).toBe(5);
    expect(options.traceSeconds).toBe(10);
    // Without pinned cores there are no others to keep busy.
    expect(options.runs.map((run) => run.name)).toEqual(
      runConfigs.filter((run) => !run.othersBusy).map((run) => run.name),
    );
    expect(options.cpus).toBeNull();
    expect(options.firstCpu).toBe(0);
    expect(parseOptions(['--cpus', '4'], 15).runs).toEqual(runConfigs);
    expect(options.outDir).toBe('bench-results');
    expect(options.shift).toBe(true);
    expect(parseOptions(['--no-shift'], 15).shift).toBe(false);
    // The default rows and the targets alone, unless every figure is asked for.
    expect(options.detail).toBe(false);
    expect(parseOptions(['--detail'], 15).detail).toBe(true);
    expect(options.sampleSeconds).toBeNull();
    expect(parseOptions(['--sample-seconds', '60'], 15).sampleSeconds).toBe(60);
  });

  it('takes a shorter time, a pinned core count and some of the runs, in their own order', () => {
    const options = parseOptions(
      ['--seconds', '10', '--cpus', '8', '--runs', 'gpu, threads-2', '--trace-seconds', '2.5'],
      15,
    );
    expect(options.seconds).toBe(10);
    expect(options.traceSeconds).toBe(2.5);
    expect(options.cpus).toBe(8);
    expect(options.runs.map((run) => run.name)).toEqual(['threads-2', 'gpu']);
  });

  it('has a run of the default configuration with a core kept busy, and only that one', () => {
    const options = parseOptions(['--runs', 'threads-default-busy,threads-default'], 15);
    expect(options.runs.map((run) => [run.name, run.busy])).toEqual([
      ['threads-default', false],
      ['threads-default-busy', true],
    ]);
    const [plain, busy] = options.runs;
    expect({ ...busy, name: plain!.name, label: plain!.label, busy: false }).toEqual(plain);
    expect(runConfigs.filter((run) => run.busy).map((run) => run.name)).toEqual([
      'threads-default-busy',
    ]);
  });

  it('takes any layout of 1 to 8 workers of 1 to 8 threads, with or without a core kept busy', () => {
    const options = parseOptions(
      ['--runs', 'threads-3-busy,threads-default,threads-3,pool-2x1,pool-4x2-busy'],
      15,
    );
    expect(options.runs.map((run) => [run.name, run.workers, run.threads, run.busy])).toEqual([
      ['threads-default', null, null, false],
      ['threads-3-busy', 1, 3, true],
      ['threads-3', 1, 3, false],
      ['pool-2x1', 2, 1, false],
      ['pool-4x2-busy', 4, 2, true],
    ]);
    expect(options.runs.map((run) => run.label).slice(1)).toEqual([
      'threaded SIMD, one worker of 3 threads, one core kept busy by another process',
      'threaded SIMD, one worker of 3 threads',
      'threaded SIMD, 2 workers of 1 thread',
      'threaded SIMD, 4 workers of 2 threads, one core kept busy by another process',
    ]);
  });

  it('pins to cores from the first one asked for, and keeps the others busy only when pinned', () => {
    const options = parseOptions(
      ['--cpus', '4', '--first-cpu', '8', '--runs', 'threads-default-others-busy'],
      15,
    );
    expect([options.cpus, options.firstCpu]).toEqual([4, 8]);
    expect(options.runs.map((run) => [run.name, run.othersBusy, run.busy])).toEqual([
      ['threads-default-others-busy', true, false],
    ]);
    expect(() => parseOptions(['--runs', 'threads-default-others-busy'], 15)).toThrow(
      'needs --cpus',
    );
  });

  it.each([
    { args: ['--seconds', '0'], message: '--seconds' },
    { args: ['--seconds', 'ten'], message: '--seconds' },
    { args: ['--seconds', ''], message: '--seconds' },
    { args: ['--warmup', '-1'], message: '--warmup' },
    { args: ['--trace-seconds', '-2'], message: '--trace-seconds' },
    { args: ['--trace-seconds', 'x'], message: '--trace-seconds' },
    { args: ['--cpus', '16'], message: 'from 1 to 15' },
    { args: ['--cpus', '2.5'], message: '--cpus' },
    { args: ['--runs', 'threads-9'], message: 'threads-9' },
    { args: ['--runs', 'threads-0-busy'], message: 'threads-0-busy' },
    { args: ['--runs', 'threads-two'], message: 'threads-two' },
    { args: ['--runs', ','], message: '--runs' },
    { args: ['--runs', 'pool-9x1'], message: 'pool-9x1' },
    { args: ['--runs', 'pool-2x0'], message: 'pool-2x0' },
    { args: ['--cpus', '4', '--first-cpu', '12'], message: 'from 0 to 11' },
    { args: ['--cpus', '4', '--first-cpu', '-1'], message: '--first-cpu' },
    { args: ['--first-cpu', '2'], message: 'needs --cpus' },
    { args: ['--second', '10'], message: "Unknown option '--second'" },
    { args: ['--sample-seconds', '0'], message: '--sample-seconds' },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseOptions(args, 15)).toThrow(message);
  });

  it('allows no warm-up and no trace', () => {
    const options = parseOptions(['--warmup', '0', '--trace-seconds', '0'], 15);
    expect(options.warmup).toBe(0);
    expect(options.traceSeconds).toBe(0);
  });
});
