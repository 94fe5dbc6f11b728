import type { ReactNode } from "react";
import styles from "./Badge.module.css";

export interface BadgeProps {
  /** The short text of the mark, already in the current language. */
  label: string;
  /** Neutral grey, or amber for a state that asks for attention. */
  tone?: "neutral" | "warning";
  /** The test id of the mark, for the tests that look for one kind of mark. */
  testId?: string;
}

/** A small mark on a card that qualifies what it shows (a demo sample, data that is not live). */
export function Badge({ label, tone = "neutral", testId }: BadgeProps) {
  return (
    <span className={styles.badge} data-tone={tone} data-testid={testId}>
      {label}
    </span>
  );
}

/** A row of badges, as a view lays them over or above its content; nothing when there are none. */
export function BadgeRow({ children, className }: { children: ReactNode; className?: string }) {
  if (children === null || children === undefined || children === false) return null;
  return <div className={className ? `${styles.row} ${className}` : styles.row}>{children}</div>;
}
