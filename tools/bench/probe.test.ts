import { afterEach, describe, expect, it, vi } from 'vitest';
import { install } from './probe';
import type { PageConfig } from './records';

const config: PageConfig = {
  mode: 'game',
  threads: null,
  workers: null,
  holdHandGateOpen: false,
  capacity: 10,
};

describe("the benchmark's page probe", () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives the game the same orders on every page: one fixed sequence of draws', () => {
    const draws = () => {
      vi.stubGlobal('window', {});
      install(config);
      const random = window.varekSaysProbe!().random!;
      return Array.from({ length: 12 }, () => random());
    };
    const first = draws();
    expect(draws()).toEqual(first);
    expect(first.every((value) => value >= 0 && value < 1)).toBe(true);
  });
});
