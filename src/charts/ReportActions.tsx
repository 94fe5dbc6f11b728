import { FileImage, Sheet } from "lucide-react";
import { useState } from "react";
import type { CellValue } from "../data/cells";
import type { PackInfo } from "../data/packInfo";
import { tr } from "../platform/language";
import { showSnackbar } from "../ui/snackbar";
import styles from "./ReportActions.module.css";
import type { ReportSource } from "./report";

/** What the page knows about the table on screen, asked for when a report is made. */
export interface ReportContext {
  source(): ReportSource;
  vin(): string | null;
  packInfo(): Partial<Omit<PackInfo, "vinParts">> | null;
  /** The app version printed in the report. */
  readonly version: string;
}

function stamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}_${p(date.getHours())}-${p(date.getMinutes())}`;
}

function baseName(source: ReportSource, now: Date): string {
  if (source.kind === "replay")
    return `vistrel-report-${source.fileName.replace(/\.[^.]*$/, "").replace(/[^\p{L}\p{N}_-]+/gu, "_")}`;
  if (source.kind === "demo") return `vistrel-report-demo-${stamp(now)}`;
  return `vistrel-report-${stamp(source.measuredAt)}`;
}

/**
 * "Звіт" / "Report" and "CSV" under a data view: the pack report as a PNG image and the table as
 * CSV, shared or downloaded. The code that makes them is loaded on the first press.
 */
export function ReportActions({
  values,
  toleranceMv,
  context,
}: {
  values: readonly CellValue[];
  toleranceMv: number;
  context: ReportContext;
}) {
  const [busy, setBusy] = useState(false);

  const makeReport = async () => {
    setBusy(true);
    try {
      const [{ reportPng }, { reportPackValues }, { shareFile }] = await Promise.all([
        import("./reportImage"),
        import("./reportValues"),
        import("../platform/share"),
      ]);
      const now = new Date();
      const source = context.source();
      const blob = await reportPng({
        values,
        source,
        vin: context.vin(),
        packValues: reportPackValues(context.packInfo()),
        toleranceMv,
        createdAt: now,
        version: context.version,
      });
      await shareFile({
        name: `${baseName(source, now)}.png`,
        type: "image/png",
        blob,
        title: tr("Звіт про стан батареї", "Battery pack report"),
      });
    } catch {
      showSnackbar(tr("Не вдалося зробити звіт", "Could not make the report"));
    } finally {
      setBusy(false);
    }
  };

  const exportCsv = async () => {
    try {
      const [{ cellTableCsv }, { shareFile }] = await Promise.all([
        import("../data/csv"),
        import("../platform/share"),
      ]);
      const source = context.source();
      const name = baseName(source, new Date()).replace("vistrel-report", "vistrel-cells");
      await shareFile({
        name: `${name}.csv`,
        type: "text/csv",
        // A table from the bus carries the sensor state of each brick; a demo sample has none.
        blob: new Blob([cellTableCsv(values, { states: source.kind !== "demo" })], { type: "text/csv" }),
        title: tr("Напруги бриків", "Cell voltages"),
      });
    } catch {
      showSnackbar(tr("Не вдалося зберегти CSV", "Could not save the CSV"));
    }
  };

  return (
    <div className={styles.row}>
      <button
        type="button"
        className={`${styles.button} ${styles.primary}`}
        disabled={busy}
        onClick={() => void makeReport()}
        data-testid="report-button"
      >
        <FileImage className={styles.icon} aria-hidden="true" />
        <span>{tr("Звіт", "Report")}</span>
      </button>
      <button
        type="button"
        className={styles.button}
        onClick={() => void exportCsv()}
        data-testid="csv-button"
      >
        <Sheet className={styles.icon} aria-hidden="true" />
        <span>CSV</span>
      </button>
    </div>
  );
}
