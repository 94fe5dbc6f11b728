import type { CellValue } from "../data/cells";
import styles from "./HealthLegend.module.css";
import { legendEntries } from "./statTiles";

/** The meaning of the three bar colours, and of the faulted bricks' colours where `values` has such a brick. */
export function HealthLegend({ values }: { values: readonly CellValue[] }) {
  const entries = legendEntries(values);
  return (
    <div className={styles.legend}>
      {entries.map((e) => (
        <div key={e.color} className={styles.entry}>
          <span className={styles.square} style={{ background: e.color }} />
          <span className={styles.text}>{e.text}</span>
        </div>
      ))}
    </div>
  );
}
