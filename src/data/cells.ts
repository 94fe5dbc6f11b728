import { DEFAULT_BRICK_COUNT, layoutFor, MAX_BRICK_COUNT, type PackLayout } from "./layouts";

export { moduleOfCell, type PackLayout } from "./layouts";

/** One cell-group voltage in volts, or null when no value has been received. */
export type CellValue = number | null;

/**
 * The sensor state the battery management system reports for a brick, by its 2-bit code:
 * 0 missing, 1 bad, 2 nominal, 3 bypassed.
 */
export type BrickState = "missing" | "bad" | "nominal" | "bypassed";
export const BRICK_STATES: readonly BrickState[] = Object.freeze(["missing", "bad", "nominal", "bypassed"]);

const MISSING = 0;
const NOMINAL = 2;

/**
 * One optional voltage per brick of the pack, entry i for brick i + 1, together with the pack's
 * layout and the latest sensor state of each brick. The layout and the states are properties of
 * the list that do not show as entries: the table compares, copies and serialises as its values.
 * Published tables never change.
 */
export interface CellTable extends ReadonlyArray<CellValue> {
  readonly layout: PackLayout;
  readonly states: readonly BrickState[];
}

/** Whether a state means that the brick's value is not a reading (its sensor is faulty or bypassed). */
export function isFaulted(state: BrickState | undefined): state is "bad" | "bypassed" {
  return state === "bad" || state === "bypassed";
}

/**
 * Makes an immutable table of the values. Without `states` a brick with a value counts as nominal
 * and one without as missing; without `layout` the layout is the one of the table's length.
 */
export function freezeTable(
  values: readonly CellValue[],
  states?: readonly BrickState[],
  layout: PackLayout = layoutFor(values.length),
): CellTable {
  const table = values.slice();
  // A frozen list of states of the right length is shared as it is: the assembly publishes the
  // same list again while no state changes.
  const ownStates =
    states && Object.isFrozen(states) && states.length === table.length
      ? states
      : Object.freeze(
          states
            ? Array.from({ length: table.length }, (_, i): BrickState => states[i] ?? "missing")
            : table.map((v): BrickState => (v == null ? "missing" : "nominal")),
        );
  Object.defineProperty(table, "layout", { value: layout, enumerable: false });
  Object.defineProperty(table, "states", { value: ownStates, enumerable: false });
  return Object.freeze(table) as unknown as CellTable;
}

const faultedIn = new WeakMap<readonly BrickState[], boolean>();

/**
 * The states of a list of values if any of its bricks is faulted (bad or bypassed), else null:
 * a plain list or a table of healthy sensors needs no look at its states. Remembered per list
 * of states, which tables share while no state changes.
 */
export function faultedStates(values: readonly CellValue[]): readonly BrickState[] | null {
  const states = (values as Partial<CellTable>).states;
  if (!states) return null;
  let faulted = faultedIn.get(states);
  if (faulted === undefined) {
    faulted = states.some(isFaulted);
    if (Object.isFrozen(states)) faultedIn.set(states, faulted);
  }
  return faulted ? states : null;
}

/** The layout of a list of values: a table's own, or the layout of the list's length. */
export function layoutOf(values: readonly CellValue[]): PackLayout {
  return (values as Partial<CellTable>).layout ?? layoutFor(values.length);
}

/** The sensor state of brick index i of a list: a table's own, or nominal when it has a value. */
export function brickStateAt(values: readonly CellValue[], i: number): BrickState {
  const states = (values as Partial<CellTable>).states;
  if (states) return states[i] ?? "missing";
  return values[i] == null ? "missing" : "nominal";
}

/** The value of brick index i as a reading: absent when there is none or when its sensor is faulted. */
export function readingAt(values: readonly CellValue[], i: number): CellValue {
  const v = values[i];
  if (v == null) return null;
  return isFaulted(faultedStates(values)?.[i]) ? null : v;
}

/** The readings of a table in brick order, bricks without one left out. */
export function presentReadings(values: readonly CellValue[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = readingAt(values, i);
    if (v != null) out.push(v);
  }
  return out;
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

/** Multiplexer indices 0 to 35 are brick frames. */
export const MUX_COUNT = MAX_BRICK_COUNT / 3;

function emptyCells(count = DEFAULT_BRICK_COUNT): CellValue[] {
  return new Array<CellValue>(count).fill(null);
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
  /** The pack's size as the bus has shown it so far; the length of the value arrays. */
  private count = DEFAULT_BRICK_COUNT;
  /**
   * The latest reported sensor states of the three bricks of every multiplexer index (byte 1
   * without its counter bits; 0, all missing, until reported).
   */
  private readonly muxStates = new Uint8Array(MUX_COUNT);
  /** The states as last published, while no state or the size has changed since. */
  private publishedStates: readonly BrickState[] | null = null;

  constructor(onPublish: () => void = () => {}) {
    this.onPublish = onPublish;
  }

  /** The number of bricks of the pack: 96 until an accepted frame shows a brick above 96. */
  get brickCount(): number {
    return this.count;
  }

  get layout(): PackLayout {
    return layoutFor(this.count);
  }

  /** The latest reported state of brick index i (missing until one is reported). */
  brickStateOf(i: number): BrickState {
    if (!(i >= 0 && i < MAX_BRICK_COUNT)) return "missing";
    const m = Math.floor(i / 3);
    return BRICK_STATES[(this.muxStates[m]! >> (2 * (i - 3 * m))) & 3]!;
  }

  /** The latest reported state of every brick of the pack, in brick order. */
  brickStates(): BrickState[] {
    return Array.from({ length: this.count }, (_, i) => this.brickStateOf(i));
  }

  /**
   * Decodes one received line. Returns whether it was an accepted cell frame. The
   * check is the anchored cellFramePattern, done on character codes so that a line
   * that is not a cell frame costs a few comparisons and no allocation.
   *
   * Byte 1 holds the sensor states of the frame's three bricks (bits 0–1, 2–3, 4–5) and a
   * counter (bits 6–7, ignored). Only a nominal brick's value is read, range-tested and
   * stored. A frame without a nominal brick is not accepted, but the states it reports
   * are kept; any other line that is not accepted leaves every field as it was.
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
    if (m < 0 || m >= MUX_COUNT) return false;
    const status = hexByteAt(line, 5);
    const b2 = hexByteAt(line, 7);
    const b3 = hexByteAt(line, 9);
    const b4 = hexByteAt(line, 11);
    const b5 = hexByteAt(line, 13);
    const b6 = hexByteAt(line, 15);
    const b7 = hexByteAt(line, 17);
    // Any digit that is not hexadecimal makes its byte -1, and so the whole OR negative.
    if ((status | b2 | b3 | b4 | b5 | b6 | b7) < 0) return false;
    const s1 = status & 3;
    const s2 = (status >> 2) & 3;
    const s3 = (status >> 4) & 3;
    const base = 3 * m;
    const states = status & 0x3f;
    const n1 = s1 === NOMINAL;
    const n2 = s2 === NOMINAL;
    const n3 = s3 === NOMINAL;
    if (!n1 && !n2 && !n3) {
      this.keepStates(m, states);
      return false;
    }
    const first = (b3 * 256 + b2) * 0.0001;
    const second = (b5 * 256 + b4) * 0.0001;
    const third = (b7 * 256 + b6) * 0.0001;
    if (
      (n1 && (first < 2.0 || first > 4.6)) ||
      (n2 && (second < 2.0 || second > 4.6)) ||
      (n3 && (third < 2.0 || third > 4.6))
    )
      return false;
    if (allIdsMode) {
      let hi = Number.NEGATIVE_INFINITY;
      let lo = Number.POSITIVE_INFINITY;
      if (n1) hi = lo = first;
      if (n2) {
        hi = Math.max(hi, second);
        lo = Math.min(lo, second);
      }
      if (n3) {
        hi = Math.max(hi, third);
        lo = Math.min(lo, third);
      }
      if (hi - lo > 0.3) return false;
    }
    this.frameCount += 1;
    if (this.lastMux >= m && this.seenMuxSet.size >= MIN_ROTATION_INDICES) this.commitCycle();
    this.keepStates(m, states);
    if (base + 3 > this.count) {
      // Bricks beyond the pack's size so far: a reported one makes the pack that large.
      const highest = s3 !== MISSING ? base + 3 : s2 !== MISSING ? base + 2 : s1 !== MISSING ? base + 1 : 0;
      if (highest > this.count) this.grow(highest);
    }
    const pending = this.pendingCells;
    if (n1) pending[base] = first;
    if (n2) pending[base + 1] = second;
    if (n3) pending[base + 2] = third;
    this.seenMuxSet.add(m);
    this.lastMux = m;
    return true;
  }

  private keepStates(m: number, states: number): void {
    if (this.muxStates[m] === states) return;
    this.muxStates[m] = states;
    this.publishedStates = null;
  }

  private grow(count: number): void {
    for (let j = this.count; j < count; j++) {
      this.pendingCells.push(null);
      this.smoothedCells.push(null);
    }
    this.count = count;
    this.publishedStates = null;
  }

  /** Back to a pack of the default size, every brick's state unreported. */
  private resetSize(): void {
    this.count = DEFAULT_BRICK_COUNT;
    this.muxStates.fill(0);
    this.publishedStates = null;
    this.pendingCells = emptyCells();
    this.smoothedCells = emptyCells();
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

  /** Publishes a new immutable copy of the smoothed values with the layout and the states, if any value is present. */
  publishSnapshot(): void {
    if (!this.smoothedCells.some((v) => v != null)) return;
    this.publishedStates ??= Object.freeze(this.brickStates());
    this.cellSnapshot = freezeTable(this.smoothedCells, this.publishedStates, this.layout);
    this.publishedFrameCount = this.frameCount;
    this.onPublish();
  }

  /**
   * Start of an initialisation sequence: counters and the rotation start afresh. Unless the
   * picture is kept, the values, the pack's size and the brick states go too.
   */
  resetForInit(keepPicture: boolean): void {
    this.pendingCells.fill(null);
    this.seenMuxSet.clear();
    this.lastMux = -1;
    this.frameCount = 0;
    this.publishedFrameCount = -1;
    if (!keepPicture) {
      this.resetSize();
      this.cellSnapshot = null;
    }
  }

  /** Disconnect: every value, the pack's size and the brick states go; the counters stay. */
  clearCells(): void {
    this.resetSize();
    this.cellSnapshot = null;
    this.seenMuxSet.clear();
    this.lastMux = -1;
  }
}
