/**
 * The splash's animation as pure functions of the time since it was first shown, so the
 * screen only has to feed in the frame clock and apply the numbers.
 */

/** The intro runs once from 0 to 1 in this time (t). */
export const INTRO_MS = 2300;
/** The pulse runs from 0 to 1 in this time, then back, for as long as the splash exists (p). */
export const PULSE_MS = 1300;
/** `onFinish` runs this long after the intro has completed. */
export const FINISH_DELAY_MS = 400;
/** The linear cross-fade from the splash to the main page. */
export const CROSS_FADE_MS = 500;

/**
 * A cubic Bézier timing curve from (0, 0) to (1, 1) with control points (x1, y1) and
 * (x2, y2), as CSS and the animation toolkits define it: x is time, y the progress.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (u: number) => ((ax * u + bx) * u + cx) * u;
  const sampleY = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;

  /** The curve parameter u whose x is `x`; x(u) is monotonic because 0 ≤ x1, x2 ≤ 1. */
  const solve = (x: number): number => {
    let u = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(u) - x;
      if (Math.abs(error) < 1e-7) return u;
      const slope = slopeX(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    u = x;
    for (let i = 0; i < 60; i++) {
      const value = sampleX(u);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return u;
  };

  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}

/** Ease-out-back: overshoots 1 before it settles. */
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
/** Ease-in: starts slowly. */
export const easeIn = cubicBezier(0.42, 0, 1, 1);

const clamp01 = (x: number) => Math.max(0, Math.min(1, x));

/** The intro value t after `elapsedMs`. */
export function introValue(elapsedMs: number): number {
  return clamp01(elapsedMs / INTRO_MS);
}

/** The pulse value p after `elapsedMs`: up in 1300 ms, down in 1300 ms, repeated. */
export function pulseValue(elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  const phase = (elapsedMs % (2 * PULSE_MS)) / PULSE_MS;
  return phase <= 1 ? phase : 2 - phase;
}

export interface SplashFrame {
  t: number;
  p: number;
  /** Opacity of the whole group. */
  opacity: number;
  /** Scale of the group about its centre. */
  scale: number;
  /** Saturation of the logo, 0 (grey) to 1 (full colour). */
  saturation: number;
  glowOpacity: number;
  glowBlur: number;
  glowSpread: number;
  subtitleOpacity: number;
}

/** Everything the splash draws for given intro and pulse values. */
export function splashFrameAt(t: number, p: number): SplashFrame {
  const b = easeOutBack(t);
  return {
    t,
    p,
    opacity: clamp01(t * 2.2),
    scale: (0.82 + 0.18 * b) * (0.985 + 0.03 * p),
    saturation: easeIn(t),
    glowOpacity: 0.18 * t,
    glowBlur: 40 * t,
    glowSpread: 2 * t,
    subtitleOpacity: t,
  };
}

/** The splash frame `elapsedMs` after the splash was first shown. */
export function splashFrame(elapsedMs: number): SplashFrame {
  return splashFrameAt(introValue(elapsedMs), pulseValue(elapsedMs));
}

/**
 * The saturation colour matrix, row by row, applied to (r, g, b, a, 1): s = 0 greys by
 * the weights 0.213, 0.715, 0.072; s = 1 leaves the colours as they are. CSS
 * `filter: saturate(s)` is defined as exactly this matrix.
 */
export function saturationMatrix(s: number): number[] {
  return [
    0.213 + 0.787 * s,
    0.715 - 0.715 * s,
    0.072 - 0.072 * s,
    0,
    0,
    0.213 - 0.213 * s,
    0.715 + 0.285 * s,
    0.072 - 0.072 * s,
    0,
    0,
    0.213 - 0.213 * s,
    0.715 - 0.715 * s,
    0.072 + 0.928 * s,
    0,
    0,
    0,
    0,
    0,
    1,
    0,
  ];
}

/** Applies a 4×5 colour matrix to one pixel (channels 0 to 1). */
export function applyColorMatrix(m: readonly number[], rgba: readonly number[]): number[] {
  const out: number[] = [];
  for (let row = 0; row < 4; row++) {
    let v = m[row * 5 + 4]!;
    for (let col = 0; col < 4; col++) v += m[row * 5 + col]! * rgba[col]!;
    out.push(v);
  }
  return out;
}
