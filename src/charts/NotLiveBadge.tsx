import { History } from "lucide-react";
import { tr } from "../platform/language";
import { Badge } from "../ui/Badge";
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

/**
 * The mark of a live cell table that has not changed for `seconds` whole seconds: the cells
 * stopped coming while the link stays up.
 */
export function NoNewDataBadge({ seconds }: { seconds: number }) {
  return (
    <Badge label={tr(`дані не оновлюються ${seconds} с`, `no new data for ${seconds} s`)} tone="warning" />
  );
}
