import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CellAssembly, cellFramePattern, moduleOfCell, PackLayout } from "./cells";

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");

/** A cell frame line for multiplexer `m` carrying three raw values (0.1 mV units). */
function frame(m: number, raws: readonly [number, number, number], marker = 0x2a): string {
  const bytes = [m, marker];
  for (const r of raws) bytes.push(r & 0xff, r >> 8);
  return `401${bytes.map(hex2).join("")}`;
}

/** Everything a line may change, as plain data. */
function stateOf(a: CellAssembly) {
  return structuredClone({
    pendingCells: a.pendingCells,
    smoothedCells: a.smoothedCells,
    cellSnapshot: a.cellSnapshot,
    seenMuxSet: a.seenMuxSet,
    lastMux: a.lastMux,
    frameCount: a.frameCount,
    publishedFrameCount: a.publishedFrameCount,
  });
}

function counting() {
  let published = 0;
  const a = new CellAssembly(() => {
    published++;
  });
  return { a, published: () => published };
}

/** Feeds one frame per index in `indices`, all cells at `raw`. */
function feed(a: CellAssembly, indices: Iterable<number>, raw = 38000) {
  for (const m of indices) expect(a.decodeCellFrame(frame(m, [raw, raw, raw]), false)).toBe(true);
}

/** The voltage the decoder computes from a raw value. */
const volts = (raw: number) => raw * 0.0001;

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe("decodeCellFrame", () => {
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
    expect(a.pendingCells.slice(78, 81)).toEqual([volts(0x96af), volts(0x9699), volts(0x96b3)]);
    expect(a.pendingCells.slice(78, 81).map((v) => v!.toFixed(4))).toEqual(["3.8575", "3.8553", "3.8579"]);
  });

  it.each([
    ["a leading space", ` ${example}`],
    ["a leading line feed", `\n${example}`],
    ["only 15 digits", example.slice(0, 18)],
    ["a non-hex digit", "401192AB096B096AC9G"],
    ["another identifier", "402192AB096B096AC96"],
    ["multiplexer 32", frame(32, [38000, 38000, 38000])],
    ["multiplexer 0xFF", frame(0xff, [38000, 38000, 38000])],
    ["marker 0x2B", frame(3, [38000, 38000, 38000], 0x2b)],
    ["raw 19999 beside valid values", frame(3, [38000, 19999, 38000])],
    ["raw 46000 beside valid values", frame(3, [38000, 38000, 46000])],
    ["an empty line", ""],
    ["a prompt", ">"],
  ])("drops a line with %s and changes nothing", (_, line) => {
    const a = new CellAssembly();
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
    const a = new CellAssembly();
    expect(a.decodeCellFrame(frame(0, [raw, 38000, 38000]), false)).toBe(accepted);
    expect(a.pendingCells[0]).toBe(volts);
    expect(a.frameCount).toBe(accepted ? 1 : 0);
  });

  it("applies the spread test only in all-identifier mode", () => {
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
    expect(a.publishedFrameCount).toBe(33);
    expect(a.pendingCells[0]).toBe(volts(39000));
    expect(a.pendingCells.filter((v) => v != null)).toHaveLength(3);
    expect([...a.seenMuxSet]).toEqual([0]);
    expect(a.lastMux).toBe(0);
  });

  it("does not commit at a wrap after 17 distinct indices, and commits at the first wrap after the 18th", () => {
    const { a, published } = counting();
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
    feed(a, [17]);
    expect(published()).toBe(1);
  });

  it("smooths with factor 0.18, takes a first value unchanged and keeps missed cells", () => {
    const a = new CellAssembly();
    feed(a, range(0, 18), 38000);
    feed(a, range(0, 18), 39000); // its first frame commits the 3.800 V rotation
    feed(a, [0], 40000); // commits the 3.900 V rotation
    expect(a.cellSnapshot![0]).toBeCloseTo(3.818, 12);
    expect(a.cellSnapshot![53]).toBeCloseTo(3.818, 12);
    expect(a.cellSnapshot![54]).toBeNull();
    feed(a, range(5, 23), 37000);
    feed(a, [5]); // commits indices 0 and 5 to 22
    const s = a.cellSnapshot!;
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
    feed(a, range(1, 18), 40000);
    feed(a, [0]);
    a.clearCells();
    expect(first[3]).toBe(volts(38000));
    expect(() => {
      (first as unknown as (number | null)[])[0] = 1;
    }).toThrow();
  });

  it("publishSnapshot with no smoothed value changes nothing and notifies nobody", () => {
    const { a, published } = counting();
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
    expect(published()).toBe(2);
    expect(a.cellSnapshot).not.toBe(snapshot);
    expect(a.cellSnapshot).toEqual(snapshot);
    expect(a.publishedFrameCount).toBe(20);
  });
});

describe("resetForInit and clearCells", () => {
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
    expect([a.pendingCells, a.seenMuxSet.size, a.lastMux, a.frameCount, a.publishedFrameCount]).toEqual([
      none,
      0,
      -1,
      0,
      -1,
    ]);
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
    expect([a.frameCount, a.publishedFrameCount]).toEqual([20, 19]);
  });
});

describe("layout", () => {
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

  it("has 96 cells in modules of 23, 25, 25, 23", () => {
    expect(PackLayout).toEqual({ cellCount: 96, moduleSizes: [23, 25, 25, 23] });
    expect(Object.isFrozen(PackLayout) && Object.isFrozen(PackLayout.moduleSizes)).toBe(true);
  });
});

/** The decoding rules written out directly with the pattern, as a reference. */
function referenceDecode(
  line: string,
  allIdsMode: boolean,
): readonly [number, number, number, number] | null {
  const match = cellFramePattern.exec(line);
  if (!match) return null;
  const b = Array.from({ length: 8 }, (_, k) => Number.parseInt(match[1]!.slice(2 * k, 2 * k + 2), 16));
  if (b[0]! >= 32 || b[1] !== 0x2a) return null;
  const v = [0, 1, 2].map((j) => (b[2 * j + 3]! * 256 + b[2 * j + 2]!) * 0.0001);
  if (v.some((x) => x < 2.0 || x > 4.6)) return null;
  if (allIdsMode && Math.max(...v) - Math.min(...v) > 0.3) return null;
  return [b[0]!, v[0]!, v[1]!, v[2]!];
}

describe("properties", () => {
  const anyText = fc.oneof(
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.string({ unit: "binary" }),
    fc.string({ unit: "grapheme", maxLength: 30 }),
    fc.constantFrom("", "\0", "401\0", "\uD800401", "401\uDC00192AB096B096AC96"),
  );
  const hexChar = fc.constantFrom(..."0123456789abcdefABCDEF");
  const nearChar = fc.oneof(
    { weight: 6, arbitrary: hexChar },
    { weight: 1, arbitrary: fc.constantFrom("g", "G", "x", " ", "\0", "\uD83D", "٣", "Ａ", "-", "+") },
  );
  // Lines that are cell frames, or almost: "401", then digits mostly hexadecimal, with
  // the marker and the index often right, of lengths around 19.
  const nearMiss = fc
    .tuple(
      fc.constantFrom("401", "401", "401", "40l", "4O1", " 401", "041"),
      fc.constantFrom("", "0", "1", "0F", "1F", "20", "1a"),
      fc.constantFrom("", "2A", "2a", "2B"),
      fc.array(nearChar, { minLength: 0, maxLength: 20 }),
    )
    .map(([id, m, marker, rest]) => id + m + marker + rest.join(""));
  // Frames with every multiplexer and raw values around the range limits.
  const rawNear = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }),
    fc.integer({ min: 19990, max: 20010 }),
    fc.integer({ min: 45990, max: 46010 }),
    fc.integer({ min: 33000, max: 42000 }),
  );
  const realFrame = fc
    .tuple(fc.integer({ min: 0, max: 40 }), rawNear, rawNear, rawNear, fc.boolean())
    .map(([m, r1, r2, r3, lower]) => {
      const line = frame(m, [r1, r2, r3]);
      return lower ? line.toLowerCase() : line;
    });

  it("never throws on arbitrary text, and what it rejects changes nothing", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(anyText, nearMiss, realFrame), { maxLength: 30 }),
        fc.boolean(),
        (lines, all) => {
          const a = new CellAssembly();
          feed(a, range(0, 20));
          for (const line of lines) {
            const before = stateOf(a);
            if (!a.decodeCellFrame(line, all)) expect(stateOf(a)).toEqual(before);
          }
        },
      ),
    );
  });

  it("accepts exactly the lines that the pattern and the byte rules accept, with the same values", () => {
    fc.assert(
      fc.property(fc.oneof(nearMiss, realFrame, anyText), fc.boolean(), (line, all) => {
        const a = new CellAssembly();
        const expected = referenceDecode(line, all);
        expect(a.decodeCellFrame(line, all)).toBe(expected !== null);
        if (expected) {
          const [m, ...volts] = expected;
          expect(a.pendingCells.slice(3 * m, 3 * m + 3)).toEqual(volts);
        }
      }),
      { numRuns: 5000 },
    );
  });
});
