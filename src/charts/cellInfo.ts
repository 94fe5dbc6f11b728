import { type CellValue, moduleOfCell } from "../data/cells";
import { bandColor, type CellStats, healthBandOf } from "../data/stats";
import { fixed3, MINUS, roundHalfAway } from "../platform/format";
import { tr } from "../platform/language";

export type CellInfo =
  | { readonly kind: "none"; readonly text: string }
  | { readonly kind: "noData"; readonly text: string }
  | {
      readonly kind: "value";
      readonly number: number;
      readonly title: string;
      readonly detail: string;
      readonly color: string;
    };

/** What the detail line says about the selected cell, in the language in force. */
export function cellInfo(
  selectedCell: number | null,
  values: readonly CellValue[],
  stats: CellStats,
): CellInfo {
  if (selectedCell === null) {
    return {
      kind: "none",
      text: tr("торкніться стовпчика, щоб побачити номер комірки", "tap a bar to see the cell number"),
    };
  }
  const n = selectedCell + 1;
  const m = moduleOfCell(selectedCell);
  const v = values[selectedCell];
  if (v == null) {
    return {
      kind: "noData",
      text: tr(`Брик ${n} · Модуль ${m} · немає даних`, `Cell ${n} · Module ${m} · no data`),
    };
  }
  const d = (stats.maxVoltage - v) * 1000;
  const q = roundHalfAway(d);
  return {
    kind: "value",
    number: n,
    title: tr(`Брик ${n} · Модуль ${m}`, `Cell ${n} · Module ${m}`),
    detail: tr(`${fixed3(v)} В · ${MINUS}${q} мВ від макс`, `${fixed3(v)} V · ${MINUS}${q} mV below max`),
    color: bandColor(healthBandOf(d)),
  };
}
