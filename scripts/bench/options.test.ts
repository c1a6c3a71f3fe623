import { describe, expect, it } from 'vitest';
import { parseOptions, runConfigs } from './options';

describe('the command line', () => {
  it('runs every build for 60 seconds by default', () => {
    const options = parseOptions([], 15);
    expect(options.seconds).toBe(60);
    expect(options.warmup).toBe(5);
    expect(options.runs.map((run) => run.name)).toEqual(runConfigs.map((run) => run.name));
    expect(options.cpus).toBeNull();
    expect(options.outDir).toBe('bench-results');
  });

  it('takes a shorter time, a pinned core count and some of the runs, in their own order', () => {
    const options = parseOptions(
      ['--seconds', '10', '--cpus', '8', '--runs', 'gpu, threads-2'],
      15,
    );
    expect(options.seconds).toBe(10);
    expect(options.cpus).toBe(8);
    expect(options.runs.map((run) => run.name)).toEqual(['threads-2', 'gpu']);
  });

  it.each([
    { args: ['--seconds', '0'], message: '--seconds' },
    { args: ['--seconds', 'ten'], message: '--seconds' },
    { args: ['--seconds', ''], message: '--seconds' },
    { args: ['--warmup', '-1'], message: '--warmup' },
    { args: ['--cpus', '16'], message: 'from 1 to 15' },
    { args: ['--cpus', '2.5'], message: '--cpus' },
    { args: ['--runs', 'threads-3'], message: 'threads-3' },
    { args: ['--runs', ','], message: '--runs' },
    { args: ['--second', '10'], message: "Unknown option '--second'" },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseOptions(args, 15)).toThrow(message);
  });

  it('allows no warm-up', () => {
    expect(parseOptions(['--warmup', '0'], 15).warmup).toBe(0);
  });
});
