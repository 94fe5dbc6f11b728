import type { Rect } from "./painter";

/** The index of the first column that holds the point (left and top inclusive, right and bottom exclusive). */
export function cellAt(barRects: readonly Rect[], x: number, y: number): number | null {
  for (let i = 0; i < barRects.length; i++) {
    const r = barRects[i]!;
    if (r.left <= x && x < r.right && r.top <= y && y < r.bottom) return i;
  }
  return null;
}

/** The selection after a tap: the tapped cell, or none when it was already selected or nothing was hit. */
export function selectionAfterTap(current: number | null, hit: number | null): number | null {
  if (hit === null || hit === current) return null;
  return hit;
}

/** Toggles a cell from a list: selects it, or clears the selection when it is the selected one. */
export function toggleCell(current: number | null, cell: number): number | null {
  return current === cell ? null : cell;
}

/** Movement in CSS pixels beyond which a press is a drag and no longer a tap. */
export const TAP_SLOP = 8;
