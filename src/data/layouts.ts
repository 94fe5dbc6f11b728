/**
 * The layouts of the Model 3/Y packs, by the number of bricks (series cell groups) the
 * battery management system reports: one table, read by everything that groups bricks.
 */

export interface PackLayout {
  /** The number of bricks in series; bricks are numbered 1 to brickCount on screen. */
  readonly brickCount: number;
  /** The bricks of modules 1, 2, … in brick order; empty when the modules of this size are not known. */
  readonly moduleSizes: readonly number[];
  /** The cells in parallel in each brick, as printed after a module's size ("46P"), or null when not known. */
  readonly parallel: string | null;
}

function layout(brickCount: number, moduleSizes: readonly number[], parallel: string | null): PackLayout {
  return Object.freeze({ brickCount, moduleSizes: Object.freeze(moduleSizes.slice()), parallel });
}

/** NCA packs: 96 bricks of 46 cells in parallel, in modules of 23, 25, 25 and 23. */
export const NCA_LAYOUT = layout(96, [23, 25, 25, 23], "46P");
/** LFP packs: 106 prismatic cells in series (one per brick), in modules of 25, 28, 28 and 25. */
export const LFP_LAYOUT = layout(106, [25, 28, 28, 25], "1P");

/** Every known layout, by its brick count. */
export const PACK_LAYOUTS: readonly PackLayout[] = Object.freeze([NCA_LAYOUT, LFP_LAYOUT]);

/** The pack's size until the bus shows more bricks. */
export const DEFAULT_BRICK_COUNT = NCA_LAYOUT.brickCount;
/** Multiplexer indices 0 to 35 carry three bricks each. */
export const MAX_BRICK_COUNT = 108;

const others = new Map<number, PackLayout>();

/** The layout of a pack of `brickCount` bricks: a known one, or one group of that size without modules. */
export function layoutFor(brickCount: number): PackLayout {
  for (const known of PACK_LAYOUTS) if (known.brickCount === brickCount) return known;
  let other = others.get(brickCount);
  if (!other) {
    other = layout(brickCount, [], null);
    others.set(brickCount, other);
  }
  return other;
}

/** Whether the layout's bricks are grouped into numbered modules. */
export function hasModules(layout: PackLayout): boolean {
  return layout.moduleSizes.length > 0;
}

/** The sizes of the layout's groups in brick order: its modules, or the whole pack as one group. */
export function groupSizes(layout: PackLayout): readonly number[] {
  return hasModules(layout) ? layout.moduleSizes : [layout.brickCount];
}

/**
 * The group number (1-based) of a 0-based brick index: walks the group sizes adding each to a
 * running sum and gives the first group whose sum exceeds the index; an index beyond the pack
 * gives the last group. For a layout without modules it is always 1.
 */
export function moduleOfCell(index: number, layout: PackLayout = NCA_LAYOUT): number {
  const sizes = groupSizes(layout);
  let sum = 0;
  for (let k = 0; k < sizes.length; k++) {
    sum += sizes[k]!;
    if (index < sum) return k + 1;
  }
  return sizes.length;
}
