/*
 * Tests how CellAssembly turns monitor lines into a table of brick voltages, and how such tables
 * are frozen and read. Lines built by small helpers go through decodeCellFrame, which collects
 * values as pending; when the frame index stops rising and enough distinct indices were seen, the
 * pending values are smoothed and published as a snapshot. Most tests compare the full state
 * before and after a line, so an unwanted side effect shows up. Later groups cover sensor states,
 * pack growth beyond 96 bricks and a bench recording. The last group checks the decoder against a
 * second, plainly written one on random lines.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type BrickState,
  brickStateAt,
  CellAssembly,
  cellFramePattern,
  freezeTable,
  layoutOf,
  moduleOfCell,
  presentReadings,
  readingAt,
} from "./cells";
import { LFP_LAYOUT, layoutFor, NCA_LAYOUT, PACK_LAYOUTS } from "./layouts";
import { computeCellStats } from "./stats";

/**
 * The padding matters: 10 must become "0A", or all digits after it would shift by one place.
 */
const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");

/** A cell frame line for multiplexer `m` carrying three raw values (0.1 mV units). */
function frame(m: number, raws: readonly [number, number, number], marker = 0x2a): string {
  // Each raw value goes out low byte first: 38000 is 0x9470 and is written "7094". The default
  // second byte 0x2A is binary 00101010, three two-bit codes of 2, which means three nominal
  // bricks. Raw values must fit 16 bits, or the line grows too long.
  const bytes = [m, marker];
  for (const r of raws) bytes.push(r & 0xff, r >> 8);
  return `401${bytes.map(hex2).join("")}`;
}

/** Everything a line may change, as plain data. */
function stateOf(a: CellAssembly) {
  // The clone is needed because the assembly's lists may change in place; without it, a "before"
  // state could follow the change and compare equal to "after". The snapshot's states are listed
  // separately, since comparing a table compares its values alone.
  return structuredClone({
    pendingCells: a.pendingCells,
    smoothedCells: a.smoothedCells,
    cellSnapshot: a.cellSnapshot,
    seenMuxSet: a.seenMuxSet,
    lastMux: a.lastMux,
    frameCount: a.frameCount,
    publishedFrameCount: a.publishedFrameCount,
    brickCount: a.brickCount,
    brickStates: a.brickStates(),
    snapshotStates: a.cellSnapshot?.states ?? null,
  });
}

/**
 * Counts publications through the callback given to the constructor.
 */
function counting() {
  let published = 0;
  const a = new CellAssembly(() => {
    published++;
  });
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment, zero.
  return { a, published: () => published };
}

/** Feeds one frame per index in `indices`, all cells at `raw`. */
function feed(a: CellAssembly, indices: Iterable<number>, raw = 38000) {
  // Asserting acceptance here makes a refused set-up frame fail at once instead of distorting a
  // later check. The order of the indices matters, since a repeat or a step back counts as a wrap.
  for (const m of indices) expect(a.decodeCellFrame(frame(m, [raw, raw, raw]), false)).toBe(true);
}

/** The voltage the decoder computes from a raw value. */
const volts = (raw: number) => raw * 0.0001;

/**
 * The upper bound is left out: range(0, 18) gives 0 to 17, which is 18 indices.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe("decodeCellFrame", () => {
  // Index 0x19 is 25, so the cells start at 3 × 25 = 75. The bytes B0 96 read low byte first are
  // 0x96B0 = 38576, or 3.8576 V; AC 96 gives 38572, or 3.8572 V.
  const example = "401192AB096B096AC96";

  it.each([
    ["as received", example],
    ["with trailing characters", `${example}00FF junk\r`],
    ["in lower case", example.toLowerCase()],
  ])("reads the worked example %s", (_, line) => {
    const a = new CellAssembly();
    expect(a.decodeCellFrame(line, false)).toBe(true);
    expect(a.pendingCells.slice(75, 78)).toEqual([3.8576, 3.8576, 3.8572]);
    expect(a.pendingCells.filter((v) => v != null)).toHaveLength(3);
    expect([a.frameCount, a.lastMux, [...a.seenMuxSet]]).toEqual([1, 25, [25]]);
  });

  it("reads the second worked example: cells 79 to 81", () => {
    const a = new CellAssembly();
    expect(a.decodeCellFrame("4011A2AAF969996B396", false)).toBe(true);
    // Index 0x1A is 26, and 3 × 26 = 78. The expected values come from the same multiplication as
    // the decoder's, so exact comparison is possible; the next check rounds them to the written
    // decimals.
    expect(a.pendingCells.slice(78, 81)).toEqual([volts(0x96af), volts(0x9699), volts(0x96b3)]);
    expect(a.pendingCells.slice(78, 81).map((v) => v!.toFixed(4))).toEqual(["3.8575", "3.8553", "3.8579"]);
  });

  it.each([
    ["a leading space", ` ${example}`],
    ["a leading line feed", `\n${example}`],
    ["only 15 digits", example.slice(0, 18)],
    ["a non-hex digit", "401192AB096B096AC9G"],
    ["another identifier", "402192AB096B096AC96"],
    ["multiplexer 36", frame(36, [38000, 38000, 38000])],
    ["multiplexer 0xFF", frame(0xff, [38000, 38000, 38000])],
    ["a nominal brick at raw 0 beside valid values", frame(3, [38000, 0, 38000], 0x6a)],
    ["raw 19999 beside valid values", frame(3, [38000, 19999, 38000])],
    ["raw 46000 beside valid values", frame(3, [38000, 38000, 46000])],
    ["an empty line", ""],
    ["a prompt", ">"],
  ])("drops a line with %s and changes nothing", (_, line) => {
    const a = new CellAssembly();
    // Two accepted frames first, so that the counters, the last index and the pending values are
    // not at their starting values and a partial change by the refused line is visible.
    feed(a, [0, 1]);
    const before = stateOf(a);
    expect(a.decodeCellFrame(line, false)).toBe(false);
    expect(stateOf(a)).toEqual(before);
  });

  it.each([
    [20000, true, 2.0],
    [45999, true, 4.5999],
    [19999, false, null],
    [46000, false, null],
  ])("raw %i is accepted: %s", (raw, accepted, volts) => {
    // The other two values are well inside the range, so the first alone decides. When it is
    // refused, the frame is refused as a whole and is not counted.
    const a = new CellAssembly();
    expect(a.decodeCellFrame(frame(0, [raw, 38000, 38000]), false)).toBe(accepted);
    expect(a.pendingCells[0]).toBe(volts);
    expect(a.frameCount).toBe(accepted ? 1 : 0);
  });

  it("applies the spread test only in all-identifier mode", () => {
    // The highest minus the lowest value is 3.95 - 3.60 = 0.35 V, above the 0.3 V limit. The last
    // frame of this test has 3.899 - 3.60 = 0.299 V and passes.
    const line = frame(4, [36000, 39500, 37000]);
    expect(new CellAssembly().decodeCellFrame(line, true)).toBe(false);
    expect(new CellAssembly().decodeCellFrame(line, false)).toBe(true);
    expect(new CellAssembly().decodeCellFrame(frame(4, [36000, 38990, 37000]), true)).toBe(true);
  });
});

describe("rotation", () => {
  it("commits all 96 cells when index 0 follows 0 to 31, before storing the new frame", () => {
    const { a, published } = counting();
    feed(a, range(0, 32));
    expect(a.cellSnapshot).toBeNull();
    expect(a.decodeCellFrame(frame(0, [39000, 39000, 39000]), false)).toBe(true);
    expect(published()).toBe(1);
    expect(a.cellSnapshot).toHaveLength(96);
    expect(a.cellSnapshot!.every((v) => v === volts(38000))).toBe(true);
    // 32 frames of the rotation plus the one that caused the wrap: a frame is counted before the
    // commit it sets off. Its own values then go into the emptied pending list, as the next checks
    // show.
    expect(a.publishedFrameCount).toBe(33);
    expect(a.pendingCells[0]).toBe(volts(39000));
    expect(a.pendingCells.filter((v) => v != null)).toHaveLength(3);
    expect([...a.seenMuxSet]).toEqual([0]);
    expect(a.lastMux).toBe(0);
  });

  it("does not commit at a wrap after 17 distinct indices, and commits at the first wrap after the 18th", () => {
    const { a, published } = counting();
    // A commit needs both a wrap and at least 18 distinct indices. Here 0 after 16 is a wrap with
    // 17 indices, so they stay collected; 17 after 0 is the 18th but a step up; 5 after 17 is a
    // wrap again, and now commits.
    feed(a, range(0, 17));
    feed(a, [0]); // wrap with 17 distinct: nothing committed, nothing cleared
    expect(published()).toBe(0);
    expect(a.seenMuxSet.size).toBe(17);
    feed(a, [17]); // 18th distinct index, no wrap yet
    expect(published()).toBe(0);
    feed(a, [5]); // wrap
    expect(published()).toBe(1);
    expect(a.cellSnapshot!.filter((v) => v != null)).toHaveLength(18 * 3);
    expect(a.cellSnapshot!.slice(54)).toEqual(new Array(42).fill(null));
  });

  it("counts the same index twice in a row as a wrap", () => {
    const { a, published } = counting();
    feed(a, range(0, 18));
    // An index that is not higher than the last one starts a new rotation, so equality counts too.
    // With 18 distinct indices collected, this repeat publishes at once.
    feed(a, [17]);
    expect(published()).toBe(1);
  });

  it("smooths with factor 0.18, takes a first value unchanged and keeps missed cells", () => {
    const a = new CellAssembly();
    feed(a, range(0, 18), 38000);
    feed(a, range(0, 18), 39000); // its first frame commits the 3.800 V rotation
    feed(a, [0], 40000); // commits the 3.900 V rotation
    // The old value moves 18 % of the way to the new one: 3.8 + (3.9 - 3.8) × 0.18 = 3.818. Cell
    // index 53 is the last one of frame index 17; index 54 has had no value yet.
    expect(a.cellSnapshot![0]).toBeCloseTo(3.818, 12);
    expect(a.cellSnapshot![53]).toBeCloseTo(3.818, 12);
    expect(a.cellSnapshot![54]).toBeNull();
    // Frame index 0 at 4.0 V is still pending from the step before, and 5 after 0 is no wrap, so
    // both parts are committed together by the repeated 5.
    feed(a, range(5, 23), 37000);
    feed(a, [5]); // commits indices 0 and 5 to 22
    const s = a.cellSnapshot!;
    // Worked out: 3.818 + 0.182 × 0.18 = 3.85076 for cell index 0, and 3.818 - 0.118 × 0.18 =
    // 3.79676 for cell index 15.
    expect(s[0]).toBeCloseTo(3.818 + (4.0 - 3.818) * 0.18, 12);
    expect(s[15]).toBeCloseTo(3.818 + (3.7 - 3.818) * 0.18, 12);
    expect(s.slice(3, 15).every((v) => Math.abs(v! - 3.818) < 1e-12)).toBe(true); // missed: unchanged
    expect(s[54]).toBe(volts(37000)); // first value taken as it is
    expect(s.slice(69)).toEqual(new Array(27).fill(null));
  });

  it("publishes frozen tables that later changes do not reach", () => {
    const a = new CellAssembly();
    feed(a, range(0, 18), 38000);
    feed(a, [0], 38000);
    const first = a.cellSnapshot!;
    expect(Object.isFrozen(first)).toBe(true);
    expect(first).not.toBe(a.smoothedCells);
    // A second rotation at 4.0 V is committed and then everything is cleared. The first table must
    // survive both, since whoever holds it may still be showing it.
    feed(a, range(1, 18), 40000);
    feed(a, [0]);
    a.clearCells();
    expect(first[3]).toBe(volts(38000));
    expect(() => {
      // The cast gets past the read-only type. The write throws because modules run in strict
      // mode, where assigning to a frozen array is an error rather than silently ignored.
      (first as unknown as (number | null)[])[0] = 1;
    }).toThrow();
  });

  it("publishSnapshot with no smoothed value changes nothing and notifies nobody", () => {
    const { a, published } = counting();
    // Five indices are pending, but without a commit nothing has been smoothed. Publishing works
    // from the smoothed values, so there is nothing to show and the callback must stay silent.
    feed(a, range(0, 5));
    const before = stateOf(a);
    a.publishSnapshot();
    expect(published()).toBe(0);
    expect(stateOf(a)).toEqual(before);
  });

  it("publishSnapshot publishes what is smoothed and records the frame count", () => {
    const { a, published } = counting();
    feed(a, range(0, 18));
    feed(a, [0, 1]);
    const snapshot = a.cellSnapshot;
    a.publishSnapshot();
    // One publication came from the wrap at frame 19, the other from the direct call at frame 20.
    // The second makes a new table object even though its content is equal, so a comparison by
    // identity notices it.
    expect(published()).toBe(2);
    expect(a.cellSnapshot).not.toBe(snapshot);
    expect(a.cellSnapshot).toEqual(snapshot);
    expect(a.publishedFrameCount).toBe(20);
  });
});

describe("resetForInit and clearCells", () => {
  // Leaves an assembly in mid-rotation: 54 smoothed and published cells, frames 0 and 1 pending,
  // 20 frames counted and the publication recorded at frame 19. Both ways of resetting are
  // measured against these numbers.
  function busy() {
    const a = new CellAssembly();
    feed(a, range(0, 18));
    feed(a, [0, 1]);
    return a;
  }
  const none = new Array(96).fill(null);

  it.each([true, false])("resetForInit(keepPicture %s)", (keep) => {
    const a = busy();
    const picture = a.cellSnapshot;
    a.resetForInit(keep);
    // What belongs to the running rotation goes in both cases. The last index returns to -1, below
    // any real index, so the first frame afterwards cannot look like a wrap.
    expect([a.pendingCells, a.seenMuxSet.size, a.lastMux, a.frameCount, a.publishedFrameCount]).toEqual([
      none,
      0,
      -1,
      0,
      -1,
    ]);
    // With the picture kept, the very same table object stays, together with the 54 smoothed
    // values, so later rotations go on smoothing from them.
    expect(a.cellSnapshot).toBe(keep ? picture : null);
    expect(a.smoothedCells.every((v) => v != null)).toBe(false);
    expect(a.smoothedCells.filter((v) => v != null)).toHaveLength(keep ? 54 : 0);
  });

  it("clearCells drops every value and keeps the counters", () => {
    const a = busy();
    a.clearCells();
    expect([a.pendingCells, a.smoothedCells, a.cellSnapshot, a.seenMuxSet.size, a.lastMux]).toEqual([
      none,
      none,
      null,
      0,
      -1,
    ]);
    // Unlike resetForInit, which sets them to 0 and -1, clearing leaves both frame counters where
    // they were.
    expect([a.frameCount, a.publishedFrameCount]).toEqual([20, 19]);
  });
});

describe("layouts", () => {
  // With modules of 23, 25, 25 and 23 bricks, new modules begin at indices 23, 48 and 73. Indices
  // past the end, such as 96 and 500, fall into the last module instead of failing.
  it.each([
    [0, 1],
    [22, 1],
    [23, 2],
    [47, 2],
    [48, 3],
    [72, 3],
    [73, 4],
    [95, 4],
    [96, 4],
    [500, 4],
  ])("moduleOfCell(%i) = %i", (index, module) => {
    expect(moduleOfCell(index)).toBe(module);
  });

  // Modules of 25, 28, 28 and 25 bricks begin at 0, 25, 53 and 81; the table tests both sides of
  // each border.
  it.each([
    [0, 1],
    [24, 1],
    [25, 2],
    [52, 2],
    [53, 3],
    [80, 3],
    [81, 4],
    [105, 4],
  ])("in the 106-brick pack, brick index %i is in module %i", (index, module) => {
    expect(moduleOfCell(index, LFP_LAYOUT)).toBe(module);
  });

  it("has one table: 96 bricks 23/25/25/23 of 46P, 106 bricks 25/28/28/25 of 1P, any other size one group", () => {
    expect(PACK_LAYOUTS).toEqual([
      { brickCount: 96, moduleSizes: [23, 25, 25, 23], parallel: "46P" },
      { brickCount: 106, moduleSizes: [25, 28, 28, 25], parallel: "1P" },
    ]);
    expect(layoutFor(96)).toBe(NCA_LAYOUT);
    expect(layoutFor(106)).toBe(LFP_LAYOUT);
    expect(layoutFor(99)).toEqual({ brickCount: 99, moduleSizes: [], parallel: null });
    // The same object comes back for the same size, so layouts may be compared by identity even
    // when the size is not a known one.
    expect(layoutFor(99)).toBe(layoutFor(99));
    expect(moduleOfCell(98, layoutFor(99))).toBe(1);
    for (const l of [...PACK_LAYOUTS, layoutFor(99)]) {
      expect(Object.isFrozen(l) && Object.isFrozen(l.moduleSizes)).toBe(true);
      // A layout without modules is skipped because reduce without a start value throws on an
      // empty list. The sums are 23 + 25 + 25 + 23 = 96 and 25 + 28 + 28 + 25 = 106.
      if (l.moduleSizes.length > 0) expect(l.moduleSizes.reduce((x, y) => x + y)).toBe(l.brickCount);
    }
  });
});

/** A brick frame with the given byte 1 (sensor states and counter) and three raw values. */
const statusFrame = (
  m: number,
  status: number,
  raws: readonly [number, number, number] = [38000, 38100, 38200],
) => frame(m, raws, status);

describe("brick sensor states in byte 1", () => {
  const n = "nominal";
  // Byte 1 holds two bits per brick, the first brick lowest: 0 is missing, 1 bad, 2 nominal, 3
  // bypassed. So 0x26, binary 00 10 01 10, reads from the right as nominal, bad, nominal. The top
  // two bits are a counter: 0x6A is 0x2A with the counter at 1.
  it.each<[string, number, readonly BrickState[], readonly (number | null)[]]>([
    ["0x2A: three nominal, counter 0", 0x2a, [n, n, n], [3.8, 3.81, 3.82]],
    ["0x6A: counter 1", 0x6a, [n, n, n], [3.8, 3.81, 3.82]],
    ["0xAA: counter 2", 0xaa, [n, n, n], [3.8, 3.81, 3.82]],
    ["0xEA: counter 3", 0xea, [n, n, n], [3.8, 3.81, 3.82]],
    ["0x02: only the first nominal", 0x02, [n, "missing", "missing"], [3.8, null, null]],
    ["0x2B: bypassed, nominal, nominal", 0x2b, ["bypassed", n, n], [null, 3.81, 3.82]],
    ["0x26: nominal, bad, nominal", 0x26, [n, "bad", n], [3.8, null, 3.82]],
  ])("%s is accepted, and only its nominal bricks get a value", (_, status, states, values) => {
    const a = new CellAssembly();
    expect(a.decodeCellFrame(statusFrame(3, status), false)).toBe(true);
    expect(a.pendingCells.slice(9, 12).map((v) => (v === null ? null : Number(v.toFixed(4))))).toEqual(
      values,
    );
    // Counts values over the whole list, so a value stored outside cells 9 to 11 is found as well.
    expect(a.pendingCells.filter((v) => v != null)).toHaveLength(values.filter((v) => v != null).length);
    expect([a.brickStateOf(9), a.brickStateOf(10), a.brickStateOf(11)]).toEqual(states);
    expect([a.frameCount, [...a.seenMuxSet], a.lastMux]).toEqual([1, [3], 3]);
  });

  it("reads a frame with counter bits exactly as the same frame with counter 0", () => {
    const results = [0x2a, 0x6a, 0xaa, 0xea].map((status) => {
      const a = new CellAssembly();
      // The 18 indices fed first make the next frame 0 a committing wrap, and the closing 0
      // commits again. The comparison therefore covers smoothed and published values too, not just
      // pending ones.
      feed(a, range(0, 18));
      for (const m of [...range(0, 32), 0])
        a.decodeCellFrame(statusFrame(m, status, [38000 + m, 38100, 38200]), false);
      return stateOf(a);
    });
    for (const r of results.slice(1)) expect(r).toEqual(results[0]);
  });

  it.each<[string, number, readonly BrickState[]]>([
    ["0x15: three bad", 0x15, ["bad", "bad", "bad"]],
    ["0x05: bad, bad, missing", 0x05, ["bad", "bad", "missing"]],
    ["0x00: three missing", 0x00, ["missing", "missing", "missing"]],
    ["0x3F: three bypassed", 0x3f, ["bypassed", "bypassed", "bypassed"]],
    ["0xD5: three bad, counter 3", 0xd5, ["bad", "bad", "bad"]],
  ])("%s is not accepted, but its states are kept and nothing else changes", (_, status, states) => {
    const a = new CellAssembly();
    // With 20 distinct indices collected, an accepted frame 3 after 19 would be a wrap and
    // publish. The refused frame must not count as one, so the last index and the snapshot are
    // part of the comparison.
    feed(a, range(0, 20));
    const before = stateOf(a);
    // Raw 34 is 0.0034 V, far out of range, yet the states are still stored: with no nominal brick
    // there is no value to test.
    expect(a.decodeCellFrame(statusFrame(3, status, [34, 34, 34]), false)).toBe(false);
    const after = stateOf(a);
    expect(after.brickStates.slice(9, 12)).toEqual(states);
    // Putting the old states back must give the old state exactly, which proves that the states
    // were the one thing to change.
    expect({ ...after, brickStates: before.brickStates }).toEqual(before);
    expect(after.brickStates.filter((_, i) => i < 9 || i > 11)).toEqual(
      before.brickStates.filter((_, i) => i < 9 || i > 11),
    );
  });

  it("range-tests only the nominal bricks: values beside them may be anything", () => {
    const a = new CellAssembly();
    expect(a.decodeCellFrame(statusFrame(35, 0x02, [33000, 0, 0]), false)).toBe(true);
    expect(a.decodeCellFrame(statusFrame(4, 0x26, [33000, 0xffff, 33100]), false)).toBe(true);
    // The nominal brick itself out of range drops the frame, its states with it.
    const before = stateOf(a);
    expect(a.decodeCellFrame(statusFrame(5, 0x26, [33000, 33000, 19999]), false)).toBe(false);
    expect(a.decodeCellFrame(statusFrame(5, 0x02, [0, 33000, 33000]), false)).toBe(false);
    expect(stateOf(a)).toEqual(before);
  });

  it("judges the spread in all-identifier mode over the nominal bricks only", () => {
    // 3.60 and 3.95 nominal with a bad brick between: spread 0.35 V.
    expect(new CellAssembly().decodeCellFrame(statusFrame(4, 0x26, [36000, 0, 39500]), true)).toBe(false);
    // 3.60 and 3.70 nominal, a missing brick reading 0: spread 0.1 V.
    expect(new CellAssembly().decodeCellFrame(statusFrame(4, 0x0a, [36000, 37000, 0]), true)).toBe(true);
    // One nominal brick has no spread.
    expect(new CellAssembly().decodeCellFrame(statusFrame(4, 0x02, [36000, 46000, 10]), true)).toBe(true);
  });
});

/** One rotation of a 106-brick pack: indices 0 to 35, index 35 with brick 106 alone. */
function lfpRotation(raw: (brick: number) => number): string[] {
  // Brick indices start at 0 here, so the last brick is 3 × 35 = 105. Its frame has status 0x02,
  // which marks the other two places as missing, and without that the pack would count 108 bricks.
  return range(0, 36).map((m) =>
    m === 35
      ? statusFrame(35, 0x02, [raw(105), 0, 0])
      : statusFrame(m, 0x2a, [raw(3 * m), raw(3 * m + 1), raw(3 * m + 2)]),
  );
}

/** One rotation of a 96-brick pack as the real car sends it: indices 32 to 35 with 0x00 and zeros. */
function ncaRotation(raw: (brick: number) => number): string[] {
  // Index 31 ends at brick index 3 × 31 + 2 = 95, so the frames from 32 on have no brick to
  // report.
  return range(0, 36).map((m) =>
    m >= 32
      ? statusFrame(m, 0x00, [0, 0, 0])
      : statusFrame(m, 0x2a, [raw(3 * m), raw(3 * m + 1), raw(3 * m + 2)]),
  );
}

describe("the pack's size", () => {
  // Gives raw values from 32800 to 33499. As 37 and 700 share no factor, the 106 bricks all get
  // different values, and one stored at a wrong index is noticed.
  const lfpRaw = (i: number) => 32800 + ((i * 37) % 700);

  it("grows to 106 bricks from an LFP rotation, commits all 36 indices and publishes the LFP layout", () => {
    const { a, published } = counting();
    const lines = lfpRotation(lfpRaw);
    // Brick index 105 has raw 32800 + 3885 mod 700 = 33185, or 0x81A1, written "A181" after index
    // 0x23 and status 0x02.
    expect(lines[35]).toBe("4012302A18100000000");
    expect(lines.map((l) => a.decodeCellFrame(l, false))).toEqual(new Array(36).fill(true));
    expect([a.brickCount, a.layout, a.frameCount, a.seenMuxSet.size]).toEqual([106, LFP_LAYOUT, 36, 36]);
    expect(a.pendingCells).toHaveLength(106);
    expect(published()).toBe(0);
    a.decodeCellFrame(lines[0]!, false); // the wrap commits
    expect(published()).toBe(1);
    const s = a.cellSnapshot!;
    expect(s).toHaveLength(106);
    expect(s.layout).toBe(LFP_LAYOUT);
    expect(s.states).toEqual(new Array(106).fill("nominal"));
    // Exact equality holds because a brick's first value is taken over without smoothing.
    expect(s.every((v, i) => v === volts(lfpRaw(i)))).toBe(true);
    expect(computeCellStats(s).presentCount).toBe(106);
  });

  it("stays at 96 for a 96-brick car whose indices 32 to 35 carry 0x00: they count nowhere", () => {
    const withStatus = counting();
    const without = counting();
    const raw = (i: number) => 38000 + i;
    // Three rotations contain two wraps, hence two publications, and 3 × 32 = 96 accepted frames.
    // The frames from 32 on must not move the last index or add to the distinct count, or the two
    // assemblies would differ.
    for (let r = 0; r < 3; r++) {
      for (const line of ncaRotation(raw)) withStatus.a.decodeCellFrame(line, false);
      for (const line of ncaRotation(raw).slice(0, 32)) without.a.decodeCellFrame(line, false);
    }
    expect([withStatus.a.brickCount, withStatus.a.frameCount, withStatus.published()]).toEqual([96, 96, 2]);
    // The same state as a car that sends no indices 32 to 35 at all.
    expect(stateOf(withStatus.a)).toEqual(stateOf(without.a));
    expect(withStatus.a.cellSnapshot!.layout).toBe(NCA_LAYOUT);
    expect(withStatus.a.cellSnapshot).toHaveLength(96);
  });

  it("grows step by step to the highest reported brick, any size without a known layout one group", () => {
    const a = new CellAssembly();
    feed(a, range(0, 32));
    // Status 0x0A marks the first two bricks nominal. They are indices 96 and 97, so the pack has
    // 98 bricks.
    expect(a.decodeCellFrame(statusFrame(32, 0x0a), false)).toBe(true); // bricks 97, 98
    expect(a.brickCount).toBe(98);
    expect(a.layout).toEqual({ brickCount: 98, moduleSizes: [], parallel: null });
    // Index 34 starts at brick index 102. Status 0x06 is nominal, bad, missing: the bad brick
    // counts towards the size because a nominal one is in the same frame, while the missing one
    // does not.
    expect(a.decodeCellFrame(statusFrame(34, 0x06), false)).toBe(true); // 103 nominal, 104 bad: 104
    expect(a.brickCount).toBe(104);
    feed(a, [0]);
    expect(a.cellSnapshot).toHaveLength(104);
    // Index 33 was never sent, so its three bricks are missing, as is the third one of index 32.
    expect(a.cellSnapshot!.states.slice(96)).toEqual([
      "nominal",
      "nominal",
      "missing",
      "missing",
      "missing",
      "missing",
      "nominal",
      "bad",
    ]);
    expect(a.cellSnapshot!.slice(96).map((v) => v !== null)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it("does not grow from a frame without a nominal brick, but shows its states once the pack has grown", () => {
    const a = new CellAssembly();
    feed(a, range(0, 32));
    expect(a.decodeCellFrame(statusFrame(32, 0x15), false)).toBe(false); // bricks 97–99 bad
    expect(a.brickCount).toBe(96);
    // Starts at index 33 on purpose: a frame 32 from the rotation would replace the bad states
    // with nominal ones. Index 35 then brings the size to 106, and the states remembered from
    // before come into view.
    for (const line of lfpRotation(lfpRaw).slice(33)) a.decodeCellFrame(line, false);
    feed(a, [0]);
    const s = a.cellSnapshot!;
    expect(s).toHaveLength(106);
    expect(s.states.slice(96, 100)).toEqual(["bad", "bad", "bad", "nominal"]);
    expect(s.slice(96, 99)).toEqual([null, null, null]);
  });

  it("starts again at 96 with every initialisation that drops the picture and with every disconnect", () => {
    const grown = () => {
      const a = new CellAssembly();
      // The first line is repeated at the end to make the wrap that publishes the table. The
      // refused frame after it then marks brick indices 6 to 8 as bad, so each test can see
      // whether states outlive the reset.
      for (const line of [...lfpRotation(lfpRaw), lfpRotation(lfpRaw)[0]!]) a.decodeCellFrame(line, false);
      a.decodeCellFrame(statusFrame(2, 0x15), false);
      expect(a.brickCount).toBe(106);
      return a;
    };
    const kept = grown();
    kept.resetForInit(true);
    // Keeping the picture keeps the size and the states as well; the pending list is emptied but
    // stays 106 long, in step with the kept table.
    expect([kept.brickCount, kept.brickStateOf(6), kept.cellSnapshot!.length]).toEqual([106, "bad", 106]);
    expect(kept.pendingCells).toEqual(new Array(106).fill(null));
    for (const reset of [(a: CellAssembly) => a.resetForInit(false), (a: CellAssembly) => a.clearCells()]) {
      const a = grown();
      reset(a);
      expect([a.brickCount, a.layout, a.cellSnapshot]).toEqual([96, NCA_LAYOUT, null]);
      expect([a.pendingCells, a.smoothedCells]).toEqual([new Array(96).fill(null), new Array(96).fill(null)]);
      expect(a.brickStates()).toEqual(new Array(96).fill("missing"));
      // A 96-brick car after it stays a 96-brick pack.
      for (const line of [...ncaRotation(() => 38000), "401002A7094709470947"])
        a.decodeCellFrame(line, false);
      // The line added after the rotation is index 0 once more, with one surplus digit that is
      // ignored. It makes the wrap, without which there would be no table to measure.
      expect(a.cellSnapshot).toHaveLength(96);
    }
  });

  it("keeps the value of a brick whose sensor turns bad; its state goes with the table and the statistics skip it", () => {
    const a = new CellAssembly();
    for (const line of [
      ...ncaRotation((i) => (i === 10 ? 37000 : 38000)),
      statusFrame(0, 0x2a, [38000, 38000, 38000]),
    ])
      a.decodeCellFrame(line, false);
    expect(computeCellStats(a.cellSnapshot!).minIndex).toBe(10);
    // Status 0x26 marks the middle brick of frame 3, index 10, as bad. Its raw 0 is not stored, so
    // the earlier 3.7 V stays as the last value known.
    a.decodeCellFrame(statusFrame(3, 0x26, [38000, 0, 38000]), false); // brick 11 bad
    for (const m of range(4, 32)) a.decodeCellFrame(statusFrame(m, 0x2a, [38000, 38000, 38000]), false);
    a.decodeCellFrame(statusFrame(0, 0x2a, [38000, 38000, 38000]), false);
    const s = a.cellSnapshot!;
    expect(s[10]).toBe(volts(37000));
    expect(s.states[10]).toBe("bad");
    // The minimum is 3.8 V and not the 3.7 V still in the table, and 95 of 96 bricks count,
    // because the statistics go by the state and not by the presence of a value.
    expect(computeCellStats(s)).toMatchObject({ minVoltage: volts(38000), presentCount: 95 });
  });
});

describe("tables", () => {
  it("carry their layout and states beside the values, compare and serialise as the values, and never change", () => {
    const states: BrickState[] = ["nominal", "bad", "bypassed", "missing", "nominal"];
    const t = freezeTable([3.3, 3.1, 2.9, null, 3.4], states);
    expect(t).toEqual([3.3, 3.1, 2.9, null, 3.4]);
    expect(JSON.stringify(t)).toBe("[3.3,3.1,2.9,null,3.4]");
    expect(t.layout).toEqual({ brickCount: 5, moduleSizes: [], parallel: null });
    expect(t.states).toEqual(states);
    // The list of states is copied when the table is made, so the caller may go on changing its
    // own.
    states[0] = "bad";
    expect(t.states[0]).toBe("nominal");
    expect(Object.isFrozen(t) && Object.isFrozen(t.states)).toBe(true);
    // A reading needs both a value and a nominal state: the 3.1 of the bad brick and the 2.9 of
    // the bypassed one are in the table but read as null.
    expect([0, 1, 2, 3, 4].map((i) => readingAt(t, i))).toEqual([3.3, null, null, null, 3.4]);
    // The imbalance banner gets the readings only.
    expect(presentReadings(t)).toEqual([3.3, 3.4]);
  });

  it("published one after another keep the states each was published with", () => {
    const a = new CellAssembly();
    feed(a, range(0, 32));
    feed(a, [0]);
    const first = a.cellSnapshot!;
    feed(a, range(1, 32));
    feed(a, [0]);
    const second = a.cellSnapshot!;
    expect(second).not.toBe(first);
    expect(second.states).toBe(first.states); // nothing changed: the same frozen list
    a.decodeCellFrame(statusFrame(5, 0x15), false);
    // Index 0 is already pending, so with 6 to 31 there are 27 distinct indices, enough for the
    // next 0 to commit although 1 to 5 brought no value.
    feed(a, range(6, 32));
    feed(a, [0]);
    const third = a.cellSnapshot!;
    expect(third.states.slice(15, 18)).toEqual(["bad", "bad", "bad"]);
    // The earlier table must still show the states of its own time, so a change of state needs a
    // new list and may not alter the shared one.
    expect(first.states.slice(15, 18)).toEqual(["nominal", "nominal", "nominal"]);
    expect(Object.isFrozen(third.states)).toBe(true);
  });

  it("read a plain list of values as nominal where there is a value, in the layout of its length", () => {
    // 1 + 1 + 94 gives 96 entries, the length that selects the 96-brick layout; one of them is
    // null, which leaves 95 readings.
    const values = [3.8, null, ...new Array<number>(94).fill(3.8)];
    expect(layoutOf(values)).toBe(NCA_LAYOUT);
    expect([brickStateAt(values, 0), brickStateAt(values, 1)]).toEqual(["nominal", "missing"]);
    expect(freezeTable(values).states.slice(0, 3)).toEqual(["nominal", "missing", "nominal"]);
    expect(presentReadings(values)).toHaveLength(95);
  });
});

describe("the bench capture of a battery management board without bricks", () => {
  // Latin-1 turns every byte into one character, so reading cannot fail on a byte that is not
  // valid UTF-8.
  const csv = readFileSync(
    join(import.meta.dirname, "../../tests/fixtures/captures/HVcon_onown_poweron_off.0x401-excerpt.csv"),
    "latin1",
  );
  /** Its 0x401 rows as monitor lines: "401" and the eight data bytes. */
  const lines = csv
    .split("\r\n")
    .filter((row) => row.includes(",00000401,"))
    .map((row) => `401${row.split(",").slice(6, 14).join("")}`);

  it("accepts only the placeholder frames of power-on; bad and missing bricks keep the pack at 96", () => {
    expect(lines).toHaveLength(72);
    // The bytes B8 88 are 0x88B8 = 35000, which is 3.5 V.
    expect(lines[0]).toBe("401002AB888B888B888");
    const a = new CellAssembly();
    const accepted = lines.map((line) => a.decodeCellFrame(line, false));
    // 0x00–0x1A of the first rotation: 3.5000 V, nominal. 0x1B–0x1F: 0x00; 0x20–0x23: nominal zeros.
    expect(accepted.filter(Boolean)).toHaveLength(27);
    expect(accepted.slice(0, 27).every(Boolean)).toBe(true);
    expect(a.frameCount).toBe(27);
    // The frames from 0x20 on claim nominal bricks at 0 V. They fail the range test before they
    // can enlarge the pack.
    expect(a.brickCount).toBe(96);
    expect(a.brickStates().slice(0, 12)).toEqual([...new Array(11).fill("bad"), "missing"]);
    expect(
      a
        .brickStates()
        .slice(12)
        .every((s) => s === "missing"),
    ).toBe(true);
    // 27 accepted frames of three cells fill the first 81. The later frames without a nominal
    // brick change the states but leave these values alone.
    expect(a.pendingCells.slice(0, 81).every((v) => v === 3.5)).toBe(true);
    // Although 27 distinct indices were collected, the lines after them are refused and so cannot
    // make the wrap that would publish.
    expect(a.cellSnapshot).toBeNull();
  });
});

/** The decoding rules written out directly with the pattern, as a reference. */
function referenceDecode(line: string, allIdsMode: boolean) {
  const match = cellFramePattern.exec(line);
  // Null stands for a line that must change nothing. A result with accepted false still carries
  // states to store, and one with accepted true carries states and values.
  if (!match) return null;
  const b = Array.from({ length: 8 }, (_, k) => Number.parseInt(match[1]!.slice(2 * k, 2 * k + 2), 16));
  const m = b[0]!;
  if (m >= 36) return null;
  const codes = [0, 1, 2].map((j) => (b[1]! >> (2 * j)) & 3);
  // The high byte is the second of each pair: for the first brick that is b[3] × 256 + b[2].
  const v = [0, 1, 2].map((j) => (b[2 * j + 3]! * 256 + b[2 * j + 2]!) * 0.0001);
  const nominal = v.filter((_, j) => codes[j] === 2);
  const states = codes.map((c) => (["missing", "bad", "nominal", "bypassed"] as const)[c]!);
  // This comes before the range test because states are stored whatever the raw values are. It
  // also keeps an empty list away from Math.max and Math.min below.
  if (nominal.length === 0) return { m, accepted: false, states, values: [null, null, null] };
  // Raw 46000 is refused although the limit reads 4.6: 46000 × 0.0001 comes out as a
  // floating-point number slightly above 4.6. Raw 20000 gives exactly 2 and passes.
  if (nominal.some((x) => x < 2.0 || x > 4.6)) return null;
  if (allIdsMode && Math.max(...nominal) - Math.min(...nominal) > 0.3) return null;
  return { m, accepted: true, states, values: v.map((x, j) => (codes[j] === 2 ? x : null)) };
}

describe("properties", () => {
  // Includes lone surrogates, null characters and text of no fixed length, to show that strange
  // input is refused rather than raising an error.
  const anyText = fc.oneof(
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.string({ unit: "binary" }),
    fc.string({ unit: "grapheme", maxLength: 30 }),
    fc.constantFrom("", "\0", "401\0", "\uD800401", "401\uDC00192AB096B096AC96"),
  );
  const hexChar = fc.constantFrom(..."0123456789abcdefABCDEF");
  // About one character in seven is wrong. A sign or a space is a good trap, as Number.parseInt
  // would take "+1" or " 1" for a number, and so are digits and letters of other scripts.
  const nearChar = fc.oneof(
    { weight: 6, arbitrary: hexChar },
    { weight: 1, arbitrary: fc.constantFrom("g", "G", "x", " ", "\0", "\uD83D", "٣", "Ａ", "-", "+") },
  );
  // Lines that are cell frames, or almost: "401", then digits mostly hexadecimal, with
  // the states byte and the index often right, of lengths around 19.
  const nearMiss = fc
    .tuple(
      fc.constantFrom("401", "401", "401", "40l", "4O1", " 401", "041"),
      fc.constantFrom("", "0", "1", "0F", "1F", "20", "23", "24", "1a"),
      fc.constantFrom("", "2A", "2a", "2B", "15", "05", "00", "02", "EA"),
      fc.array(nearChar, { minLength: 0, maxLength: 20 }),
    )
    .map(([id, m, marker, rest]) => id + m + marker + rest.join(""));
  // Frames with every multiplexer, all sorts of states and raw values around the range limits.
  const rawNear = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }),
    fc.integer({ min: 19990, max: 20010 }),
    fc.integer({ min: 45990, max: 46010 }),
    fc.integer({ min: 33000, max: 42000 }),
  );
  // The fixed values come up often enough to cover the usual frames; the full range adds the other
  // combinations of states and counter.
  const status = fc.oneof(
    fc.constantFrom(0x2a, 0x6a, 0x15, 0x05, 0x00, 0x02, 0x2b),
    fc.integer({ min: 0, max: 255 }),
  );
  // Indices run to 40, past the highest valid one, 35, so the upper limit is tested from both
  // sides.
  const realFrame = fc
    .tuple(fc.integer({ min: 0, max: 40 }), status, rawNear, rawNear, rawNear, fc.boolean())
    .map(([m, st, r1, r2, r3, lower]) => {
      const line = frame(m, [r1, r2, r3], st);
      return lower ? line.toLowerCase() : line;
    });

  it("never throws on arbitrary text; what it rejects changes nothing but the states a frame without a nominal brick reports", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(anyText, nearMiss, realFrame), { maxLength: 30 }),
        fc.boolean(),
        (lines, all) => {
          const a = new CellAssembly();
          // With 20 indices collected, a refused line wrongly taken as a wrap would publish and be
          // caught.
          feed(a, range(0, 20));
          for (const line of lines) {
            const before = stateOf(a);
            // Accepted lines are not checked here, but they stay in the assembly, so later refused
            // lines meet many different states and pack sizes.
            if (a.decodeCellFrame(line, all)) continue;
            const ref = referenceDecode(line, all);
            const after = stateOf(a);
            if (ref && !ref.accepted) {
              const states = before.brickStates.slice();
              ref.states.forEach((state, k) => {
                // The list covers the bricks counted so far. For a 96-brick pack, a report from
                // index 33 concerns bricks 99 to 101 and must not show in it.
                if (3 * ref.m + k < states.length) states[3 * ref.m + k] = state;
              });
              expect(after).toEqual({ ...before, brickStates: states });
            } else {
              expect(after).toEqual(before);
            }
          }
        },
      ),
    );
  });

  it("accepts exactly the lines that the pattern and the byte rules accept, with the same values and states", () => {
    fc.assert(
      fc.property(fc.oneof(nearMiss, realFrame, anyText), fc.boolean(), (line, all) => {
        const a = new CellAssembly();
        const expected = referenceDecode(line, all);
        // The comparison with true also turns the null of a line without meaning into false.
        expect(a.decodeCellFrame(line, all)).toBe(expected?.accepted === true);
        if (expected) {
          const { m, values, states } = expected;
          // Asked brick by brick, the assembly also knows states beyond the current pack size, so
          // this holds for a frame that did not make the pack grow.
          expect([0, 1, 2].map((j) => a.brickStateOf(3 * m + j))).toEqual(states);
          if (expected.accepted) {
            // The pending list can end inside a frame: index 35 with status 0x02 makes it 106
            // long, so the places 106 and 107 are undefined and are read as null.
            expect([0, 1, 2].map((j) => a.pendingCells[3 * m + j] ?? null)).toEqual(values);
            expect(a.pendingCells.filter((v) => v != null)).toHaveLength(
              values.filter((v) => v != null).length,
            );
          }
        }
      }),
      { numRuns: 5000 },
    );
  });
});
