// Plane geometry the touch rules share: points and directions, a model's square crop and the
// picture it was cut from, outlines. Everything works in whatever pixels the points are given in.
import { distance } from './keypoints';
import type { Crop } from './types';

export { distance };

export interface Point {
  x: number;
  y: number;
}

/** The mean of the points; null for none. */
export function centroid(points: readonly Point[]): Point | null {
  if (points.length === 0) return null;
  let x = 0;
  let y = 0;
  for (const point of points) {
    x += point.x;
    y += point.y;
  }
  return { x: x / points.length, y: y / points.length };
}

/** The unit direction from `from` to `to`; null when they lie at one spot. */
export function direction(from: Point, to: Point): Point | null {
  const length = distance(from, to);
  return length > 0 ? { x: (to.x - from.x) / length, y: (to.y - from.y) / length } : null;
}

/** How far `point` lies from `origin` along the unit direction `way`. */
export function along(point: Point, origin: Point, way: Point): number {
  return (point.x - origin.x) * way.x + (point.y - origin.y) * way.y;
}

/** Of the two directions at right angles to `way`, the one that points down the picture. */
export function downFrom(way: Point): Point {
  return way.x >= 0 ? { x: -way.y, y: way.x } : { x: way.y, y: -way.x };
}

/** The distance from `point` to the segment from `a` to `b`. */
export function segmentDistance(point: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  const t =
    length === 0
      ? 0
      : Math.max(0, Math.min(1, ((point.x - a.x) * dx + (point.y - a.y) * dy) / length));
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy));
}

/** Whether `point` lies inside the outline (its corners in turn, either way round). */
export function inside(point: Point, outline: readonly Point[]): boolean {
  let within = false;
  for (let index = 0, before = outline.length - 1; index < outline.length; before = index++) {
    const a = outline[index]!;
    const b = outline[before]!;
    if (
      a.y > point.y !== b.y > point.y &&
      point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x
    ) {
      within = !within;
    }
  }
  return within;
}

/** How far `point` lies outside the outline: 0 inside it, else the distance to its edge. */
export function outsideBy(point: Point, outline: readonly Point[]): number {
  if (outline.length === 0) return Infinity;
  if (outline.length > 2 && inside(point, outline)) return 0;
  let least = Infinity;
  for (let index = 0, before = outline.length - 1; index < outline.length; before = index++) {
    least = Math.min(least, segmentDistance(point, outline[before]!, outline[index]!));
  }
  return least;
}

/**
 * Where a point of a model's crop (0 to `size` a side) lies in the picture the crop was cut from:
 * c + R(θ) · (l − size/2) × side ÷ size, with c the crop's centre.
 */
export function cropToPicture(crop: Crop, point: Point, size: number): Point {
  const scale = crop.side / size;
  const dx = (point.x - size / 2) * scale;
  const dy = (point.y - size / 2) * scale;
  const cos = Math.cos(crop.angle);
  const sin = Math.sin(crop.angle);
  return { x: crop.x + cos * dx - sin * dy, y: crop.y + sin * dx + cos * dy };
}

/** A crop moved from one set of pixels into another, as keypoints are: x and y scaled apart. */
export function scaleCrop(crop: Crop, scaleX: number, scaleY: number): Crop {
  return { ...crop, x: crop.x * scaleX, y: crop.y * scaleY, side: crop.side * scaleX };
}
