/**
 * The cell table as CSV: one row per brick with its module, voltage, deficit below the
 * strongest brick and health band (and its state, where the pack reports one). Column names
 * and band names are fixed English identifiers, so that spreadsheets and scripts read every
 * export alike; numbers use a point as decimal separator.
 */
import { type CellValue, moduleOfCell } from "./cells";
import { computeCellStats, deficitMv, healthBandOf } from "./stats";

export const CSV_COLUMNS = ["brick", "module", "volts", "deficit_mv", "band"] as const;

export interface CsvOptions {
  /** The state the pack reports for each brick, where it reports one (a column is added). */
  readonly states?: readonly (string | null | undefined)[];
}

function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of a table, lines ended by CR-LF as the format asks. */
export function cellTableCsv(values: readonly CellValue[], options: CsvOptions = {}): string {
  const stats = computeCellStats(values);
  const states = options.states;
  const header: string[] = [...CSV_COLUMNS];
  if (states) header.push("state");
  const rows = [header.join(",")];
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const row = [String(i + 1), String(moduleOfCell(i))];
    if (v == null) {
      row.push("", "", "");
    } else {
      const d = deficitMv(stats, v);
      row.push(v.toFixed(4), d.toFixed(1), healthBandOf(d));
    }
    if (states) row.push(field(states[i] ?? ""));
    rows.push(row.join(","));
  }
  return `${rows.join("\r\n")}\r\n`;
}
