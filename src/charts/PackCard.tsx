import { type PackInfo, vinVerified } from "../data/packInfo";
import { formatPackValue, PACK_VALUES } from "../data/packValues";
import { isEnglish, tr } from "../platform/language";
import styles from "./PackCard.module.css";

/**
 * What the battery management system itself reports about the pack (pack voltage, its own
 * highest and lowest brick, state, energies, the VIN…), each value under its meaning and
 * with its unit, "—" until it has come. A meaning the signal database does not confirm
 * says so in its label; a VIN whose check digit fails is marked unverified.
 */
export function PackCard({ info }: { info: Readonly<PackInfo> }) {
  const lang = isEnglish() ? "en" : "uk";
  return (
    <section className={styles.card} data-testid="pack-card">
      <header className={styles.header}>
        <h3 className={styles.title}>{tr("Дані BMS", "BMS data")}</h3>
        <span className={styles.chip}>
          {tr("як їх повідомляє сама батарея", "as the battery itself reports them")}
        </span>
      </header>
      <div className={styles.divider} />
      <dl className={styles.rows}>
        {PACK_VALUES.map((descriptor) => {
          const value = info[descriptor.key];
          return (
            <div key={descriptor.key} className={styles.row} data-key={descriptor.key}>
              <dt className={styles.label}>
                {descriptor.label[lang]}
                <span className={styles.frame}>{descriptor.frame}</span>
              </dt>
              <dd className={value === undefined ? `${styles.value} ${styles.none}` : styles.value}>
                {value === undefined ? "—" : formatPackValue(descriptor, value, lang)}
                {descriptor.key === "vin" && value !== undefined && !vinVerified(info) && (
                  <span className={styles.unverified}>{tr("не перевірено", "unverified")}</span>
                )}
              </dd>
            </div>
          );
        })}
      </dl>
    </section>
  );
}
