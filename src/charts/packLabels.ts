/** The names of a pack's brick groups and of the brick sensor states, as the views show them. */
import type { BrickState } from "../data/cells";
import { hasModules, moduleOfCell, type PackLayout } from "../data/layouts";
import { tr } from "../platform/language";

/** The title of group k (1-based): "Модуль k" / "Module k", or "Пак" / "Pack" for a pack without modules. */
export function groupTitle(layout: PackLayout, k: number): string {
  return hasModules(layout) ? `${tr("Модуль", "Module")} ${k}` : tr("Пак", "Pack");
}

/** The group of brick index i as a detail line names it: "Модуль 2" / "Module 2", or "Пак" / "Pack". */
export function groupOfCellTitle(layout: PackLayout, i: number): string {
  return groupTitle(layout, moduleOfCell(i, layout));
}

/** The same in lower case, as a list row names it: "модуль 2" / "module 2", or "пак" / "pack". */
export function groupOfCellName(layout: PackLayout, i: number): string {
  return hasModules(layout) ? `${tr("модуль", "module")} ${moduleOfCell(i, layout)}` : tr("пак", "pack");
}

/** A group's size chip: "25 бриків · 1P" / "25 cells · 1P", without the parallel count when it is not known. */
export function groupSizeText(layout: PackLayout, size: number): string {
  const p = layout.parallel;
  return p ? tr(`${size} бриків · ${p}`, `${size} cells · ${p}`) : tr(`${size} бриків`, `${size} cells`);
}

/** The accessible name of the chart: "Напруги 106 бриків" / "Voltages of the 106 cells". */
export function chartLabel(layout: PackLayout): string {
  const n = layout.brickCount;
  return tr(`Напруги ${n} бриків`, `Voltages of the ${n} cells`);
}

/** What a faulted brick shows instead of a voltage. */
export function faultText(state: "bad" | "bypassed"): string {
  return state === "bad" ? tr("датчик несправний", "sensor fault") : tr("обійдено", "bypassed");
}

/** The colour that marks a faulted brick (its chart stub, its row stripe, its list marker). */
export const FAULT_COLORS: Readonly<Record<"bad" | "bypassed", string>> = Object.freeze({
  bad: "#B58CFF",
  bypassed: "#8E8E93",
});

export function faultColor(state: BrickState): string | null {
  return state === "bad" || state === "bypassed" ? FAULT_COLORS[state] : null;
}
