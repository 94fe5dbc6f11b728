import { Pointer } from "lucide-react";
import type { CellValue } from "../data/cells";
import type { CellStats } from "../data/stats";
import styles from "./CellInfoLine.module.css";
import { cellInfo } from "./cellInfo";
import { withAlpha } from "./color";

export interface CellInfoLineProps {
  selectedCell: number | null;
  values: readonly CellValue[];
  stats: CellStats;
}

/** The one-line card that invites a tap, or names the selected cell, its voltage and its deficit. */
export function CellInfoLine({ selectedCell, values, stats }: CellInfoLineProps) {
  const info = cellInfo(selectedCell, values, stats);
  if (info.kind === "none") {
    return (
      <div className={`${styles.line} ${styles.prompt}`} data-form="none">
        <Pointer size={16} color="#6E6E73" className={styles.icon} aria-hidden />
        <span className={styles.promptText}>{info.text}</span>
      </div>
    );
  }
  if (info.kind === "noData") {
    return (
      <div className={`${styles.line} ${styles.noData}`} data-form="no-data">
        {info.text}
      </div>
    );
  }
  if (info.kind === "fault") {
    return (
      <div
        className={`${styles.line} ${styles.noData} ${styles.fault}`}
        data-form="fault"
        style={{ borderColor: withAlpha(info.color, 0.5) }}
      >
        {info.text}
      </div>
    );
  }
  return (
    <div
      className={`${styles.line} ${styles.cell}`}
      data-form="cell"
      style={{ borderColor: withAlpha(info.color, 0.5) }}
    >
      <div className={styles.badge} style={{ background: withAlpha(info.color, 0.15), color: info.color }}>
        {info.number}
      </div>
      <div className={styles.texts}>
        <div className={styles.title}>{info.title}</div>
        <div className={styles.detail}>{info.detail}</div>
      </div>
    </div>
  );
}
