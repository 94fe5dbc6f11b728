import { ThumbsUp } from "lucide-react";
import { type CSSProperties, useState } from "react";
import { type CellValue, moduleOfCell } from "../data/cells";
import type { CellStats } from "../data/stats";
import { fixed3, MINUS, roundHalfAway } from "../platform/format";
import { tr } from "../platform/language";
import styles from "./ToleranceCard.module.css";
import {
  TOLERANCE_MAX_MV,
  TOLERANCE_MIN_MV,
  type ToleranceEntry,
  toleranceEntries,
  toleranceMarkerColor,
} from "./tolerance";

export interface ToleranceCardProps {
  values: readonly CellValue[];
  stats: CellStats;
  toleranceMv: number;
  selectedCell: number | null;
  onToleranceChange: (mv: number) => void;
  onToggleCell: (index: number) => void;
}

export interface ToleranceRowProps {
  entry: ToleranceEntry;
  selected: boolean;
  onToggle: (index: number) => void;
}

export function ToleranceRow({ entry, selected, onToggle }: ToleranceRowProps) {
  const { index, deficit, voltage } = entry;
  const k = toleranceMarkerColor(deficit);
  return (
    <button
      type="button"
      className={selected ? `${styles.row} ${styles.selected}` : styles.row}
      aria-pressed={selected}
      data-cell={index + 1}
      onClick={() => onToggle(index)}
    >
      <span className={styles.marker} style={{ background: k }} />
      <span className={styles.cellName}>
        {tr("брик", "cell")} {index + 1}
      </span>
      <span className={styles.moduleName}>
        {tr("модуль", "module")} {moduleOfCell(index)}
      </span>
      <span className={styles.spacer} />
      <span className={styles.deficit} style={{ color: k }}>
        {`${MINUS}${roundHalfAway(deficit)} ${tr("мВ", "mV")}`}
      </span>
      <span className={styles.voltage}>{`${fixed3(voltage)} ${tr("В", "V")}`}</span>
    </button>
  );
}

/** The cells more than the threshold below the strongest, worst first, with the threshold slider. */
export function ToleranceCard({
  values,
  stats,
  toleranceMv,
  selectedCell,
  onToleranceChange,
  onToggleCell,
}: ToleranceCardProps) {
  const entries = toleranceEntries(values, stats, toleranceMv);
  const r = roundHalfAway(toleranceMv);
  const label = `${r} ${tr("мВ", "mV")}`;
  const [dragging, setDragging] = useState(false);
  const fraction =
    (Math.min(TOLERANCE_MAX_MV, Math.max(TOLERANCE_MIN_MV, toleranceMv)) - TOLERANCE_MIN_MV) / 95;
  return (
    <section className={styles.card}>
      <div className={styles.header}>
        <h3 className={styles.title}>{tr("Брики поза допуском", "Cells out of tolerance")}</h3>
        {entries.length > 0 && <span className={styles.count}>{entries.length}</span>}
      </div>
      <div className={styles.threshold}>
        <span className={styles.thresholdLabel}>{tr("поріг", "threshold")}</span>
        <div className={styles.sliderBox} style={{ "--fraction": fraction } as CSSProperties}>
          <input
            type="range"
            className={styles.slider}
            min={TOLERANCE_MIN_MV}
            max={TOLERANCE_MAX_MV}
            step={1}
            value={r}
            aria-label={tr("поріг", "threshold")}
            aria-valuetext={label}
            onChange={(e) => onToleranceChange(Number(e.currentTarget.value))}
            onPointerDown={() => setDragging(true)}
            onPointerUp={() => setDragging(false)}
            onPointerCancel={() => setDragging(false)}
            onBlur={() => setDragging(false)}
          />
          {dragging && (
            <span className={styles.indicator} aria-hidden>
              {label}
            </span>
          )}
        </div>
        <span className={styles.value}>{label}</span>
      </div>
      <div className={styles.gap} />
      {entries.length > 0 ? (
        <div className={styles.rows}>
          {entries.map((e) => (
            <ToleranceRow
              key={e.index}
              entry={e}
              selected={e.index === selectedCell}
              onToggle={onToggleCell}
            />
          ))}
        </div>
      ) : (
        <p className={styles.allWithin}>
          {tr(`усі брики в межах ${r} мВ`, `all cells within ${r} mV`)}{" "}
          <ThumbsUp className={styles.allWithinIcon} size="1.15em" aria-hidden />
        </p>
      )}
      <div className={styles.gap} />
    </section>
  );
}
