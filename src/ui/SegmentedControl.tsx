import { Check } from "lucide-react";
import type { CSSProperties } from "react";
import styles from "./SegmentedControl.module.css";
import { compactSegmentStyle } from "./theme";

export interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedControlProps<T extends string> {
  /** Name of the radio group; unique on the page. */
  name: string;
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Horizontal inner inset of each segment, in pixels. */
  inset?: number;
  /** Text size of the labels, in pixels. */
  textSize?: number;
  /** Accessible name of the group. */
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * Joined single-choice segments built on native radio buttons, so the arrow keys move the choice as in
 * any radio group. Exactly one segment is selected; it carries a check mark. Each segment is a label
 * holding its radio (spread invisibly over the whole segment, so every tap lands on it), the check
 * mark and the label text.
 */
export function SegmentedControl<T extends string>({
  name,
  options,
  value,
  onChange,
  inset,
  textSize,
  ariaLabel,
  className,
  style,
}: SegmentedControlProps<T>) {
  const selected = options.some((o) => o.value === value) ? value : options[0]?.value;
  return (
    <div
      role="radiogroup"
      aria-label={ariaLabel}
      className={className ? `${styles.group} ${className}` : styles.group}
      style={{ ...compactSegmentStyle({ inset, textSize }), ...style }}
    >
      {options.map((option) => {
        const isSelected = option.value === selected;
        return (
          <label key={option.value} className={styles.segment} data-selected={isSelected || undefined}>
            <input
              type="radio"
              className={styles.input}
              name={name}
              value={option.value}
              checked={isSelected}
              onChange={() => onChange(option.value)}
            />
            {isSelected && <Check className={styles.check} aria-hidden="true" strokeWidth={2.5} />}
            {option.label}
          </label>
        );
      })}
    </div>
  );
}
