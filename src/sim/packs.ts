/** Packs of the simulated cars besides the demo samples. */
import { LFP_LAYOUT } from "../data/layouts";

/** The weak brick of the simulated LFP pack (1-based), in module 3. */
export const LFP_WEAK_BRICK = 67;

/**
 * An LFP pack at rest: 106 bricks (one prismatic cell each) within a few millivolts of 3.315 V,
 * as LFP cells sit on their flat plateau, and one weak brick at 3.284 V in module 3.
 */
export const LFP_PACK: readonly number[] = Object.freeze(
  Array.from({ length: LFP_LAYOUT.brickCount }, (_, i) =>
    i + 1 === LFP_WEAK_BRICK ? 3.284 : Math.round((3.315 + (((i * 37) % 9) - 4) * 0.0007) * 10000) / 10000,
  ),
);
