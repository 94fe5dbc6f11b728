import { ThumbsUp } from "lucide-react";
import { type CSSProperties, type ReactNode, useState } from "react";
import { type CellValue, layoutOf } from "../data/cells";
import { NCA_LAYOUT, type PackLayout } from "../data/layouts";
import type { CellStats } from "../data/stats";
import { fixed3, MINUS, roundHalfAway } from "../platform/format";
import { tr } from "../platform/language";
import { FAULT_COLORS, faultText, groupOfCellName } from "./packLabels";
import styles from "./ToleranceCard.module.css";
import {
  type FaultEntry,
  faultEntries,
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
  /** The pack's layout, for the module of the cell (default: the 96-brick pack). */
  layout?: PackLayout;
}

export function ToleranceRow({ entry, selected, onToggle, layout = NCA_LAYOUT }: ToleranceRowProps) {
  const { index, deficit, voltage } = entry;
  const k = toleranceMarkerColor(deficit);
  return (
    <CellRow index={index} color={k} selected={selected} onToggle={onToggle} layout={layout}>
      <span className={styles.deficit} style={{ color: k }}>
        {`${MINUS}${roundHalfAway(deficit)} ${tr("мВ", "mV")}`}
      </span>
      <span className={styles.voltage}>{`${fixed3(voltage)} ${tr("В", "V")}`}</span>
    </CellRow>
  );
}

/** One tappable row of the card: marker, cell and module at the left, `children` at the right end. */
function CellRow({
  index,
  color,
  selected,
  onToggle,
  layout,
  state,
  children,
}: {
  index: number;
  color: string;
  selected: boolean;
  onToggle: (index: number) => void;
  layout: PackLayout;
  state?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.row} ${styles.selected}` : styles.row}
      aria-pressed={selected}
      data-cell={index + 1}
      data-state={state}
      onClick={() => onToggle(index)}
    >
      <span className={styles.marker} style={{ background: color }} />
      <span className={styles.cellName}>
        {tr("брик", "cell")} {index + 1}
      </span>
      <span className={styles.moduleName}>{groupOfCellName(layout, index)}</span>
      <span className={styles.spacer} />
      {children}
    </button>
  );
}

export interface FaultRowProps {
  entry: FaultEntry;
  selected: boolean;
  onToggle: (index: number) => void;
  layout: PackLayout;
}

/** A brick whose sensor is bad or bypassed: its state where a listed cell shows its deficit and voltage. */
export function FaultRow({ entry, selected, onToggle, layout }: FaultRowProps) {
  const { index, state } = entry;
  const k = FAULT_COLORS[state];
  return (
    <CellRow index={index} color={k} selected={selected} onToggle={onToggle} layout={layout} state={state}>
      <span className={styles.deficit} style={{ color: k }}>
        {faultText(state)}
      </span>
    </CellRow>
  );
}

/**
 * The cells more than the threshold below the strongest, worst first, with the threshold slider;
 * before them the bricks whose sensor is reported bad or bypassed.
 */
export function ToleranceCard({
  values,
  stats,
  toleranceMv,
  selectedCell,
  onToleranceChange,
  onToggleCell,
}: ToleranceCardProps) {
  const layout = layoutOf(values);
  const faults = faultEntries(values);
  const entries = toleranceEntries(values, stats, toleranceMv);
  const listed = faults.length + entries.length;
  const r = roundHalfAway(toleranceMv);
  const label = `${r} ${tr("мВ", "mV")}`;
  const [dragging, setDragging] = useState(false);
  const fraction =
    (Math.min(TOLERANCE_MAX_MV, Math.max(TOLERANCE_MIN_MV, toleranceMv)) - TOLERANCE_MIN_MV) / 95;
  return (
    <section className={styles.card}>
      <div className={styles.header}>
        <h3 className={styles.title}>{tr("Брики поза допуском", "Cells out of tolerance")}</h3>
        {listed > 0 && <span className={styles.count}>{listed}</span>}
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
      {listed > 0 ? (
        <div className={styles.rows}>
          {faults.map((e) => (
            <FaultRow
              key={e.index}
              entry={e}
              selected={e.index === selectedCell}
              onToggle={onToggleCell}
              layout={layout}
            />
          ))}
          {entries.map((e) => (
            <ToleranceRow
              key={e.index}
              entry={e}
              selected={e.index === selectedCell}
              onToggle={onToggleCell}
              layout={layout}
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
