/** One cell-group voltage in volts, or null when no value has been received. */
export type CellValue = number | null;

/** Exactly 96 optional voltages; entry i belongs to cell i + 1. Published tables never change. */
export type CellTable = readonly CellValue[];

export const PackLayout = Object.freeze({
  cellCount: 96,
  moduleSizes: Object.freeze([23, 25, 25, 23]) as readonly number[],
});

/** The module number 1 to 4 of a 0-based cell index; 96 or more gives module 4. */
export function moduleOfCell(index: number): number {
  let sum = 0;
  const sizes = PackLayout.moduleSizes;
  for (let k = 0; k < sizes.length; k++) {
    sum += sizes[k]!;
    if (index < sum) return k + 1;
  }
  return sizes.length;
}

/** Makes an immutable table from 96 entries. */
export function freezeTable(values: readonly CellValue[]): CellTable {
  return Object.freeze(values.slice());
}

/** A cell frame line: "401" at the very first character, then 16 hexadecimal digits. */
export const cellFramePattern = /^401([0-9A-Fa-f]{16})/;

export const SMOOTHING_FACTOR = 0.18;
/** A rotation is committed at a wrap of the multiplexer once this many distinct indices were seen. */
export const MIN_ROTATION_INDICES = 18;

const HEX = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) HEX[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[65 + i] = 10 + i;
  HEX[97 + i] = 10 + i;
}

/** The value of one hexadecimal digit character code, or -1. */
export function hexDigit(code: number): number {
  return code < 128 ? HEX[code]! : -1;
}

/**
 * The byte at digit position `pos` of `line` (two hex digits), or -1 when either is not
 * a hexadecimal digit. Works on character codes: no substring is made.
 */
export function hexByteAt(line: string, pos: number): number {
  const hi = hexDigit(line.charCodeAt(pos));
  const lo = hexDigit(line.charCodeAt(pos + 1));
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo;
}

function emptyCells(): CellValue[] {
  return new Array<CellValue>(PackLayout.cellCount).fill(null);
}

/** The controller's decoding state of the cell frames. */
export class CellAssembly {
  pendingCells: CellValue[] = emptyCells();
  smoothedCells: CellValue[] = emptyCells();
  cellSnapshot: CellTable | null = null;
  seenMuxSet = new Set<number>();
  lastMux = -1;
  frameCount = 0;
  publishedFrameCount = -1;
  onPublish: () => void;

  constructor(onPublish: () => void = () => {}) {
    this.onPublish = onPublish;
  }

  /**
   * Decodes one received line. Returns whether it was an accepted cell frame. The
   * check is the anchored cellFramePattern, done on character codes so that a line
   * that is not a cell frame costs a few comparisons and no allocation. A line that
   * is not accepted leaves every field as it was.
   */
  decodeCellFrame(line: string, allIdsMode: boolean): boolean {
    if (
      line.length < 19 ||
      line.charCodeAt(0) !== 52 ||
      line.charCodeAt(1) !== 48 ||
      line.charCodeAt(2) !== 49
    ) {
      return false;
    }
    const m = hexByteAt(line, 3);
    if (m < 0 || m >= 32 || hexByteAt(line, 5) !== 0x2a) return false;
    const b2 = hexByteAt(line, 7);
    const b3 = hexByteAt(line, 9);
    const b4 = hexByteAt(line, 11);
    const b5 = hexByteAt(line, 13);
    const b6 = hexByteAt(line, 15);
    const b7 = hexByteAt(line, 17);
    // Any digit that is not hexadecimal makes its byte -1, and so the whole OR negative.
    if ((b2 | b3 | b4 | b5 | b6 | b7) < 0) return false;
    const first = (b3 * 256 + b2) * 0.0001;
    const second = (b5 * 256 + b4) * 0.0001;
    const third = (b7 * 256 + b6) * 0.0001;
    if (first < 2.0 || first > 4.6 || second < 2.0 || second > 4.6 || third < 2.0 || third > 4.6)
      return false;
    if (allIdsMode) {
      const hi = Math.max(first, second, third);
      const lo = Math.min(first, second, third);
      if (hi - lo > 0.3) return false;
    }
    this.frameCount += 1;
    if (this.lastMux >= m && this.seenMuxSet.size >= MIN_ROTATION_INDICES) this.commitCycle();
    const base = 3 * m;
    this.pendingCells[base] = first;
    this.pendingCells[base + 1] = second;
    this.pendingCells[base + 2] = third;
    this.seenMuxSet.add(m);
    this.lastMux = m;
    return true;
  }

  /** Folds the pending rotation into the smoothed values and publishes. */
  commitCycle(): void {
    const pending = this.pendingCells;
    const smoothed = this.smoothedCells;
    for (let j = 0; j < pending.length; j++) {
      const p = pending[j];
      if (p == null) continue;
      const s = smoothed[j];
      smoothed[j] = s == null ? p : s + (p - s) * SMOOTHING_FACTOR;
      pending[j] = null;
    }
    this.seenMuxSet.clear();
    this.lastMux = -1;
    this.publishSnapshot();
  }

  /** Publishes a new immutable copy of the smoothed values, if any is present. */
  publishSnapshot(): void {
    if (!this.smoothedCells.some((v) => v != null)) return;
    this.cellSnapshot = freezeTable(this.smoothedCells);
    this.publishedFrameCount = this.frameCount;
    this.onPublish();
  }

  /** Start of an initialisation sequence: counters and the rotation start afresh. */
  resetForInit(keepPicture: boolean): void {
    this.pendingCells.fill(null);
    this.seenMuxSet.clear();
    this.lastMux = -1;
    this.frameCount = 0;
    this.publishedFrameCount = -1;
    if (!keepPicture) {
      this.smoothedCells.fill(null);
      this.cellSnapshot = null;
    }
  }

  /** Disconnect: every value goes; the counters stay. */
  clearCells(): void {
    this.pendingCells.fill(null);
    this.smoothedCells.fill(null);
    this.cellSnapshot = null;
    this.seenMuxSet.clear();
    this.lastMux = -1;
  }
}
