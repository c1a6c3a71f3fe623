import type { Size } from '../game/types';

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
