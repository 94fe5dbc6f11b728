/*
 * Paints whole pack reports on a Skia canvas and checks them by the texts drawn, the pixels under
 * the chart's bars and the returned geometry. Each case builds its report from one default input
 * with a few fields replaced, then paints it through a shared helper that sizes the canvas,
 * records the texts and can save a picture. The language is global state read while painting, so a
 * case sets it before it paints and it is put back afterwards.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type BrickState, type CellValue, freezeTable } from "../data/cells";
import { layoutFor } from "../data/layouts";
import { healthySample, sickSample } from "../data/samples";
import { computeCellStats, deficitMv, healthBandOf } from "../data/stats";
import { appLanguage } from "../platform/language";
import { workshop } from "../promo/workshop";
import { formatDateTime, paintReport, REPORT_WIDTH, type ReportInput, reportHeight } from "./report";
import { chartCanvas, hexOf, pixelAt, recordingTexts } from "./testing/skia";
import { toleranceEntries } from "./tolerance";

/**
 * Canvas pixels per report unit; positions in report coordinates are multiplied by it before a
 * pixel is read.
 */
const SCALE = 2;

afterEach(() => {
  // Cases that set no language expect Ukrainian texts, so an English case must not leave its
  // setting behind.
  appLanguage.value = "uk";
});

/**
 * A live report of the sick sample at a 24 mV threshold. Overrides replace whole top-level fields,
 * so a new source has to be given complete. Months count from 0, so month 2 prints as 03.
 */
function input(overrides: Partial<ReportInput> = {}): ReportInput {
  return {
    values: sickSample(),
    source: { kind: "live", measuredAt: new Date(2025, 2, 3, 0, 13) },
    vin: "5YJ3E7EB7KF000001",
    packValues: [{ label: "Pack voltage", value: "372.52 V" }],
    toleranceMv: 24,
    createdAt: new Date(2025, 2, 3, 9, 5),
    version: "32.1.0",
    ...overrides,
  };
}

function paint(report: ReportInput, name?: string) {
  // The canvas needs its height before anything is painted, so it comes from reportHeight, which
  // runs the same layout calculation as paintReport.
  const height = reportHeight(report);
  const { canvas, ctx } = chartCanvas(REPORT_WIDTH, height, SCALE);
  const rec = recordingTexts(ctx);
  const painted = paintReport(rec.ctx, report);
  if (name) {
    // Pictures are written only for named reports, for looking at by eye; no assertion reads them.
    mkdirSync("test-artifacts", { recursive: true });
    writeFileSync(`test-artifacts/${name}.png`, canvas.toBuffer("image/png"));
  }
  const texts = rec.texts.map((t) => t.text);
  // Takes report coordinates, the same as barRects, and reads from the underlying context rather
  // than the recording one.
  const at = (x: number, y: number) => hexOf(pixelAt(ctx, x * SCALE, y * SCALE));
  return { painted, texts, at, height };
}

/**
 * Written out as literals instead of taken from bandColor, so that a changed band colour fails the
 * test.
 */
const BAND = { healthy: "#4FA3FF", borderline: "#F2A73B", problem: "#FF5A52" };

describe("pack report", () => {
  it.each(["uk", "en"] as const)(
    "holds the measurement, the car, the statistics, the lists and the workshop (%s)",
    (lang) => {
      appLanguage.value = lang;
      const { texts, painted, height } = paint(input(), `report-live-sick-${lang}`);
      expect(painted.height).toBe(height);
      const t = (uk: string, en: string) => (lang === "en" ? en : uk);
      // Order and further texts don't matter here; each listed string must equal one whole drawn
      // text, which is why "Pack voltage: " carries its colon and space.
      expect(texts).toEqual(
        expect.arrayContaining([
          t("Звіт про стан батареї", "Battery pack report"),
          t("Час виміру", "Measured"),
          formatDateTime(new Date(2025, 2, 3, 0, 13)),
          "5YJ3E7EB7KF000001",
          t(
            "96 бриків · 4 модулі (23 + 25 + 25 + 23) · 46P",
            "96 bricks · 4 modules (23 + 25 + 25 + 23) · 46P",
          ),
          "Pack voltage: ",
          "372.52 V",
          t("2.339 В", "2.339 V"),
          t("1526 мВ", "1526 mV"),
          t("Модуль 1", "Module 1"),
          t("здоровий ≤10 мВ", "healthy ≤10 mV"),
          t("проблема >24 мВ", "problem >24 mV"),
          t("Брики поза допуском", "Cells out of tolerance"),
          t("поріг 24 мВ · 22", "threshold 24 mV · 22"),
          t("брик 46", "cell 46"),
          t("−1526 мВ", "−1526 mV"),
          "Vistrel Car",
          workshop.phoneDisplay,
          t(workshop.addressUk, workshop.addressEn),
        ]),
      );
      // No demo mark on a measurement.
      expect(texts.some((s) => s.startsWith("ДЕМО") || s.startsWith("DEMO"))).toBe(false);
      // Every brick's voltage in the module table (96 rows) besides the five axis labels.
      expect(texts.filter((s) => /^\d\.\d{3}$/.test(s))).toHaveLength(96 + 5);
    },
  );

  it("paints the chart with the screen's painter: each bar in its band colour", () => {
    const values = sickSample();
    const stats = computeCellStats(values);
    const { painted, at } = paint(input());
    expect(painted.barRects).toHaveLength(96);
    for (let i = 0; i < 96; i++) {
      const r = painted.barRects[i]!;
      const band = healthBandOf(deficitMv(stats, values[i]!));
      // Sampled at the middle of the bar, 20 units above its bottom edge. The rectangles must
      // already be shifted from the chart's box into report coordinates, or the pixel would come
      // from elsewhere.
      expect(at((r.left + r.right) / 2, r.bottom - 20), `cell ${i + 1}`).toBe(BAND[band]);
    }
  });

  it("lists the cells out of tolerance at the threshold in force, worst first", () => {
    const values = sickSample();
    const stats = computeCellStats(values);
    for (const threshold of [5, 24, 100]) {
      const { texts } = paint(input({ toleranceMv: threshold }));
      // The expected list comes from the function the report itself uses, so this checks that the
      // entries are all painted and in order, not how they are chosen. Rows are drawn in list
      // order, down one column and then the next, so the recorded texts keep that order.
      const expected = toleranceEntries(values, stats, threshold).map((e) => `брик ${e.index + 1}`);
      // The minimum's and maximum's tiles name their cells first.
      expect(texts.filter((s) => /^брик \d+$/.test(s))).toEqual(["брик 46", "брик 23", ...expected]);
    }
    const { texts } = paint(input({ values: healthySample(), toleranceMv: 24 }));
    expect(texts).toContain("усі брики в межах 24 мВ");
  });

  it.each([
    ["uk", "ДЕМО — не вимір", "Демо-зразок", "«здоровий»"],
    ["en", "DEMO — not a measurement", "Demo sample", "«здоровий»"],
  ] as const)(
    "says across the chart of a demo report that it is no measurement (%s)",
    (lang, mark, label, value) => {
      appLanguage.value = lang;
      // The sample label is printed as given, so it stays Ukrainian in the English report too. A
      // null VIN brings up the text about the frame that was not received.
      const { texts } = paint(
        input({ values: healthySample(), source: { kind: "demo", sampleLabel: "здоровий" }, vin: null }),
        `report-demo-${lang}`,
      );
      expect(texts).toEqual(expect.arrayContaining([mark, label, value]));
      expect(texts).toContain(
        lang === "en" ? "unknown (no 0x405 frame received)" : "невідомий (кадр 0x405 не отримано)",
      );
    },
  );

  it("names a replay's recording time and file", () => {
    const { texts } = paint(
      input({ source: { kind: "replay", fileName: "drive.txt", recordedAt: new Date(2025, 2, 3, 0, 13) } }),
    );
    expect(texts).toContain("Запис");
    expect(texts).toContain(`${formatDateTime(new Date(2025, 2, 3, 0, 13))} · drive.txt`);
    // Without a recording time the value is the bare file name, with no leading separator.
    const untimed = paint(input({ source: { kind: "replay", fileName: "RawLog.txt", recordedAt: null } }));
    expect(untimed.texts).toContain("RawLog.txt");
  });

  it("draws a table without any value without failing: dashes in the module table, no list", () => {
    const values: CellValue[] = new Array(96).fill(null);
    const { texts } = paint(input({ values, packValues: [] }));
    // One dash per brick and no other text that is just a dash. The tolerance list is empty as
    // well, so its single line about all bricks being within the threshold appears.
    expect(texts.filter((s) => s === "—")).toHaveLength(96);
    expect(texts).toContain("усі брики в межах 24 мВ");
  });

  it("follows a 106-brick pack: its layout, its four modules of 25/28/28/25 and its faulted bricks", () => {
    // Index 70 is brick 71. Modules 1 and 2 end at brick 53 and module 3 at brick 81, so it
    // belongs to module 3. It lies 50 mV below the maximum of 3.3 V, beyond the 24 mV threshold.
    const values = Array.from({ length: 106 }, (_, i): CellValue => (i === 70 ? 3.25 : 3.3));
    const states = values.map((): BrickState => "nominal");
    // Bricks 11 and 100 are listed for their state although their voltage equals the maximum; with
    // brick 71 they make the 3 in the threshold line.
    states[10] = "bad";
    states[99] = "bypassed";
    const table = freezeTable(values, states, layoutFor(106));
    const { texts, painted } = paint(input({ values: table }), "report-lfp-uk");
    expect(texts).toEqual(
      expect.arrayContaining([
        "106 бриків · 4 модулі (25 + 28 + 28 + 25) · 1P",
        "Модуль 4",
        "25 бриків · 1P",
        "28 бриків · 1P",
        "поріг 24 мВ · 3",
        "брик 71",
        "мод. 3",
      ]),
    );
    // Faulted bricks keep their column in the chart, so the count is that of the whole pack.
    expect(painted.barRects).toHaveLength(106);
    // In the legend, the lists and the module table; a faulted brick shows no voltage.
    expect(texts.filter((s) => s === "датчик несправний")).toHaveLength(3);
    expect(texts.filter((s) => s === "обійдено")).toHaveLength(3);
    // The 106 bricks less the two faulted ones, plus the five axis labels. Voltages in the tiles
    // and the list carry a unit and don't match the pattern.
    expect(texts.filter((s) => /^\d\.\d{3}$/.test(s))).toHaveLength(104 + 5);
  });

  it("splits a pack whose modules are not known into four columns of the one pack", () => {
    // A quarter of 90 is rounded up to 23, so the columns start at bricks 1, 24, 47 and 70, and
    // the last holds the remaining 21.
    const values = Array.from({ length: 90 }, (): CellValue => 3.6);
    const { texts } = paint(input({ values }));
    expect(texts).toContain("90 бриків · модулі невідомі");
    // The chart's group label and the four columns.
    expect(texts.filter((s) => s === "Пак")).toHaveLength(5);
    expect(texts).toEqual(expect.arrayContaining(["брики 1–23", "брики 70–90"]));
  });
});
