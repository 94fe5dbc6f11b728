import { type ReactNode, useMemo, useRef } from "react";
import type { CellTable, CellValue } from "../data/cells";
import { bandColor, computeCellStats, healthBandOf } from "../data/stats";
import { fixed3 } from "../platform/format";
import { tr } from "../platform/language";
import { BadgeRow } from "../ui/Badge";
import { withAlpha } from "./color";
import styles from "./ModuleTable.module.css";
import { moduleCellOrder, moduleColumnsFor, moduleSize } from "./moduleOrder";
import { StatsPanel } from "./StatsPanel";
import { useElementSize } from "./useElementSize";

export interface ModuleCardProps {
  title: string;
  size: number;
  cells: readonly number[];
  values: readonly CellValue[];
  maxVoltage: number;
}

/** One module: its title, its size chip and one tinted row per cell in the given order. */
export function ModuleCard({ title, size, cells, values, maxVoltage }: ModuleCardProps) {
  return (
    <section className={styles.card}>
      <header className={styles.header}>
        <h3 className={styles.title}>{title}</h3>
        <span className={styles.chip}>{tr(`${size} бриків · 46P`, `${size} cells · 46P`)}</span>
      </header>
      <div className={styles.divider} />
      <ol className={styles.rows}>
        {cells.map((c) => {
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
  values: CellTable;
  /** Badges that qualify the values (a demo sample, data that is not live), above the module cards. */
  marks?: ReactNode;
}

/** Every cell's voltage, module by module, under the pack statistics. */
export function ModuleTable({ values, marks = null }: ModuleTableProps) {
  const stats = useMemo(() => computeCellStats(values), [values]);
  const cardsRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(cardsRef);
  const columns = moduleColumnsFor(width);
  return (
    <div className={styles.page}>
      <div className={styles.stats}>
        <StatsPanel stats={stats} />
      </div>
      <BadgeRow className={styles.marks}>{marks}</BadgeRow>
      <div
        ref={cardsRef}
        className={columns === 4 ? `${styles.cards} ${styles.four}` : styles.cards}
        data-columns={columns}
      >
        {moduleCellOrder.map((cells, k) => (
          <ModuleCard
            key={cells[0]}
            title={`${tr("Модуль", "Module")} ${k + 1}`}
            size={moduleSize(k + 1)}
            cells={cells}
            values={values}
            maxVoltage={stats.maxVoltage}
          />
        ))}
      </div>
    </div>
  );
}
