import { History, TimerOff } from "lucide-react";
import { tr } from "../platform/language";
import { Badge } from "../ui/Badge";

/** The mark over a cell table that is no longer live: the last one before the link was lost. */
export function NotLiveBadge() {
  return (
    <Badge icon={History} testId="not-live">
      {tr("не в реальному часі", "not live")}
    </Badge>
  );
}

/** The mark over a live cell table that has not changed for `seconds` whole seconds. */
export function NoNewDataBadge({ seconds }: { seconds: number }) {
  return (
    <Badge icon={TimerOff} testId="no-new-data">
      {tr(`дані не оновлюються ${seconds} с`, `no new data for ${seconds} s`)}
    </Badge>
  );
}

/** What a cell view says above its table: not live after a lost link, or how long no new data came. */
export function TableMarks({ notLive, staleSeconds }: { notLive: boolean; staleSeconds: number | null }) {
  if (notLive) return <NotLiveBadge />;
  if (staleSeconds !== null) return <NoNewDataBadge seconds={staleSeconds} />;
  return null;
}
