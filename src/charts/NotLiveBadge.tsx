import { History } from "lucide-react";
import { tr } from "../platform/language";
import styles from "./NotLiveBadge.module.css";

/** The mark over a cell table that is no longer live: the last one before the link was lost. */
export function NotLiveBadge() {
  return (
    <div className={styles.badge} data-testid="not-live">
      <History className={styles.icon} aria-hidden="true" />
      <span>{tr("не в реальному часі", "not live")}</span>
    </div>
  );
}
