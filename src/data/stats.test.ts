import { describe, expect, it } from "vitest";
import type { CellValue } from "./cells";
import { healthySample, sickSample } from "./samples";
import {
  bandColor,
  type CellStats,
  colorOfVoltage,
  computeCellStats,
  deficitMv,
  HEALTH_BANDS,
  type HealthBand,
  healthBandOf,
} from "./stats";

const table = (entries: Record<number, number>): CellValue[] => {
  const cells: CellValue[] = new Array(96).fill(null);
  for (const [i, v] of Object.entries(entries)) cells[Number(i)] = v;
  return cells;
};

function bandsOf(values: readonly CellValue[]): Record<HealthBand, number> {
  const stats = computeCellStats(values);
  const counts = { healthy: 0, borderline: 0, problem: 0 };
  for (const v of values) if (v != null) counts[healthBandOf(deficitMv(stats, v))]++;
  return counts;
}

describe("computeCellStats", () => {
  it.each<[string, CellValue[], CellStats]>([
    [
      "no present entry",
      table({}),
      { minVoltage: 0, maxVoltage: 0, averageVoltage: 0, minIndex: -1, maxIndex: -1, presentCount: 0 },
    ],
    [
      "an empty list",
      [],
      { minVoltage: 0, maxVoltage: 0, averageVoltage: 0, minIndex: -1, maxIndex: -1, presentCount: 0 },
    ],
    [
      "one entry at 5",
      table({ 5: 3.7 }),
      { minVoltage: 3.7, maxVoltage: 3.7, averageVoltage: 3.7, minIndex: 5, maxIndex: 5, presentCount: 1 },
    ],
    [
      "equal extremes: the first index wins",
      table({ 3: 3.9, 10: 3.5, 20: 3.9, 30: 3.5 }),
      { minVoltage: 3.5, maxVoltage: 3.9, averageVoltage: 3.7, minIndex: 10, maxIndex: 3, presentCount: 4 },
    ],
  ])("%s", (_, values, expected) => {
    const stats = computeCellStats(values);
    expect({ ...stats, averageVoltage: 0 }).toEqual({ ...expected, averageVoltage: 0 });
    expect(stats.averageVoltage).toBeCloseTo(expected.averageVoltage, 12);
  });

  it("summarises the healthy sample", () => {
    const stats = computeCellStats(healthySample());
    expect(stats).toMatchObject({ minIndex: 62, maxIndex: 85, presentCount: 96 });
    expect(stats.minVoltage).toBeCloseTo(3.851, 12);
    expect(stats.maxVoltage).toBeCloseTo(3.8614, 12);
    expect(stats.averageVoltage).toBeCloseTo(3.8558625, 12);
    expect(bandsOf(healthySample())).toEqual({ healthy: 95, borderline: 1, problem: 0 });
    expect(healthBandOf(deficitMv(stats, healthySample()[62]!))).toBe("borderline");
    expect(deficitMv(stats, healthySample()[62]!)).toBeCloseTo(10.4, 9);
  });

  it("summarises the sick sample", () => {
    const stats = computeCellStats(sickSample());
    expect(stats).toEqual({
      minVoltage: 2.339,
      maxVoltage: 3.865,
      averageVoltage: stats.averageVoltage,
      minIndex: 45,
      maxIndex: 22,
      presentCount: 96,
    });
    expect(sickSample()[74]).toBe(3.865);
    expect(bandsOf(sickSample())).toEqual({ healthy: 52, borderline: 22, problem: 22 });
  });
});

describe("health bands", () => {
  it.each([
    [3.865, 3.855, "borderline"], // 10.000000000000231 mV
    [3.86, 3.85, "healthy"], // 9.999999999999787 mV
    [3.865, 3.841, "problem"], // 24.00000000000002 mV
    [3.865, 3.865, "healthy"],
    [3.9, 3.88, "borderline"],
  ] as const)("maximum %f, cell %f: %s", (max, v, band) => {
    const stats = computeCellStats(table({ 0: max, 1: v }));
    expect(healthBandOf(deficitMv(stats, v))).toBe(band);
  });

  it("compares the unrounded deficit", () => {
    const stats = computeCellStats(table({ 0: 3.865, 1: 3.855, 2: 3.841, 3: 3.85 }));
    expect(deficitMv(stats, 3.855)).toBe(10.000000000000231);
    expect(deficitMv(stats, 3.841)).toBe(24.00000000000002);
    expect(deficitMv(computeCellStats([3.86, 3.85]), 3.85)).toBe(9.999999999999787);
  });

  it.each([
    [0, "healthy"],
    [10, "healthy"],
    [10.000000000000002, "borderline"],
    [24, "borderline"],
    [24.000000000000004, "problem"],
    [500, "problem"],
  ] as const)("deficit %f mV is %s", (d, band) => {
    expect(healthBandOf(d)).toBe(band);
  });

  it("colours the bands", () => {
    expect(HEALTH_BANDS.map(bandColor)).toEqual(["#4FA3FF", "#F2A73B", "#FF5A52"]);
    expect(colorOfVoltage(computeCellStats([3.865, 3.841]), 3.841)).toBe("#FF5A52");
  });
});
