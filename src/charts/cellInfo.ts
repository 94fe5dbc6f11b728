import { brickStateAt, type CellValue, isFaulted, layoutOf } from "../data/cells";
import { bandColor, type CellStats, healthBandOf } from "../data/stats";
import { fixed3, MINUS, roundHalfAway } from "../platform/format";
import { tr } from "../platform/language";
import { faultColor, faultText, groupOfCellTitle } from "./packLabels";

export type CellInfo =
  | { readonly kind: "none"; readonly text: string }
  | { readonly kind: "noData"; readonly text: string }
  | { readonly kind: "fault"; readonly text: string; readonly color: string }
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
  const group = groupOfCellTitle(layoutOf(values), selectedCell);
  const state = brickStateAt(values, selectedCell);
  const name = tr(`Брик ${n} · ${group}`, `Cell ${n} · ${group}`);
  if (isFaulted(state)) {
    return { kind: "fault", text: `${name} · ${faultText(state)}`, color: faultColor(state)! };
  }
  const v = values[selectedCell];
  if (v == null) {
    return { kind: "noData", text: `${name} · ${tr("немає даних", "no data")}` };
  }
  const d = (stats.maxVoltage - v) * 1000;
  const q = roundHalfAway(d);
  return {
    kind: "value",
    number: n,
    title: name,
    detail: tr(`${fixed3(v)} В · ${MINUS}${q} мВ від макс`, `${fixed3(v)} V · ${MINUS}${q} mV below max`),
    color: bandColor(healthBandOf(d)),
  };
}
