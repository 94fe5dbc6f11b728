/** The minus sign used before deficits. */
export const MINUS = "\u2212";

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/** A voltage with exactly three decimals, as the fixed-point conversion of a double prints it. */
export function fixed3(volts: number): string {
  return volts.toFixed(3);
}
