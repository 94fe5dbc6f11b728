import { type ReactNode, useMemo, useRef } from "react";
import { brickStateAt, type CellValue, isFaulted, layoutOf } from "../data/cells";
import { NCA_LAYOUT, type PackLayout } from "../data/layouts";
import type { PackInfo } from "../data/packInfo";
import { bandColor, computeCellStats, healthBandOf } from "../data/stats";
import { fixed3 } from "../platform/format";
import { BadgeRow } from "../ui/Badge";
import { withAlpha } from "./color";
import styles from "./ModuleTable.module.css";
import { moduleCellOrderFor, moduleColumnsFor, moduleSize } from "./moduleOrder";
import { PackCard } from "./PackCard";
import { FAULT_COLORS, faultText, groupSizeText, groupTitle } from "./packLabels";
import { ReportActions, type ReportContext } from "./ReportActions";
import { StatsPanel } from "./StatsPanel";
import { TOLERANCE_START_MV } from "./tolerance";
import { useElementSize } from "./useElementSize";

export interface ModuleCardProps {
  title: string;
  size: number;
  cells: readonly number[];
  values: readonly CellValue[];
  maxVoltage: number;
  /** The pack's layout, for the size chip (default: the 96-brick pack). */
  layout?: PackLayout;
}

/** One module: its title, its size chip and one tinted row per cell in the given order. */
export function ModuleCard({ title, size, cells, values, maxVoltage, layout = NCA_LAYOUT }: ModuleCardProps) {
  return (
    <section className={styles.card}>
      <header className={styles.header}>
        <h3 className={styles.title}>{title}</h3>
        <span className={styles.chip}>{groupSizeText(layout, size)}</span>
      </header>
      <div className={styles.divider} />
      <ol className={styles.rows}>
        {cells.map((c) => {
          const state = brickStateAt(values, c - 1);
          if (isFaulted(state)) {
            return (
              <li
                key={c}
                className={`${styles.row} ${styles.fault}`}
                data-cell={c}
                data-state={state}
                style={{ borderLeftColor: FAULT_COLORS[state] }}
              >
                <span className={styles.number}>{c}</span>
                <span className={styles.faultText}>{faultText(state)}</span>
              </li>
            );
          }
          const v = values[c - 1];
          if (v == null) {
            return (
              <li key={c} className={`${styles.row} ${styles.empty}`} data-cell={c}>
                <span className={styles.number}>{c}</span>
                <span className={styles.dash}>—</span>
              </li>
            );
          }
          const b = bandColor(healthBandOf((maxVoltage - v) * 1000));
          return (
            <li
              key={c}
              className={styles.row}
              data-cell={c}
              style={{ background: withAlpha(b, 0.24), borderLeftColor: b }}
            >
              <span className={styles.number}>{c}</span>
              <span className={styles.voltage}>{fixed3(v)}</span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

export interface ModuleTableProps {
  values: readonly CellValue[];
  /** Badges that qualify the values (a demo sample, say), above the module cards. */
  marks?: ReactNode;
  /** What the report and CSV buttons say about the table; without it they are not shown. */
  report?: ReportContext;
  /** The BMS's own pack values, shown under the statistics; null shows none. */
  packInfo?: PackInfo | null;
}

/**
 * Every cell's voltage, module by module as the pack's layout groups them, under the pack
 * statistics and (while connected) the values the BMS itself reports, with the marks that
 * qualify the table (a demo, a recording, not live).
 */
export function ModuleTable({ values, marks = null, report, packInfo = null }: ModuleTableProps) {
  const stats = useMemo(() => computeCellStats(values), [values]);
  const layout = layoutOf(values);
  const order = moduleCellOrderFor(layout);
  const cardsRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(cardsRef);
  const columns = order.length === 1 ? 1 : moduleColumnsFor(width);
  const className =
    columns === 4
      ? `${styles.cards} ${styles.four}`
      : columns === 1
        ? `${styles.cards} ${styles.one}`
        : styles.cards;
  return (
    <div className={styles.page}>
      <div className={styles.stats}>
        <StatsPanel stats={stats} />
      </div>
      <BadgeRow className={styles.marks}>{marks}</BadgeRow>
      {packInfo !== null && <PackCard info={packInfo} />}
      <div ref={cardsRef} className={className} data-columns={columns}>
        {order.map((cells, k) => (
          <ModuleCard
            key={cells[0]}
            title={groupTitle(layout, k + 1)}
            size={moduleSize(k + 1, layout)}
            cells={cells}
            values={values}
            maxVoltage={stats.maxVoltage}
            layout={layout}
          />
        ))}
      </div>
      {report && <ReportActions values={values} toleranceMv={TOLERANCE_START_MV} context={report} />}
    </div>
  );
}
