// Turns what a page recorded into the benchmark's figures for one measuring window. A frame
// belongs to the window when its presentation time lies in it; an estimate, a judgement and
// their latencies belong to the window of the frame they are about.
import type { PageRecords, PassRecord } from './records';
import { summarise, type Summary } from './stats';

export interface MeasuringWindow {
  begin: number;
  end: number;
}

export interface PageFigures {
  seconds: number;
  /** Frames the video element presented, by the browser's own count. */
  framesDelivered: number;
  deliveredPerSecond: number;
  /** Estimates of the window's frames that completed, failed ones included. */
  estimates: number;
  failedEstimates: number;
  estimatesPerSecond: number;
  /** Delivered frames that no estimate looked at. */
  framesMissed: number;
  /** Estimated frames ÷ delivered frames; null without delivered frames. */
  shareEstimated: number | null;
  /** The game page only: delivered frames whose pose result the game played, and their share. */
  framesJudged: number | null;
  shareJudged: number | null;
  /** Judged frames whose result came with the hand model's view of the hand, and their share. */
  framesWithHand: number | null;
  shareWithHand: number | null;
  /** From the call of the estimate to its result. */
  estimateMs: Summary;
  /** The part of that before the call returned (the CPU back-end computes it all there). */
  estimateCallMs: Summary;
  /** From the frame's presentation to the start of its estimate. */
  waitMs: Summary;
  /** From the frame's presentation to the estimate's result. */
  frameToResultMs: Summary;
  /** The game page only: from the frame's presentation to the end of `onPoses` for it. */
  frameToJudgementMs: Summary | null;
  /** The same, of the judged results that came with the hand measured, and of the others. */
  judgementWithHandMs: Summary | null;
  judgementWithoutHandMs: Summary | null;
  onPosesMs: Summary | null;
  /** Each pass of the frame loop, less the estimator's call inside it. */
  loopPassMs: Summary | null;
  /** Per judged frame: `onPoses` plus the loop pass that started its estimate. */
  gameCostMs: Summary | null;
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

function passCost(pass: PassRecord): number {
  return pass.end - pass.start - pass.estimateMs;
}

export function analysePage(records: PageRecords, window: MeasuringWindow): PageFigures {
  const seconds = (window.end - window.begin) / 1000;
  const delivered = framesDelivered(records, window);

  const estimates = records.estimates.filter(
    (estimate) => inWindow(estimate.frameTime, window) && estimate.end !== null,
  );
  const estimatedFrames = new Set(estimates.map((estimate) => estimate.frameTime));
  const byFrame = new Map(estimates.map((estimate) => [estimate.frameTime, estimate]));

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
    gameCostMs: null,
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
    records.passes.filter((pass) => inWindow(pass.start, window)).map(passCost),
  );
  figures.gameCostMs = summarise(
    judgements.map((judgement) => {
      const passIndex = byFrame.get(judgement.frameTime)?.pass ?? null;
      const pass = passIndex === null ? undefined : records.passes[passIndex];
      return judgement.end - judgement.start + (pass ? passCost(pass) : 0);
    }),
  );
  return figures;
}
