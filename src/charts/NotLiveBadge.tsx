import { tr } from "../platform/language";
import { Badge } from "../ui/Badge";

/** The mark over a cell table that is no longer live: the last one before the link was lost. */
export function NotLiveBadge() {
  return <Badge label={tr("не в реальному часі", "not live")} tone="warning" testId="not-live" />;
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
