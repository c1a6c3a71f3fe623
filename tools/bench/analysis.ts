// Turns what a page recorded into the benchmark's figures for one measuring window. A frame
// belongs to the window when its presentation time lies in it; an estimate, a judgement and
// their latencies belong to the window of the frame they are about.
import type { PageFigures, PageRecords, WorkerTimeRecord } from './records';
import { summarise } from './stats';

export interface MeasuringWindow {
  begin: number;
  end: number;
}

const inWindow = (time: number | null, window: MeasuringWindow): time is number =>
  time !== null && time >= window.begin && time < window.end;

/** Frames presented between the window's edges, by the browser's running count. */
function framesDelivered(records: PageRecords, window: MeasuringWindow): number {
  let before: number | null = null;
  let last: number | null = null;
  let firstInside: number | null = null;
  for (const frame of records.frames) {
    if (frame.presentationTime < window.begin) {
      before = Math.max(before ?? frame.presentedFrames, frame.presentedFrames);
    } else if (frame.presentationTime < window.end) {
      last = Math.max(last ?? frame.presentedFrames, frame.presentedFrames);
      firstInside ??= frame.presentedFrames;
    }
  }
  if (last === null || firstInside === null) return 0;
  return last - (before ?? firstInside - 1);
}

export function analysePage(records: PageRecords, window: MeasuringWindow): PageFigures {
  const seconds = (window.end - window.begin) / 1000;
  const delivered = framesDelivered(records, window);

  const estimates = records.estimates.filter(
    (estimate) => inWindow(estimate.frameTime, window) && estimate.end !== null,
  );
  const estimatedFrames = new Set(estimates.map((estimate) => estimate.frameTime));

  const figures: PageFigures = {
    seconds,
    framesDelivered: delivered,
    deliveredPerSecond: delivered / seconds,
    estimates: estimates.length,
    failedEstimates: estimates.filter((estimate) => estimate.failed).length,
    estimatesPerSecond: estimates.length / seconds,
    framesMissed: Math.max(0, delivered - estimatedFrames.size),
    shareEstimated: delivered > 0 ? Math.min(1, estimatedFrames.size / delivered) : null,
    framesJudged: null,
    shareJudged: null,
    framesWithHand: null,
    shareWithHand: null,
    estimateMs: summarise(estimates.map((estimate) => estimate.end! - estimate.start)),
    estimateCallMs: summarise(estimates.map((estimate) => estimate.syncEnd - estimate.start)),
    waitMs: summarise(estimates.map((estimate) => estimate.start - estimate.frameTime!)),
    frameToResultMs: summarise(estimates.map((estimate) => estimate.end! - estimate.frameTime!)),
    frameToJudgementMs: null,
    judgementWithHandMs: null,
    judgementWithoutHandMs: null,
    onPosesMs: null,
    loopPassMs: null,
  };
  if (records.mode !== 'game') return figures;

  const judgements = records.judgements.filter((judgement) =>
    inWindow(judgement.frameTime, window),
  );
  const judgedFrames = new Set(judgements.map((judgement) => judgement.frameTime)).size;
  figures.framesJudged = judgedFrames;
  figures.shareJudged = delivered > 0 ? Math.min(1, judgedFrames / delivered) : null;
  const withHand = new Set(
    judgements.filter((judgement) => judgement.hand).map((judgement) => judgement.frameTime),
  ).size;
  figures.framesWithHand = withHand;
  figures.shareWithHand = judgedFrames > 0 ? withHand / judgedFrames : null;
  figures.frameToJudgementMs = summarise(
    judgements.map((judgement) => judgement.end - judgement.frameTime!),
  );
  const latency = (hand: boolean) =>
    summarise(
      judgements
        .filter((judgement) => judgement.hand === hand)
        .map((judgement) => judgement.end - judgement.frameTime!),
    );
  figures.judgementWithHandMs = latency(true);
  figures.judgementWithoutHandMs = latency(false);
  figures.onPosesMs = summarise(judgements.map((judgement) => judgement.end - judgement.start));
  figures.loopPassMs = summarise(
    records.passes
      .filter((pass) => inWindow(pass.start, window))
      .map((pass) => pass.end - pass.start),
  );
  return figures;
}

/** Each worker's time over the window, per estimate, from the sums read at its two ends. */
export function workerTimeOver(
  start: readonly WorkerTimeRecord[] | null,
  end: readonly WorkerTimeRecord[] | null,
): WorkerTimeRecord[] | null {
  if (!start || !end || start.length !== end.length) return null;
  return end.map((last, index) => {
    const first = start[index]!;
    const estimates = last.estimates - first.estimates;
    const per = (key: 'waitingMs' | 'pixelsMs' | 'graphMs' | 'handMs' | 'messagesMs') =>
      estimates > 0 ? (last[key] - first[key]) / estimates : NaN;
    return {
      estimates,
      waitingMs: per('waitingMs'),
      pixelsMs: per('pixelsMs'),
      graphMs: per('graphMs'),
      handMs: per('handMs'),
      messagesMs: per('messagesMs'),
      handsBeside: last.handsBeside - first.handsBeside,
    };
  });
}
