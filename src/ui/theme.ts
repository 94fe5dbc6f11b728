import type { CSSProperties } from "react";

/** The palette of the dark screens, for code that paints on a canvas or styles inline. */
export const palette = {
  background: "#121212",
  surface: "#1E1E1E",
  accent: "#4FA3FF",
  text: "#ECECEC",
  textSecondary: "#9A9A9E",
  textDim: "#6E6E73",
  logoTile: "#F4F6F8",
  border: "#343436",
  surfaceRaised: "#262628",
  onAccent: "#000000",
  brandGreen: "#34C77B",
  warning: "#F2A73B",
  danger: "#FF5A52",
} as const;

/** Colours of the health bands of the cells. */
export const bandPalette = {
  healthy: "#4FA3FF",
  borderline: "#F2A73B",
  problem: "#FF5A52",
} as const;

/** Colours of the connection states. */
export const statePalette = {
  disconnected: "#6E6E73",
  connecting: "#F2A73B",
  connected: "#34C77B",
  error: "#FF5A52",
} as const;

/** The font stack of every screen and painter. */
export const FONT_FAMILY = 'Roboto, "Vistrel Symbols", system-ui, -apple-system, "Segoe UI", sans-serif';

/**
 * A segment's height at the standard density is 40; the compact look takes two density steps of 4 off
 * each axis.
 */
const STANDARD_SEGMENT_HEIGHT = 40;
const STANDARD_SEGMENT_PADDING_X = 12;
const DENSITY_STEP = 4;
const COMPACT_STEPS = 2;

export const COMPACT_SEGMENT_HEIGHT = STANDARD_SEGMENT_HEIGHT - COMPACT_STEPS * DENSITY_STEP;
export const COMPACT_SEGMENT_PADDING_X = STANDARD_SEGMENT_PADDING_X - COMPACT_STEPS * DENSITY_STEP;
export const DEFAULT_SEGMENT_TEXT_SIZE = 14;

export interface CompactSegmentOptions {
  /** Horizontal inner inset of each segment, in pixels. */
  inset?: number;
  /** Text size of the segment labels, in pixels. */
  textSize?: number;
}

/**
 * The look shared by the segmented selectors: joined single-choice segments at a density reduced by two
 * steps on both axes, with an optional inner inset per segment and an optional text size. The result
 * sets the custom properties that `SegmentedControl` reads.
 */
export function compactSegmentStyle(options: CompactSegmentOptions = {}): CSSProperties {
  const inset = options.inset ?? COMPACT_SEGMENT_PADDING_X;
  const textSize = options.textSize ?? DEFAULT_SEGMENT_TEXT_SIZE;
  return {
    "--segment-height": `${COMPACT_SEGMENT_HEIGHT}px`,
    "--segment-inset-x": `${inset}px`,
    "--segment-text-size": `${textSize}px`,
    "--segment-icon-size": `${Math.max(12, Math.round(textSize * 1.15))}px`,
  } as CSSProperties;
}
