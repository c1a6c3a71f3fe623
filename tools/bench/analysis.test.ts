import { describe, expect, it } from 'vitest';
import { analysePage, workerTimeOver } from './analysis';
import type { PageRecords } from './records';

// Seven camera frames; the one at 200 ms was presented without a callback (the page was busy),
// which only the browser's running count shows. The window holds the frames from 133 to 266.
const window = { begin: 120, end: 290 };

function records(mode: PageRecords['mode']): PageRecords {
  return {
    mode,
    crossOriginIsolated: true,
    hardwareConcurrency: 8,
    readyAt: 90,
    cpu: { build: 'threaded-simd', threads: 4, workers: 1 },
    frames: [
      { presentationTime: 100, presentedFrames: 1 },
      { presentationTime: 133, presentedFrames: 2 },
      { presentationTime: 166, presentedFrames: 3 },
      { presentationTime: 233, presentedFrames: 5 },
      { presentationTime: 266, presentedFrames: 6 },
      { presentationTime: 300, presentedFrames: 7 },
    ],
    estimates: [
      // Of a frame before the window.
      { frameTime: 100, start: 105, syncEnd: 125, end: 126, failed: false },
      { frameTime: 133, start: 140, syncEnd: 160, end: 162, failed: false },
      { frameTime: 166, start: 170, syncEnd: 190, end: 195, failed: true },
      { frameTime: 233, start: 240, syncEnd: 260, end: 261, failed: false },
      // Still running when the records were read.
      { frameTime: 266, start: 270, syncEnd: 290, end: null, failed: false },
    ],
    judgements: [
      { frameTime: 100, start: 126, end: 127, hand: false },
      { frameTime: 133, start: 162, end: 164, hand: true },
      { frameTime: 233, start: 261, end: 264, hand: false },
    ],
    passes: [
      { start: 139, end: 141 },
      { start: 200, end: 200.5 },
      { start: 239, end: 242 },
    ],
    recordsGrown: false,
  };
}

describe('the figures of one measuring window', () => {
  it('counts delivered frames by the browser, and the estimates of frames in the window', () => {
    const figures = analysePage(records('game'), window);
    expect(figures.seconds).toBeCloseTo(0.17);
    // 133, 166, 200, 233 and 266: the frame without a callback counts as delivered.
    expect(figures.framesDelivered).toBe(5);
    // 133, 166 (failed, but looked at) and 233; the one before the window and the unfinished
    // one are left out.
    expect(figures.estimates).toBe(3);
    expect(figures.failedEstimates).toBe(1);
    expect(figures.framesMissed).toBe(2);
    expect(figures.shareEstimated).toBeCloseTo(0.6);
    expect(figures.estimatesPerSecond).toBeCloseTo(3 / 0.17);
    // The failed estimate of 166 was looked at but never played: only 133 and 233 were judged.
    expect(figures.framesJudged).toBe(2);
    expect(figures.shareJudged).toBeCloseTo(0.4);
    // Of those two, 133's result came with the hand measured.
    expect([figures.framesWithHand, figures.shareWithHand]).toEqual([1, 0.5]);
  });

  it('measures latencies from the frame and from the call', () => {
    const figures = analysePage(records('game'), window);
    expect(figures.estimateMs).toEqual({ count: 3, median: 22, p95: 25, max: 25 });
    expect(figures.estimateCallMs.median).toBe(20);
    expect(figures.waitMs).toMatchObject({ median: 7, max: 7 });
    expect(figures.frameToResultMs).toMatchObject({ median: 29, max: 29 });
    expect(figures.frameToJudgementMs).toMatchObject({ count: 2, median: 31, max: 31 });
  });

  it('parts the latencies of results with the hand measured from the others', () => {
    const slower = records('game');
    // 233's result, without the hand, takes 6 ms longer to play; 133's came with the hand.
    slower.judgements[2]!.end += 6;
    const figures = analysePage(slower, window);
    expect(figures.judgementWithHandMs).toMatchObject({ count: 1, median: 31 });
    expect(figures.judgementWithoutHandMs).toMatchObject({ count: 1, median: 37 });
  });

  it("measures the game's own cost: onPoses and the frame loop's passes in the window", () => {
    const figures = analysePage(records('game'), window);
    expect(figures.onPosesMs).toMatchObject({ count: 2, median: 2.5, max: 3 });
    expect(figures.loopPassMs).toMatchObject({ count: 3, median: 2, max: 3 });
  });

  it('gives the bare loop no game figures', () => {
    const figures = analysePage(records('bare'), window);
    expect(figures.estimates).toBe(3);
    expect(figures.frameToJudgementMs).toBeNull();
    expect(figures.shareJudged).toBeNull();
    expect(figures.onPosesMs).toBeNull();
    expect(figures.loopPassMs).toBeNull();
  });

  it('has no share when no frame was delivered in the window', () => {
    const figures = analysePage(records('game'), { begin: 400, end: 500 });
    expect(figures.framesDelivered).toBe(0);
    expect(figures.shareEstimated).toBeNull();
    expect(figures.shareJudged).toBeNull();
    expect(figures.estimateMs.median).toBeNull();
  });

  it('counts from the first frame in the window when none came before it', () => {
    const figures = analysePage(records('game'), { begin: 0, end: 150 });
    expect(figures.framesDelivered).toBe(2);
  });
});

it('gives each worker its share of the window, per estimate', () => {
  const sums = (estimates: number, ms: number) => ({
    estimates,
    waitingMs: ms,
    pixelsMs: 2 * ms,
    graphMs: 10 * ms,
    handMs: 3 * ms,
    messagesMs: ms,
    handsBeside: ms / 10,
  });
  expect(workerTimeOver([sums(10, 10), sums(0, 0)], [sums(30, 50), sums(0, 0)])).toEqual([
    {
      estimates: 20,
      waitingMs: 2,
      pixelsMs: 4,
      graphMs: 20,
      handMs: 6,
      messagesMs: 2,
      handsBeside: 4,
    },
    {
      estimates: 0,
      waitingMs: NaN,
      pixelsMs: NaN,
      graphMs: NaN,
      handMs: NaN,
      messagesMs: NaN,
      handsBeside: 0,
    },
  ]);
  // A worker lost or added between the readings leaves nothing to compare.
  expect(workerTimeOver([sums(1, 1)], [sums(2, 2), sums(1, 1)])).toBeNull();
  expect(workerTimeOver(null, [sums(2, 2)])).toBeNull();
});
