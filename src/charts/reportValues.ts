/**
 * The pack values of the report: the values the pack-information scan found, each with its
 * label and unit in the language in force, in a fixed order. Values whose meaning the signal
 * names leave open say so in their label.
 */
import type { PackInfo } from "../data/packInfo";
import { tr } from "../platform/language";
import type { ReportPackValue } from "./report";

type Values = Partial<Omit<PackInfo, "vinParts">>;

const ROWS: readonly {
  key: keyof Values;
  label: () => string;
  format: (v: number) => string;
}[] = [
  {
    key: "value132",
    label: () => tr("Напруга паку", "Pack voltage"),
    format: (v) => `${v.toFixed(2)} ${tr("В", "V")}`,
  },
  {
    key: "value352A",
    label: () => tr("Повна енергія (номінал)", "Nominal full energy"),
    format: (v) => `${v.toFixed(1)} ${tr("кВт·год", "kWh")}`,
  },
  {
    key: "value352B",
    label: () => tr("Залишок енергії", "Energy remaining"),
    format: (v) => `${v.toFixed(1)} ${tr("кВт·год", "kWh")}`,
  },
  {
    key: "value352C",
    label: () => tr("0x352 (мультиплекс 1)", "0x352 (multiplexer 1)"),
    format: (v) => v.toFixed(2),
  },
  {
    key: "first332",
    label: () => tr("Макс. брик за BMS", "Max brick per BMS"),
    format: (v) => `${v.toFixed(3)} ${tr("В", "V")}`,
  },
  {
    key: "second332",
    label: () => tr("Мін. брик за BMS", "Min brick per BMS"),
    format: (v) => `${v.toFixed(3)} ${tr("В", "V")}`,
  },
  {
    key: "upper3B2",
    label: () => tr("0x3B2 верхнє (значення неясне)", "0x3B2 upper (meaning unclear)"),
    format: (v) => v.toFixed(1),
  },
  {
    key: "lower3B2",
    label: () => tr("0x3B2 нижнє (значення неясне)", "0x3B2 lower (meaning unclear)"),
    format: (v) => v.toFixed(1),
  },
  { key: "state212", label: () => tr("Стан BMS (0x212)", "BMS state (0x212)"), format: (v) => String(v) },
];

export function reportPackValues(info: Values | null | undefined): ReportPackValue[] {
  if (!info) return [];
  const out: ReportPackValue[] = [];
  for (const row of ROWS) {
    const v = info[row.key];
    if (typeof v === "number" && Number.isFinite(v)) out.push({ label: row.label(), value: row.format(v) });
  }
  return out;
}
