import styles from "./Spinner.module.css";

/** An indeterminate circular progress indicator of the given size and stroke width. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color?: string }) {
  const r = 20 - (stroke * 40) / size / 2;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-busy="true"
      style={color ? { color } : undefined}
    >
      <circle className={styles.arc} cx="20" cy="20" r={r} strokeWidth={(stroke * 40) / size} />
    </svg>
  );
}
