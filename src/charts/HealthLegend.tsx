import { bandColor } from "../data/stats";
import { tr } from "../platform/language";
import styles from "./HealthLegend.module.css";

/** The meaning of the three bar colours. */
export function HealthLegend() {
  const entries = [
    { color: bandColor("healthy"), text: tr("здоровий ≤10 мВ", "healthy ≤10 mV") },
    { color: bandColor("borderline"), text: tr("межа 10–24 мВ", "borderline 10–24 mV") },
    { color: bandColor("problem"), text: tr("проблема >24 мВ", "problem >24 mV") },
  ];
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
