import styles from "./HealthLegend.module.css";
import { legendEntries } from "./statTiles";

/** The meaning of the three bar colours. */
export function HealthLegend() {
  const entries = legendEntries();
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
