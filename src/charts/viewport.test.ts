import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sickSample } from "../data/samples";
import { computeCellStats } from "../data/stats";
import { cellAt, selectionAfterTap } from "./hitTest";
import { CellBarPainter, type Rect } from "./painter";
import { TapTracker } from "./tap";
import { chartCanvas } from "./testing/skia";
import {
  clampTransform,
  IDENTITY,
  panBy,
  pinch,
  toChart,
  toScreen,
  translationRange,
  type ViewTransform,
  zoomAbout,
  zoomLimits,
} from "./viewport";

function paintedRects(width: number, height: number): Rect[] {
  const values = sickSample();
  const barRects: Rect[] = [];
  const { ctx } = chartCanvas(width, height);
  new CellBarPainter({ values, stats: computeCellStats(values), barRects, selectedCell: null }).paint(ctx, {
    width,
    height,
  });
  return barRects;
}

describe("tap hit-testing", () => {
  const rects = paintedRects(360, 340);
  const r4 = rects[4]!;
  const mid = (r: Rect) => (r.top + r.bottom) / 2;

  it.each<[string, number | null, number, number, number | null]>([
    ["left edge of a column selects its cell", null, r4.left, mid(r4), 4],
    ["right edge falls into the 1.2 gap and clears", 4, r4.right, mid(r4), null],
    ["inside the gap after a column clears", 4, r4.right + 0.6, mid(r4), null],
    ["the module gap clears", 22, (rects[22]!.right + rects[23]!.left) / 2, 150, null],
    ["a second tap on the selected cell clears", 4, (r4.left + r4.right) / 2, mid(r4), null],
    ["another bar moves the selection", 4, rects[60]!.left + 0.1, 100, 60],
    ["above a short bar still selects its column", null, (rects[45]!.left + rects[45]!.right) / 2, 21, 45],
    ["above the plot top clears", 4, (r4.left + r4.right) / 2, 19.99, null],
    ["the baseline itself is below the column", 4, (r4.left + r4.right) / 2, 298, null],
    ["the axis area on the left clears", 4, 20, 150, null],
  ])("%s", (_name, current, x, y, expected) => {
    expect(selectionAfterTap(current, cellAt(rects, x, y))).toBe(expected);
  });

  it("at scale 14 a tap maps back through the transform to exactly the bar under it", () => {
    const W = 412;
    const H = 760;
    const limits = zoomLimits(W, H);
    const zoomRects = paintedRects(W, H);
    const target = zoomRects[49]!;
    // Zoom in about the target bar as far as possible, then some more.
    let t = zoomAbout(IDENTITY, 6, (target.left + target.right) / 2, 500, limits);
    t = zoomAbout(t, 6, W / 2, H / 2, limits);
    expect(t.scale).toBe(14);
    const left = toScreen(t, target.left, 400);
    const right = toScreen(t, target.right, 400);
    expect(right.x - left.x).toBeCloseTo((target.right - target.left) * 14, 9);
    const tapAt = (sx: number) => {
      const c = toChart(t, sx, left.y);
      return cellAt(zoomRects, c.x, c.y);
    };
    expect(tapAt(left.x + 1)).toBe(49);
    expect(tapAt(right.x - 1)).toBe(49);
    expect(tapAt(left.x - 1)).toBeNull();
    expect(tapAt(right.x + 1)).toBeNull();
    expect(tapAt(right.x + 1.2 * 14 + 1)).toBe(50);
  });
});

describe("completed taps", () => {
  type Step = ["down" | "move" | "up" | "cancel", number, number, number];
  it.each<[string, Step[], boolean[]]>([
    [
      "down and up in place is a tap",
      [
        ["down", 1, 10, 10],
        ["up", 1, 12, 13],
      ],
      [true],
    ],
    [
      "a drag beyond 8 px is not",
      [
        ["down", 1, 10, 10],
        ["move", 1, 30, 10],
        ["up", 1, 10, 10],
      ],
      [false],
    ],
    [
      "a scroll taken over by the browser is not",
      [
        ["down", 1, 10, 10],
        ["cancel", 1, 0, 0],
      ],
      [],
    ],
    [
      "a second finger spoils the tap of the first",
      [
        ["down", 1, 10, 10],
        ["down", 2, 50, 10],
        ["up", 2, 50, 10],
        ["up", 1, 10, 10],
      ],
      [false, false],
    ],
    [
      "the next press after a spoilt one can tap again",
      [
        ["down", 1, 10, 10],
        ["move", 1, 40, 40],
        ["up", 1, 40, 40],
        ["down", 2, 5, 5],
        ["up", 2, 5, 5],
      ],
      [false, true],
    ],
  ])("%s", (_name, steps, taps) => {
    const tracker = new TapTracker();
    const results: boolean[] = [];
    for (const [kind, id, x, y] of steps) {
      if (kind === "down") tracker.down(id, x, y);
      else if (kind === "move") tracker.move(id, x, y);
      else if (kind === "up") results.push(tracker.up(id, x, y));
      else tracker.cancel(id);
    }
    expect(results).toEqual(taps);
  });
});

describe("view transform limits", () => {
  const limits = zoomLimits(400, 700);

  it("keeps the scale within 1 and 14 under pinches beyond the ends", () => {
    const mid = { x: 200, y: 350 };
    const at14 = pinch(IDENTITY, mid, 10, mid, 1000, limits);
    expect(at14.scale).toBe(14);
    expect(pinch(at14, mid, 100, mid, 300, limits).scale).toBe(14);
    expect(pinch(at14, mid, 1000, mid, 1, limits).scale).toBe(1);
    expect(pinch(IDENTITY, mid, 100, mid, 10, limits)).toEqual(IDENTITY);
  });

  it("holds the unzoomed chart in place; magnified, an edge comes at most to the middle", () => {
    expect(panBy(IDENTITY, 5000, -5000, limits)).toEqual(IDENTITY);
    expect(panBy(IDENTITY, -250, 100, limits)).toEqual(IDENTITY);
    // At 2× the chart is 800 wide on a 400 screen: from −400 (right edge at the right) by 100 more either way.
    expect(translationRange(400, 2, 0.5)).toEqual([-500, 100]);
    const at2 = { scale: 2, x: -200, y: -350 };
    expect(panBy(at2, 5000, 0, limits).x).toBe(100);
    expect(panBy(at2, -5000, 0, limits).x).toBe(-500);
    expect(translationRange(400, 14, 0.5)[1]).toBeCloseTo(200 * (13 / 14), 9);
  });

  const transforms = fc.record({
    scale: fc.double({ min: 0.01, max: 100, noNaN: true }),
    x: fc.double({ min: -1e5, max: 1e5, noNaN: true }),
    y: fc.double({ min: -1e5, max: 1e5, noNaN: true }),
  });

  it("always keeps at least half of each side of the screen on the chart, all of it at 1×", () => {
    fc.assert(
      fc.property(transforms, (raw: ViewTransform) => {
        const t = clampTransform(raw, limits);
        expect(t.scale).toBeGreaterThanOrEqual(1);
        expect(t.scale).toBeLessThanOrEqual(14);
        const eps = 1e-9;
        // The chart's edges on screen.
        const left = t.x;
        const right = t.x + t.scale * limits.width;
        const top = t.y;
        const bottom = t.y + t.scale * limits.height;
        expect(left).toBeLessThanOrEqual(limits.width / 2 + eps);
        expect(right).toBeGreaterThanOrEqual(limits.width / 2 - eps);
        expect(top).toBeLessThanOrEqual(limits.height / 2 + eps);
        expect(bottom).toBeGreaterThanOrEqual(limits.height / 2 - eps);
        // Empty space beyond an edge grows with the scale from none at 1×.
        const allowance = (limits.width / 2) * (1 - 1 / t.scale);
        expect(Math.max(left, limits.width - right)).toBeLessThanOrEqual(allowance + eps);
        if (t.scale === 1) expect(t).toEqual({ scale: 1, x: 0, y: 0 });
        expect(clampTransform(t, limits)).toEqual(t);
      }),
    );
  });

  it("keeps the chart point under the pointer fixed while zooming inside the limits", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 14, noNaN: true }),
        fc.double({ min: 0, max: 400, noNaN: true }),
        fc.double({ min: 0, max: 700, noNaN: true }),
        (factor, px, py) => {
          const t = zoomAbout(IDENTITY, factor, px, py, limits);
          const before = toChart(IDENTITY, px, py);
          const after = toChart(t, px, py);
          expect(after.x).toBeCloseTo(before.x, 6);
          expect(after.y).toBeCloseTo(before.y, 6);
        },
      ),
    );
  });
});
