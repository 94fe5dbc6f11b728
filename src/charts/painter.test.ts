import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type BrickState, type CellValue, freezeTable } from "../data/cells";
import { LFP_LAYOUT, NCA_LAYOUT } from "../data/layouts";
import { sickSample } from "../data/samples";
import { computeCellStats, deficitMv, healthBandOf } from "../data/stats";
import { appLanguage } from "../platform/language";
import { FAULT_COLORS } from "./packLabels";
import {
  barColor,
  CellBarPainter,
  cellNumberStride,
  chartGeometry,
  labelCentre,
  PLOT_TOP,
  type Rect,
  voltageScale,
} from "./painter";
import { chartCanvas, hexOf, pixelAt, recordingTexts } from "./testing/skia";
import { IDENTITY, toScreen, type ViewTransform, zoomAbout, zoomLimits } from "./viewport";

const SCALE = 3;
const W = 360;
const H = 340;

function paintTable(
  values: readonly CellValue[],
  selectedCell: number | null = null,
  view: ViewTransform = IDENTITY,
  size: { width: number; height: number } = { width: W, height: H },
) {
  const { canvas, ctx } = chartCanvas(size.width, size.height, SCALE);
  const rec = recordingTexts(ctx);
  const barRects: Rect[] = [];
  const painter = new CellBarPainter({
    values,
    stats: computeCellStats(values),
    barRects,
    selectedCell,
    view,
  });
  painter.paint(rec.ctx, size);
  const at = (x: number, y: number) => hexOf(pixelAt(ctx, x * SCALE, y * SCALE));
  return { canvas, ctx, texts: rec.texts, measured: rec.measured, barRects, at, labels: painter.drawnLabels };
}

/** No two boxes overlap (touching is fine). */
function overlaps(boxes: readonly Rect[]): [Rect, Rect][] {
  const found: [Rect, Rect][] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const p = boxes[i]!;
      const q = boxes[j]!;
      if (p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom) found.push([p, q]);
    }
  return found;
}

const empty: readonly CellValue[] = new Array<CellValue>(96).fill(null);

afterEach(() => {
  appLanguage.value = "uk";
});

describe("CellBarPainter", () => {
  it("lays out 96 columns between 42 and W − 6 on a 360 × 340 canvas", () => {
    expect(chartGeometry({ width: W, height: H }, 96)).toEqual({
      baseline: 298,
      plotHeight: 278,
      barWidth: 1.75,
    });
    const { barRects } = paintTable(sickSample());
    expect(barRects).toHaveLength(96);
    expect(barRects[0]).toEqual({ left: 42, top: PLOT_TOP, right: 43.75, bottom: 298 });
    expect(barRects[95]!.right).toBeCloseTo(W - 6, 9);
    // Cell 24 opens module 2 after a gap of 1.2 + 10.
    expect(barRects[23]!.left - barRects[22]!.right).toBeCloseTo(11.2, 9);
    expect(barRects[24]!.left - barRects[23]!.right).toBeCloseTo(1.2, 9);
  });

  it("paints every bar of the sick sample in the colour of its band", () => {
    const values = sickSample();
    const stats = computeCellStats(values);
    const { canvas, barRects, at } = paintTable(values);
    mkdirSync("test-artifacts", { recursive: true });
    writeFileSync("test-artifacts/cell-bars-sick.png", canvas.toBuffer("image/png"));
    const expected = { healthy: "#4FA3FF", borderline: "#F2A73B", problem: "#FF5A52" };
    const seen = { healthy: 0, borderline: 0, problem: 0 };
    for (let i = 0; i < 96; i++) {
      const band = healthBandOf(deficitMv(stats, values[i]!));
      const r = barRects[i]!;
      // Above the cell number, below the top of the shortest bar of the sample.
      expect(at((r.left + r.right) / 2, r.bottom - 16), `cell ${i + 1}`).toBe(expected[band]);
      seen[band]++;
    }
    expect(seen).toEqual({ healthy: 52, borderline: 22, problem: 22 });
  });

  it("draws the cell numbers that fit, the axis and the module labels", () => {
    const { texts, labels } = paintTable(sickSample());
    // 96 bars on 360: a 2.95 pitch against a 7-size number about 8 thick, so every 5th cell is numbered.
    const numbers = texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text);
    expect(numbers).toEqual(Array.from({ length: 19 }, (_, i) => String(5 * (i + 1))));
    expect(overlaps(labels.filter((l) => l.kind === "cell"))).toEqual([]);
    // Where each fits beside the next, every cell is numbered.
    const wide = paintTable(sickSample(), null, IDENTITY, { width: 1200, height: H });
    expect(wide.texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text)).toEqual(
      Array.from({ length: 96 }, (_, i) => String(i + 1)),
    );
    const axis = texts.filter((t) => /^\d\.\d{3}$/.test(t.text));
    expect(axis.map((t) => t.text)).toEqual(["2.180", "2.619", "3.058", "3.496", "3.935"]);
    expect(texts.filter((t) => t.text.includes("Модуль")).map((t) => t.text)).toEqual([
      "Модуль 1",
      "Модуль 2",
      "Модуль 3",
      "Модуль 4",
    ]);
    expect(texts.filter((t) => t.text.endsWith("46P")).map((t) => t.text)).toEqual([
      "23 · 46P",
      "25 · 46P",
      "25 · 46P",
      "23 · 46P",
    ]);
    appLanguage.value = "en";
    const english = paintTable(sickSample()).texts.map((t) => t.text);
    expect(english).toContain("Module 1");
    expect(english).toContain("23 · 46P");
  });

  it("without any value: axis 3.800 … 4.000 from the baseline up, 2 px stubs, no numbers, 96 columns", () => {
    const { texts, barRects, at } = paintTable(empty);
    const axis = texts.filter((t) => /^\d\.\d{3}$/.test(t.text));
    expect(axis.map((t) => t.text)).toEqual(["3.800", "3.850", "3.900", "3.950", "4.000"]);
    const ys = axis.map((t) => t.y);
    expect([...ys].sort((p, q) => q - p)).toEqual(ys);
    expect(texts.filter((t) => /^\d+$/.test(t.text))).toEqual([]);
    expect(barRects).toHaveLength(96);
    for (const i of [0, 23, 60, 95]) {
      const cx = (barRects[i]!.left + barRects[i]!.right) / 2;
      expect(at(cx, 297.5)).toBe("#343436");
      expect(at(cx, 295.5)).toBe("#121212");
    }
  });

  it("gives a missing cell the stub and no number while its neighbours keep theirs", () => {
    const values = sickSample().slice();
    values[40] = null;
    // Wide enough for every number.
    const { texts, barRects, at } = paintTable(values, 40, IDENTITY, { width: 1200, height: H });
    const numbers = texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text);
    expect(numbers).not.toContain("41");
    expect(numbers).toContain("40");
    expect(numbers).toContain("42");
    const r = barRects[40]!;
    expect(at((r.left + r.right) / 2, 297.5)).toBe("#343436");
    expect(at((r.left + r.right) / 2, 280)).toBe("#121212");
    // Selected but without a value: no band, outline or bubble.
    expect(at((r.left + r.right) / 2, 150)).toBe("#121212");
    expect(at((r.left + r.right) / 2, 21)).toBe("#121212");
    expect(texts.filter((t) => t.font.includes(" 12px"))).toEqual([]);
  });

  it("lays out a 106-brick table in its four modules of 25, 28, 28 and 25, labelled 1P", () => {
    const values = freezeTable(Array.from({ length: 106 }, (_, i) => 3.31 + (i % 7) * 0.001));
    expect(values.layout).toBe(LFP_LAYOUT);
    const { texts, barRects } = paintTable(values);
    expect(barRects).toHaveLength(106);
    expect(barRects[105]!.right).toBeCloseTo(W - 6, 9);
    const gaps = barRects.slice(1).map((r, i) => Math.round((r.left - barRects[i]!.right) * 10) / 10);
    expect(gaps.flatMap((g, i) => (g === 11.2 ? [i + 1] : []))).toEqual([25, 53, 81]);
    // At phone width every 5th brick is numbered; where each number fits, every brick is.
    expect(texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text)).toEqual(
      Array.from({ length: 21 }, (_, i) => String(5 * (i + 1))),
    );
    const wide = paintTable(values, null, IDENTITY, { width: 1400, height: H });
    expect(wide.texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text)).toEqual(
      Array.from({ length: 106 }, (_, i) => String(i + 1)),
    );
    expect(texts.filter((t) => t.text.startsWith("Модуль")).map((t) => t.text)).toHaveLength(4);
    expect(texts.filter((t) => t.text.endsWith("P")).map((t) => t.text)).toEqual([
      "25 · 1P",
      "28 · 1P",
      "28 · 1P",
      "25 · 1P",
    ]);
  });

  it("draws a pack of a size without a known layout as one group, named Pack, without module gaps", () => {
    const values = freezeTable(new Array<CellValue>(99).fill(3.7));
    const { texts, barRects } = paintTable(values);
    expect(barRects).toHaveLength(99);
    expect(barRects[98]!.right).toBeCloseTo(W - 6, 9);
    expect(barRects[1]!.left - barRects[0]!.right).toBeCloseTo(1.2, 9);
    expect(barRects[60]!.left - barRects[59]!.right).toBeCloseTo(1.2, 9);
    const labels = texts.filter((t) => !t.font.includes(" 7px") && !/^\d\.\d{3}$/.test(t.text));
    expect(labels.map((t) => t.text)).toEqual(["Пак", "99"]);
    appLanguage.value = "en";
    expect(paintTable(values).texts.map((t) => t.text)).toContain("Pack");
  });

  it("gives a brick with a bad or bypassed sensor a stub of its own, no number, and keeps it out of the scale", () => {
    const states: BrickState[] = new Array(96).fill("nominal");
    states[45] = "bad"; // the sick sample's lowest brick, 2.339 V
    states[10] = "bypassed";
    states[70] = "bad";
    const values = freezeTable(sickSample(), states);
    // Wide enough for every number.
    const { texts, barRects, at } = paintTable(values, 45, IDENTITY, { width: 1200, height: H });
    const numbers = texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text);
    expect(numbers).not.toContain("46");
    expect(numbers).not.toContain("11");
    expect(numbers).toHaveLength(93);
    const centre = (i: number) => (barRects[i]!.left + barRects[i]!.right) / 2;
    expect(at(centre(70), 296)).toBe(FAULT_COLORS.bad);
    expect(
      channelsOff(at(centre(70), 150), blend([0x12, 0x12, 0x12], [0xb5, 0x8c, 0xff], 0.28)),
    ).toBeLessThanOrEqual(1);
    expect(at(centre(10), 296)).toBe(FAULT_COLORS.bypassed);
    // Above the stub, a faint column of the same colour over the whole plot.
    expect(
      channelsOff(at(centre(10), 150), blend([0x12, 0x12, 0x12], [0x8e, 0x8e, 0x93], 0.28)),
    ).toBeLessThanOrEqual(1);
    // The axis follows the readings only: the lowest one left is 3.146 V (brick 15).
    const axis = texts.filter((t) => /^\d\.\d{3}$/.test(t.text)).map((t) => t.text);
    expect(axis[0]).toBe(voltageScale(computeCellStats(values)).bottom.toFixed(3));
    expect(computeCellStats(values).minIndex).toBe(14);
    // A selected faulted brick is marked like any other.
    expect(texts.filter((t) => t.font.includes(" 12px")).map((t) => t.text)).toEqual(["46"]);
    const column = blend([0x12, 0x12, 0x12], [0xb5, 0x8c, 0xff], 0.28);
    expect(channelsOff(at(centre(45), 150), blend(column, [0x4f, 0xa3, 0xff], 0.16))).toBeLessThanOrEqual(2);
  });

  it("marks the selected cell with band, outline and bubble", () => {
    const values = sickSample();
    const i = 45; // cell 46, the lowest, 2.339 V: its short bar leaves the band visible above it
    const { texts, barRects, at } = paintTable(values, i);
    const r = barRects[i]!;
    const cx = (r.left + r.right) / 2;
    expect(texts.filter((t) => t.font.includes(" 12px")).map((t) => t.text)).toEqual(["46"]);
    expect(at(cx, 150)).toBe(hexOf(blend([0x12, 0x12, 0x12], [0x4f, 0xa3, 0xff], 0.16)));
    // The outline hugs the short bar 1.5 outside it, over the neighbours.
    expect(at(r.left - 1.5, 285)).toBe("#4FA3FF");
    expect(at(r.right + 1.5, 285)).toBe("#4FA3FF");
    // The bubble at the top of the plot, filled in the selection colour.
    expect(at(cx - 9, 24)).toBe("#4FA3FF");
    const unselected = paintTable(values);
    expect(unselected.at(cx, 150)).toBe("#121212");
    expect(unselected.at(cx - 9, 24)).toBe("#121212");
  });

  it("lays out each repeated text at most once per paint", () => {
    const { measured, texts } = paintTable(sickSample(), 30);
    expect(new Set(measured).size).toBe(measured.length);
    // Line metrics once per style, widths of the centred, right-aligned and bubble texts; none for the 96 numbers.
    expect(measured.length).toBeLessThanOrEqual(5 + 5 + 4 + 2 + 1);
    expect(texts.length).toBe(5 + 19 + 1 + 8);
  });

  it.each([
    [10, "#4FA3FF"],
    [10.000000000000231, "#F2A73B"],
    [24, "#F2A73B"],
    [24.00000000000002, "#FF5A52"],
  ])("a deficit of %s mV gives a bar in %s", (deficit, colour) => {
    expect(barColor(deficit)).toBe(colour);
  });

  it("scales a flat pack to 0.2 V with 96 % bars and a 0.5 V spread to 0.575 V", () => {
    const flat = voltageScale(computeCellStats(new Array<CellValue>(96).fill(3.7)));
    expect(flat.top).toBeCloseTo(3.708, 12);
    expect(flat.bottom).toBeCloseTo(3.508, 12);
    const spread = voltageScale(computeCellStats([3.4, 3.9]));
    expect(spread.top - spread.bottom).toBeCloseTo(0.575, 12);
    expect(voltageScale(computeCellStats(empty))).toEqual({ top: 4.0, bottom: 3.8 });
  });

  it("repaints on a new table or a new selection only", () => {
    const values = sickSample();
    const stats = computeCellStats(values);
    const make = (v: readonly CellValue[], s: number | null) =>
      new CellBarPainter({ values: v, stats, barRects: [], selectedCell: s });
    const p = make(values, 3);
    expect(make(values, 3).shouldRepaint(p)).toBe(false);
    expect(make(values, 4).shouldRepaint(p)).toBe(true);
    expect(make(values.slice(), 3).shouldRepaint(p)).toBe(true);
    const zoomed = (view: ViewTransform) =>
      new CellBarPainter({ values, stats, barRects: [], selectedCell: 3, view });
    expect(zoomed({ scale: 1, x: 0, y: 0 }).shouldRepaint(p)).toBe(false);
    expect(zoomed({ scale: 2, x: -10, y: 0 }).shouldRepaint(p)).toBe(true);
    expect(zoomed({ scale: 2, x: -10, y: 0 }).shouldRepaint(zoomed({ scale: 2, x: -10, y: 0 }))).toBe(false);
  });

  it("paints nothing and keeps barRects for an empty list", () => {
    const barRects: Rect[] = [{ left: 1, top: 2, right: 3, bottom: 4 }];
    const { ctx } = chartCanvas(W, H);
    const rec = recordingTexts(ctx);
    new CellBarPainter({ values: [], stats: computeCellStats([]), barRects, selectedCell: null }).paint(
      rec.ctx,
      {
        width: W,
        height: H,
      },
    );
    expect(barRects).toHaveLength(1);
    expect(rec.texts).toEqual([]);
    expect(NCA_LAYOUT.brickCount).toBe(96);
  });
});

describe("CellBarPainter magnified", () => {
  // The full-screen chart on a 412-wide phone: the chart area is about 412 × 760.
  const Z = { width: 412, height: 760 };
  const limits = zoomLimits(Z.width, Z.height);
  const centreOf = (r: Rect) => (r.left + r.right) / 2;
  const plain = paintTable(sickSample(), null, IDENTITY, Z);
  const zoomOn = (cell: number, scale: number, y = Z.height / 2) =>
    zoomAbout(IDENTITY, scale, centreOf(plain.barRects[cell]!), y, limits);

  it("at 6× numbers every cell in view, none overlapping, in the same text sizes", () => {
    // About a point near the baseline, which stays in view.
    const view = zoomOn(49, 6, plain.barRects[49]!.bottom - 5);
    expect(view.scale).toBe(6);
    const zoomed = paintTable(sickSample(), null, view, Z);
    const cells = zoomed.labels.filter((l) => l.kind === "cell");
    const inView = plain.barRects
      .map((r, i) => ({ i, x: toScreen(view, centreOf(r), 0).x }))
      .filter(({ x }) => x >= 0 && x <= Z.width)
      .map(({ i }) => String(i + 1));
    expect(inView.length).toBeGreaterThan(8);
    expect(cells.map((l) => l.text)).toEqual(expect.arrayContaining(inView));
    for (const l of cells) expect(l.right > 0 && l.left < Z.width).toBe(true);
    expect(overlaps(cells)).toEqual([]);
    // Each number sits on its bar, 3 above the baseline on screen.
    for (const l of cells) {
      const r = plain.barRects[Number(l.text) - 1]!;
      expect((l.left + l.right) / 2).toBeCloseTo(toScreen(view, centreOf(r), 0).x, 6);
      expect(l.bottom).toBeCloseTo(toScreen(view, 0, r.bottom).y - 3, 6);
    }
    const sizes = (texts: { font: string }[]) => new Set(texts.map((t) => t.font.match(/\d+px/)![0]));
    expect(sizes(zoomed.texts)).toEqual(sizes(plain.texts));
    // The bars and gaps do grow: a bar is 6 times as wide on screen.
    const bar = plain.barRects[49]!;
    const left = toScreen(view, bar.left, 0).x;
    const right = toScreen(view, bar.right, 0).x;
    expect(right - left).toBeCloseTo(6 * (bar.right - bar.left), 9);
    const y = toScreen(view, 0, bar.bottom).y - 40;
    expect(zoomed.at(left + 1, y)).toBe(zoomed.at(right - 1, y));
    expect(zoomed.at(left + 1, y)).not.toBe("#121212");
  });

  it("magnified about the middle, numbers the bars along the bottom edge while their feet are out of view", () => {
    const view = zoomOn(60, 6);
    const base = toScreen(view, 0, plain.barRects[0]!.bottom).y;
    expect(base).toBeGreaterThan(Z.height);
    const cells = paintTable(sickSample(), null, view, Z).labels.filter((l) => l.kind === "cell");
    expect(cells.length).toBeGreaterThan(8);
    for (const l of cells) expect(l.bottom).toBeCloseTo(Z.height - 3, 9);
    expect(overlaps(cells)).toEqual([]);
  });

  it("keeps the selection outline 2.5 wide and the bubble's size at 14×", () => {
    const i = 45;
    const bar = plain.barRects[i]!;
    // About a point just above the baseline, so that the foot of the short bar is in view.
    const view = zoomOn(i, 14, bar.bottom - 2);
    const { at, labels } = paintTable(sickSample(), i, view, Z);
    const left = toScreen(view, bar.left, 0).x;
    const y = toScreen(view, 0, bar.bottom).y - 20;
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(Z.height);
    // The outline runs 1.5 outside the bar, 2.5 wide: from left − 2.75 to left − 0.25.
    expect(at(left - 1.5, y)).toBe("#4FA3FF");
    expect(at(left - 4.5, y)).not.toBe("#4FA3FF");
    expect(at(left + 3, y)).not.toBe("#4FA3FF");
    const bubble = labels.find((l) => l.kind === "bubble")!;
    const unzoomed = paintTable(sickSample(), i, IDENTITY, Z).labels.find((l) => l.kind === "bubble")!;
    expect(bubble.text).toBe("46");
    expect(bubble.right - bubble.left).toBeCloseTo(unzoomed.right - unzoomed.left, 9);
    expect(bubble.bottom - bubble.top).toBeCloseTo(unzoomed.bottom - unzoomed.top, 9);
    expect(bubble.top).toBeGreaterThanOrEqual(2);
  });

  it("holds the voltage labels at the left edge and a module's name over the part of it in view", () => {
    const view = zoomOn(36, 6);
    const { labels } = paintTable(sickSample(), null, view, Z);
    const axis = labels.filter((l) => l.kind === "axis");
    expect(axis).toHaveLength(5);
    for (const l of axis) expect(l.right).toBeCloseTo(38, 9);
    const module2 = labels.find((l) => l.kind === "module" && l.text === "Модуль 2")!;
    expect(module2.left).toBeGreaterThanOrEqual(0);
    expect(module2.right).toBeLessThanOrEqual(Z.width);
    // Unmagnified, everything is where it always was.
    const at1 = plain.labels.filter((l) => l.kind === "axis");
    for (const l of at1) expect(l.right).toBeCloseTo(38, 9);
  });

  it.each([
    [3.49, 8.2, 5],
    [2.95, 8.2, 5],
    [9.2, 8.2, 1],
    [5, 8.2, 2],
    [0.1, 8.2, 0],
  ])("a pitch of %s for numbers %s thick numbers every %s cell", (pitch, thickness, stride) => {
    expect(cellNumberStride(pitch, thickness)).toBe(stride);
  });

  it.each([
    ["a bracket in view keeps its middle", 100, 300, 412, 40, 200],
    ["a bracket cut on the left centres on its visible part", -500, 300, 412, 40, 150],
    ["but never beyond its own end", -500, 30, 412, 40, 10],
    ["a bracket narrower than the label keeps its middle", 100, 120, 412, 40, 110],
  ])("%s", (_name, from, to, width, labelWidth, centre) => {
    expect(labelCentre(from, to, width, labelWidth)).toBe(centre);
  });
});

/** The largest difference of a "#RRGGBB" colour's channels from the expected ones (blending rounds either way). */
function channelsOff(hex: string, rgb: number[]): number {
  return Math.max(...rgb.map((c, k) => Math.abs(Number.parseInt(hex.slice(1 + 2 * k, 3 + 2 * k), 16) - c)));
}

function blend(under: number[], over: number[], alpha: number): number[] {
  return under.map((u, k) => Math.round(u + (over[k]! - u) * alpha));
}
