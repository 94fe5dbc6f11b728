import { groupSizes, hasModules, NCA_LAYOUT, type PackLayout } from "../data/layouts";

function run(first: number, last: number): number[] {
  const out: number[] = [];
  if (first > last) for (let c = first; c >= last; c--) out.push(c);
  else for (let c = first; c <= last; c++) out.push(c);
  return out;
}

const orders = new Map<PackLayout, readonly (readonly number[])[]>();

/**
 * The 1-based brick numbers of each group in the order of its rows: the modules run down,
 * up, down, up (as they lie in the pack); a pack without modules runs up from brick 1.
 */
export function moduleCellOrderFor(layout: PackLayout): readonly (readonly number[])[] {
  let order = orders.get(layout);
  if (!order) {
    const lists: (readonly number[])[] = [];
    if (!hasModules(layout)) {
      lists.push(Object.freeze(run(1, layout.brickCount)));
    } else {
      let first = 1;
      groupSizes(layout).forEach((size, k) => {
        const last = first + size - 1;
        lists.push(Object.freeze(k % 2 === 0 ? run(last, first) : run(first, last)));
        first = last + 1;
      });
    }
    order = Object.freeze(lists);
    orders.set(layout, order);
  }
  return order;
}

/** The rows of the 96-brick pack's modules: 23 down to 1, 24 up to 48, 73 down to 49, 74 up to 96. */
export const moduleCellOrder: readonly (readonly number[])[] = moduleCellOrderFor(NCA_LAYOUT);

/** The width from which the four module cards stand in one row. */
export const ONE_ROW_MIN_WIDTH = 560;

export function moduleColumnsFor(availableWidth: number): 2 | 4 {
  return availableWidth >= ONE_ROW_MIN_WIDTH ? 4 : 2;
}

/** The size of group k (1-based) of the layout. */
export function moduleSize(moduleNumber: number, layout: PackLayout = NCA_LAYOUT): number {
  return groupSizes(layout)[moduleNumber - 1]!;
}
