/**
 * How fresh the live cells are: when the last rotation was committed, and when each brick
 * last got a value. The screens say "no new data" from `STALE_AFTER_MS` after the last
 * commit; the pack-information scan lays its windows out by the brick that waits longest.
 */
import type { CellAssembly } from "../data/cells";
import { MAX_BRICK_COUNT } from "../data/layouts";
import type { Clock } from "../platform/clock";

/** From this long after the last committed rotation the cells count as not updating. */
export const STALE_AFTER_MS = 3000;

export class CellFreshness {
  /** When the last rotation was committed, in microseconds; null before the first. */
  lastCommitAt: number | null = null;
  /** When each brick last got a value in a commit (NaN for never). */
  private readonly refreshedAt = new Float64Array(MAX_BRICK_COUNT).fill(Number.NaN);

  constructor(
    private readonly cells: CellAssembly,
    private readonly clock: Clock,
  ) {}

  /** A rotation was committed: the bricks it gave a value are fresh now. */
  onCommit(): void {
    const now = this.clock.nowMicros();
    this.lastCommitAt = now;
    const cells = this.cells;
    const serial = cells.commits;
    for (let i = 0; i < cells.brickCount; i++) {
      if (cells.refreshedInCommit(i) === serial) this.refreshedAt[i] = now;
    }
  }

  /** When brick index i last got a value (NaN for never). */
  brickRefreshedAt(i: number): number {
    return i >= 0 && i < MAX_BRICK_COUNT ? this.refreshedAt[i]! : Number.NaN;
  }

  /**
   * When the brick refreshed longest ago got its value, among the bricks reported nominal (NaN
   * for none). With `pendingAt`, a brick whose value waits in the pending rotation counts as
   * refreshed then.
   */
  oldestRefresh(pendingAt?: number): number {
    const cells = this.cells;
    let oldest = Number.NaN;
    for (let i = 0; i < cells.brickCount; i++) {
      if (cells.brickStateOf(i) !== "nominal") continue;
      const at = pendingAt !== undefined && cells.pendingCells[i] != null ? pendingAt : this.refreshedAt[i]!;
      if (Number.isNaN(at)) continue;
      if (Number.isNaN(oldest) || at < oldest) oldest = at;
    }
    return oldest;
  }

  /** Whole seconds since the last commit once that is `STALE_AFTER_MS` or more, else null. */
  staleSeconds(): number | null {
    const last = this.lastCommitAt;
    if (last === null) return null;
    const ms = (this.clock.nowMicros() - last) / 1000;
    return ms >= STALE_AFTER_MS ? Math.floor(ms / 1000) : null;
  }

  /** The values are gone: nothing is fresh. */
  clear(): void {
    this.lastCommitAt = null;
    this.refreshedAt.fill(Number.NaN);
  }
}
