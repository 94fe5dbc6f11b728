import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  applyColorMatrix,
  cubicBezier,
  easeIn,
  easeOutBack,
  INTRO_MS,
  PULSE_MS,
  pulseValue,
  saturationMatrix,
  splashFrame,
  splashFrameAt,
} from "./splashTimeline";

describe("cubicBezier", () => {
  it("is the inverse of the curve with x and y swapped", () => {
    const unit = fc.double({ min: 0.05, max: 0.95, noNaN: true });
    fc.assert(
      fc.property(unit, unit, unit, unit, unit, (x1, y1, x2, y2, t) => {
        const f = cubicBezier(x1, y1, x2, y2);
        const inverse = cubicBezier(y1, x1, y2, x2);
        expect(inverse(f(t))).toBeCloseTo(t, 4);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(unit, (t) => {
        expect(cubicBezier(0.3, 0.3, 0.7, 0.7)(t)).toBeCloseTo(t, 6);
      }),
    );
  });

  it.each([
    [0, 0],
    [0.25, 0.0933],
    [0.5, 0.3153],
    [1, 1],
  ])("ease-in at %f is %f (the CSS ease-in curve)", (t, y) => {
    expect(easeIn(t)).toBeCloseTo(y, 3);
  });

  it("ease-out-back overshoots 1 and ends at 1", () => {
    const values = Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100));
    expect(Math.max(...values)).toBeGreaterThan(1.05);
    expect(values[100]).toBe(1);
  });
});

describe("splash frame", () => {
  it("halfway through the intro the group is opaque, the subtitle half, the glow blur 20", () => {
    const f = splashFrame(INTRO_MS / 2);
    expect(f.t).toBeCloseTo(0.5, 9);
    expect(f.opacity).toBe(1);
    expect(f.subtitleOpacity).toBeCloseTo(0.5, 9);
    expect(f.glowBlur).toBeCloseTo(20, 9);
    expect(f.glowSpread).toBeCloseTo(1, 9);
    expect(f.glowOpacity).toBeCloseTo(0.09, 9);
    expect(f.saturation).toBeCloseTo(easeIn(0.5), 9);
    expect(f.saturation).toBeGreaterThan(0.2);
    expect(f.saturation).toBeLessThan(0.5);
  });

  it("fades in, opaque from about 1045 ms on", () => {
    expect(splashFrame(0).opacity).toBe(0);
    expect(splashFrame(1040).opacity).toBeLessThan(1);
    expect(splashFrame(1046).opacity).toBe(1);
  });

  it("scales from 0.82 through an overshoot above 1, then breathes between 0.985 and 1.015", () => {
    expect(splashFrameAt(0, 0).scale).toBeCloseTo(0.82 * 0.985, 9);
    const intro = Array.from({ length: 231 }, (_, i) => splashFrameAt(i / 230, 0.5).scale);
    expect(Math.max(...intro)).toBeGreaterThan(1);
    const after = Array.from({ length: 400 }, (_, i) => splashFrame(INTRO_MS + i * 10).scale);
    expect(Math.min(...after)).toBeGreaterThanOrEqual(0.985 - 1e-9);
    expect(Math.max(...after)).toBeLessThanOrEqual(1.015 + 1e-9);
    expect(Math.max(...after) - Math.min(...after)).toBeGreaterThan(0.029);
  });

  it.each([
    [0, 0],
    [PULSE_MS / 2, 0.5],
    [PULSE_MS, 1],
    [1.5 * PULSE_MS, 0.5],
    [2 * PULSE_MS, 0],
    [2.25 * PULSE_MS, 0.25],
  ])("pulse after %d ms is %f", (ms, p) => {
    expect(pulseValue(ms)).toBeCloseTo(p, 9);
  });
});

describe("saturation matrix", () => {
  it("greys by the weights 0.213, 0.715, 0.072 at s = 0 and keeps colours at s = 1", () => {
    const grey = applyColorMatrix(saturationMatrix(0), [1, 0.5, 0.2, 0.7]);
    const y = 0.213 + 0.715 * 0.5 + 0.072 * 0.2;
    grey.slice(0, 3).forEach((v) => {
      expect(v).toBeCloseTo(y, 9);
    });
    expect(grey[3]).toBe(0.7);
    const same = applyColorMatrix(saturationMatrix(1), [1, 0.5, 0.2, 0.7]);
    same.forEach((v, i) => {
      expect(v).toBeCloseTo([1, 0.5, 0.2, 0.7][i]!, 9);
    });
  });

  it("keeps greys grey at every saturation", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (s, g) => {
          const out = applyColorMatrix(saturationMatrix(s), [g, g, g, 1]);
          out.slice(0, 3).forEach((v) => {
            expect(v).toBeCloseTo(g, 9);
          });
        },
      ),
    );
  });
});
