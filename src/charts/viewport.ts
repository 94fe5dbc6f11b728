/**
 * The view transform of the full-screen chart: screen = scale × chart + (x, y), over a
 * viewport of the same size W × H as the chart. Pure functions, so that the limits can be
 * tested without a screen.
 */

export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ViewLimits {
  readonly width: number;
  readonly height: number;
  readonly minScale: number;
  readonly maxScale: number;
  /**
   * How far an edge of the chart may be moved into the viewport, as a share of the
   * viewport, reached as the scale grows: (1 − 1/scale) × overscroll × length. None at
   * scale 1, where the chart exactly fills the viewport and cannot be moved.
   */
  readonly overscroll: number;
}

export const IDENTITY: ViewTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * The full-screen chart: 1 to 14 times, and an edge of the magnified chart can be brought
 * up to the middle of the screen, so that at least half of the screen always shows chart.
 */
export function zoomLimits(width: number, height: number): ViewLimits {
  return { width, height, minScale: 1, maxScale: 14, overscroll: 0.5 };
}

export function clampScale(scale: number, limits: ViewLimits): number {
  if (!Number.isFinite(scale)) return limits.minScale;
  return Math.min(limits.maxScale, Math.max(limits.minScale, scale));
}

/**
 * The empty space, in screen units, that may show beyond an edge of the chart at a scale:
 * none at scale 1, growing towards overscroll × length.
 */
export function edgeAllowance(length: number, scale: number, overscroll: number): number {
  return scale > 1 ? overscroll * length * (1 - 1 / scale) : 0;
}

/**
 * The range of one translation component. The chart spans t to t + s·L on screen; with
 * at most e of empty space beyond either edge, L − s·L − e ≤ t ≤ e.
 */
export function translationRange(length: number, scale: number, overscroll: number): [number, number] {
  const e = edgeAllowance(length, scale, overscroll);
  return [length - scale * length - e, e];
}

function clampAxis(t: number, length: number, scale: number, overscroll: number): number {
  const [lo, hi] = translationRange(length, scale, overscroll);
  if (!Number.isFinite(t)) return 0;
  return Math.min(hi, Math.max(lo, t));
}

/** The transform brought within the limits: scale first, then each translation for that scale. */
export function clampTransform(t: ViewTransform, limits: ViewLimits): ViewTransform {
  const scale = clampScale(t.scale, limits);
  return {
    scale,
    x: clampAxis(t.x, limits.width, scale, limits.overscroll),
    y: clampAxis(t.y, limits.height, scale, limits.overscroll),
  };
}

/** A screen point (in the viewport's own coordinates) taken back into chart coordinates. */
export function toChart(t: ViewTransform, px: number, py: number): { x: number; y: number } {
  return { x: (px - t.x) / t.scale, y: (py - t.y) / t.scale };
}

export function toScreen(t: ViewTransform, cx: number, cy: number): { x: number; y: number } {
  return { x: cx * t.scale + t.x, y: cy * t.scale + t.y };
}

/** Zooms by `factor` about a screen point that keeps the chart point under it, within the limits. */
export function zoomAbout(
  t: ViewTransform,
  factor: number,
  px: number,
  py: number,
  limits: ViewLimits,
): ViewTransform {
  const scale = clampScale(t.scale * factor, limits);
  const c = toChart(t, px, py);
  return clampTransform({ scale, x: px - c.x * scale, y: py - c.y * scale }, limits);
}

export function panBy(t: ViewTransform, dx: number, dy: number, limits: ViewLimits): ViewTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, limits);
}

/**
 * A pinch from its start: the chart point that was under the fingers' midpoint at the start
 * stays under their current midpoint, magnified by the ratio of the finger distances.
 */
export function pinch(
  start: ViewTransform,
  startMid: { x: number; y: number },
  startDistance: number,
  mid: { x: number; y: number },
  distance: number,
  limits: ViewLimits,
): ViewTransform {
  const ratio = startDistance > 0 && distance > 0 ? distance / startDistance : 1;
  const scale = clampScale(start.scale * ratio, limits);
  const c = toChart(start, startMid.x, startMid.y);
  return clampTransform({ scale, x: mid.x - c.x * scale, y: mid.y - c.y * scale }, limits);
}

export function toMatrix(t: ViewTransform): [number, number, number, number, number, number] {
  return [t.scale, 0, 0, t.scale, t.x, t.y];
}

export function sameView(a: ViewTransform, b: ViewTransform): boolean {
  return a === b || (a.scale === b.scale && a.x === b.x && a.y === b.y);
}
