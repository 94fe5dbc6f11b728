import { type CellValue, faultedStates, isFaulted } from "./cells";

export interface CellStats {
  readonly minVoltage: number;
  readonly maxVoltage: number;
  readonly averageVoltage: number;
  readonly minIndex: number;
  readonly maxIndex: number;
  readonly presentCount: number;
}

export type HealthBand = "healthy" | "borderline" | "problem";
export const HEALTH_BANDS: readonly HealthBand[] = ["healthy", "borderline", "problem"];

const BAND_COLORS: Readonly<Record<HealthBand, string>> = {
  healthy: "#4FA3FF",
  borderline: "#F2A73B",
  problem: "#FF5A52",
};

/**
 * One pass over the table; the first of equal extremes wins. A brick whose sensor is reported
 * bad or bypassed has no reading: its value counts for nothing.
 */
export function computeCellStats(values: readonly CellValue[]): CellStats {
  const states = faultedStates(values) ?? undefined;
  let smallest = Number.POSITIVE_INFINITY;
  let largest = Number.NEGATIVE_INFINITY;
  let sum = 0;
  let count = 0;
  let minIndex = -1;
  let maxIndex = -1;
  for (let j = 0; j < values.length; j++) {
    const v = values[j];
    if (v == null || (states !== undefined && isFaulted(states[j]))) continue;
    count++;
    if (v < smallest) {
      smallest = v;
      minIndex = j;
    }
    if (v > largest) {
      largest = v;
      maxIndex = j;
    }
    sum += v;
  }
  if (count === 0) {
    return { minVoltage: 0, maxVoltage: 0, averageVoltage: 0, minIndex: -1, maxIndex: -1, presentCount: 0 };
  }
  return {
    minVoltage: smallest,
    maxVoltage: largest,
    averageVoltage: sum / count,
    minIndex,
    maxIndex,
    presentCount: count,
  };
}

/** How far a voltage lies below the strongest cell, in millivolts, unrounded. */
export function deficitMv(stats: CellStats, voltage: number): number {
  return (stats.maxVoltage - voltage) * 1000;
}

export function healthBandOf(deficit: number): HealthBand {
  if (deficit <= 10.0) return "healthy";
  if (deficit <= 24.0) return "borderline";
  return "problem";
}

export function bandColor(band: HealthBand): string {
  return BAND_COLORS[band];
}

/** The band colour of a voltage measured against the table's maximum. */
export function colorOfVoltage(stats: CellStats, voltage: number): string {
  return bandColor(healthBandOf(deficitMv(stats, voltage)));
}
