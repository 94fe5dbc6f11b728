import { brickStateAt, type CellValue, isFaulted, readingAt } from "../data/cells";
import type { CellStats } from "../data/stats";

export const TOLERANCE_MIN_MV = 5;
export const TOLERANCE_MAX_MV = 100;
export const TOLERANCE_START_MV = 24;

export interface ToleranceEntry {
  readonly index: number;
  readonly deficit: number;
  readonly voltage: number;
}

/** A brick whose sensor is reported bad or bypassed: it has no reading to judge. */
export interface FaultEntry {
  readonly index: number;
  readonly state: "bad" | "bypassed";
}

/** The cells more than `toleranceMv` below the strongest one, worst first (equal deficits in cell order). */
export function toleranceEntries(
  values: readonly CellValue[],
  stats: CellStats,
  toleranceMv: number,
): ToleranceEntry[] {
  const entries: ToleranceEntry[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = readingAt(values, i);
    if (v == null) continue;
    const deficit = (stats.maxVoltage - v) * 1000;
    if (deficit > toleranceMv) entries.push({ index: i, deficit, voltage: v });
  }
  return entries.sort((a, b) => b.deficit - a.deficit);
}

/** The bricks whose latest sensor state is bad or bypassed, in brick order. */
export function faultEntries(values: readonly CellValue[]): FaultEntry[] {
  const entries: FaultEntry[] = [];
  for (let i = 0; i < values.length; i++) {
    const state = brickStateAt(values, i);
    if (isFaulted(state)) entries.push({ index: i, state });
  }
  return entries;
}

/** The row marker: red beyond 100 mV, amber otherwise (a boundary of its own, not the chart's bands). */
export function toleranceMarkerColor(deficit: number): string {
  return deficit > 100 ? "#FF5A52" : "#F2A73B";
}
