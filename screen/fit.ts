import type { Size } from '../game/types';

/**
 * The room the camera view is fitted into, as shares of the window: the main container takes
 * `mainContainerShare` of its width (`#MainContainer` in screen.css), the centre column, which
 * the view spans, `centreColumnShare` of that (`#centre-column`), and the view may fill
 * `viewHeightShare` of the window's inner height.
 */
export const mainContainerShare = 0.99;
export const centreColumnShare = 0.7;
export const viewHeightShare = 0.75;

export interface Fit {
  width: number;
  height: number;
  /** Offset from the container's left edge that centres the view. */
  left: number;
}

/** The largest view of the camera frame that fits the available space, centred across it. */
export function fitView(available: Size, frame: Size): Fit {
  const scale = Math.min(available.width / frame.width, available.height / frame.height);
  const width = frame.width * scale;
  const height = frame.height * scale;
  return { width, height, left: (available.width - width) / 2 };
}
