/**
 * The cell table as CSV: one row per brick with its module, voltage, deficit below the
 * strongest brick and health band, and the sensor state the pack reports for it where the
 * table comes from the bus. Rows and modules follow the table's layout (96 or 106 bricks, or
 * a pack of another size without known modules, whose module field stays empty). Column names
 * and band and state names are fixed English identifiers, so that spreadsheets and scripts
 * read every export alike; numbers use a point as decimal separator.
 */
import { brickStateAt, type CellValue, layoutOf, readingAt } from "./cells";
import { hasModules, moduleOfCell } from "./layouts";
import { computeCellStats, deficitMv, healthBandOf } from "./stats";

export const CSV_COLUMNS = ["brick", "module", "volts", "deficit_mv", "band"] as const;

export interface CsvOptions {
  /**
   * Adds the "state" column with each brick's reported sensor state (nominal, bad, bypassed,
   * missing): for tables decoded from the bus, not for demo samples.
   */
  readonly states?: boolean;
}

/** The CSV text of a table, lines ended by CR-LF as the format asks. */
export function cellTableCsv(values: readonly CellValue[], options: CsvOptions = {}): string {
  const stats = computeCellStats(values);
  const layout = layoutOf(values);
  const modules = hasModules(layout);
  const header: string[] = [...CSV_COLUMNS];
  if (options.states) header.push("state");
  const rows = [header.join(",")];
  for (let i = 0; i < values.length; i++) {
    const row = [String(i + 1), modules ? String(moduleOfCell(i, layout)) : ""];
    // A brick whose sensor is bad or bypassed has a value that is no reading: it stays empty.
    const v = readingAt(values, i);
    if (v == null) {
      row.push("", "", "");
    } else {
      const d = deficitMv(stats, v);
      row.push(v.toFixed(4), d.toFixed(1), healthBandOf(d));
    }
    if (options.states) row.push(brickStateAt(values, i));
    rows.push(row.join(","));
  }
  return `${rows.join("\r\n")}\r\n`;
}
