import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import styles from "./Badge.module.css";

/**
 * A small amber mark above a view that says something about what the view shows (the
 * table is not live, no new data comes): an icon and a short text, centred.
 */
export function Badge({
  icon: Icon,
  children,
  testId,
}: {
  icon: LucideIcon;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className={styles.badge} data-testid={testId}>
      <Icon className={styles.icon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}
