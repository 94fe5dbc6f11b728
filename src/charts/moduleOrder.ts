import { PackLayout } from "../data/cells";

function run(first: number, last: number): number[] {
  const out: number[] = [];
  if (first > last) for (let c = first; c >= last; c--) out.push(c);
  else for (let c = first; c <= last; c++) out.push(c);
  return out;
}

/** The 1-based cell numbers of each module in the order of its rows: down, up, down, up. */
export const moduleCellOrder: readonly (readonly number[])[] = Object.freeze([
  Object.freeze(run(23, 1)),
  Object.freeze(run(24, 48)),
  Object.freeze(run(73, 49)),
  Object.freeze(run(74, 96)),
]);

/** The width from which the four module cards stand in one row. */
export const ONE_ROW_MIN_WIDTH = 560;

export function moduleColumnsFor(availableWidth: number): 2 | 4 {
  return availableWidth >= ONE_ROW_MIN_WIDTH ? 4 : 2;
}

export function moduleSize(moduleNumber: number): number {
  return PackLayout.moduleSizes[moduleNumber - 1]!;
}
