import { type CellValue, faultedStates } from "../data/cells";
import type { CellStats } from "../data/stats";
import { bandColor } from "../data/stats";
import { fixed3, roundHalfAway } from "../platform/format";
import { tr } from "../platform/language";
import { FAULT_COLORS, faultText } from "./packLabels";

export interface StatTileTexts {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
}

/** The four tiles' texts: minimum, maximum, imbalance, average. */
export function statTiles(stats: CellStats): StatTileTexts[] {
  const volt = tr("В", "V");
  const cell = tr("брик", "cell");
  return [
    {
      label: tr("мінімум", "minimum"),
      value: `${fixed3(stats.minVoltage)} ${volt}`,
      caption: `${cell} ${stats.minIndex + 1}`,
    },
    {
      label: tr("максимум", "maximum"),
      value: `${fixed3(stats.maxVoltage)} ${volt}`,
      caption: `${cell} ${stats.maxIndex + 1}`,
    },
    {
      label: tr("розбаланс", "imbalance"),
      value: `${roundHalfAway((stats.maxVoltage - stats.minVoltage) * 1000)} ${tr("мВ", "mV")}`,
      caption: tr("макс − мін", "max − min"),
    },
    {
      label: tr("середнє", "average"),
      value: `${fixed3(stats.averageVoltage)} ${volt}`,
      caption: tr(`${stats.presentCount} бриків`, `${stats.presentCount} cells`),
    },
  ];
}

/** The factor that shrinks content of a natural width into the available width; never above 1. */
export function fitScale(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available) return 1;
  return available / natural;
}

/** The entries of the health legend: the three band colours and what they mean. */
export function legendEntries(values: readonly CellValue[] = []): { color: string; text: string }[] {
  const entries = [
    { color: bandColor("healthy"), text: tr("здоровий ≤10 мВ", "healthy ≤10 mV") },
    { color: bandColor("borderline"), text: tr("межа 10–24 мВ", "borderline 10–24 mV") },
    { color: bandColor("problem"), text: tr("проблема >24 мВ", "problem >24 mV") },
  ];
  // The colours of faulted bricks are explained only where the table has such a brick.
  const states = faultedStates(values);
  if (states) {
    for (const state of ["bad", "bypassed"] as const) {
      if (states.includes(state)) entries.push({ color: FAULT_COLORS[state], text: faultText(state) });
    }
  }
  return entries;
}
