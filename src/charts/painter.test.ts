import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type BrickState, type CellValue, freezeTable } from "../data/cells";
import { LFP_LAYOUT, NCA_LAYOUT } from "../data/layouts";
import { sickSample } from "../data/samples";
import { computeCellStats, deficitMv, healthBandOf } from "../data/stats";
import { appLanguage } from "../platform/language";
import { FAULT_COLORS } from "./packLabels";
import { barColor, CellBarPainter, chartGeometry, PLOT_TOP, type Rect, voltageScale } from "./painter";
import { chartCanvas, hexOf, pixelAt, recordingTexts } from "./testing/skia";

const SCALE = 3;
const W = 360;
const H = 340;

function paintTable(values: readonly CellValue[], selectedCell: number | null = null) {
  const { canvas, ctx } = chartCanvas(W, H, SCALE);
  const rec = recordingTexts(ctx);
  const barRects: Rect[] = [];
  const painter = new CellBarPainter({ values, stats: computeCellStats(values), barRects, selectedCell });
  painter.paint(rec.ctx, { width: W, height: H });
  const at = (x: number, y: number) => hexOf(pixelAt(ctx, x * SCALE, y * SCALE));
  return { canvas, ctx, texts: rec.texts, measured: rec.measured, barRects, at };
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

  it("draws the cell numbers, the axis and the module labels", () => {
    const { texts } = paintTable(sickSample());
    const numbers = texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text);
    expect(numbers).toEqual(Array.from({ length: 96 }, (_, i) => String(i + 1)));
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
    const { texts, barRects, at } = paintTable(values, 40);
    const numbers = texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text);
    expect(numbers).not.toContain("41");
    expect(numbers).toContain("40");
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
    expect(texts.filter((t) => t.font.includes(" 7px")).map((t) => t.text)).toEqual(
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
    const { texts, barRects, at } = paintTable(values, 45);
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
    expect(texts.length).toBe(5 + 96 + 1 + 8);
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

/** The largest difference of a "#RRGGBB" colour's channels from the expected ones (blending rounds either way). */
function channelsOff(hex: string, rgb: number[]): number {
  return Math.max(...rgb.map((c, k) => Math.abs(Number.parseInt(hex.slice(1 + 2 * k, 3 + 2 * k), 16) - c)));
}

function blend(under: number[], over: number[], alpha: number): number[] {
  return under.map((u, k) => Math.round(u + (over[k]! - u) * alpha));
}
