import { ArrowLeft } from "lucide-react";
import { tr } from "../platform/language";
import styles from "./AdapterConnectionPage.module.css";
import type { AdapterBridge } from "./bridge";
import { ConnectionCard } from "./ConnectionCard";
import type { DiagController } from "./controller";

/** The full page over the main page with the connection card; `onBack` is the platform's back action. */
export function AdapterConnectionPage({
  controller,
  bridge,
  onBack,
}: {
  controller: DiagController;
  bridge: AdapterBridge;
  onBack: () => void;
}) {
  const title = tr("Підключення адаптера", "Adapter connection");
  return (
    <div className={styles.page} role="dialog" aria-label={title}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={onBack} aria-label={tr("Назад", "Back")}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.body}>
        <ConnectionCard controller={controller} bridge={bridge} />
      </div>
    </div>
  );
}
