/*
 * Tests how received text lines are decoded into a PackInfo record, from the byte functions up to
 * whole frames, VIN assembly and clearing. Small helpers build the hex text of a line from bytes,
 * and one record takes the lines in turn, so later lines meet what earlier ones stored. Tables of
 * worked cases pin single rules. The last block feeds random lines both to the decoder and to a
 * plainer second decoder kept here, and demands equal records after each line, so a change of a
 * decoding rule has to be made in both.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bitsAt,
  clearPackInfo,
  decodeOtherFrame,
  le64,
  newPackInfo,
  type PackInfo,
  u16le,
  vinVerified,
} from "./packInfo";
import { vinCheckDigit, vinCheckDigitValid } from "./vin";

/**
 * Padding gives each byte two digits, 1 becoming "01"; without it all later pairs would shift by
 * one digit.
 */
const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The eight bytes of a 64-bit little-endian number. */
function bytesOf(value: bigint): number[] {
  // Byte k is the value shifted right by 8k bits and masked, so the lowest byte comes first, in
  // the order le64 reads.
  return Array.from({ length: 8 }, (_, k) => Number((value >> BigInt(8 * k)) & 0xffn));
}

function decoded(...lines: string[]): PackInfo {
  const info = newPackInfo();
  for (const line of lines) decodeOtherFrame(line, info);
  return info;
}

/** The fields that are set, without the VIN parts. */
function values(info: PackInfo): Record<string, unknown> {
  // The map of VIN parts exists in an empty record too; leaving it out lets a line that stored no
  // value compare equal to {}.
  const { vinParts: _, ...rest } = info;
  return rest;
}

describe("byte functions", () => {
  const ones = new Array(8).fill(0xff);
  const pattern = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef];

  // The ten-byte row shows that bytes after the eighth do not count, and the row with n = 3 that n
  // limits the reading even when the array is longer.
  it.each([
    [ones, 8, 0xffffffffffffffffn],
    [pattern, 8, 0xefcdab8967452301n],
    [[0x01, 0, 0, 0, 0, 0, 0, 0x80], 8, 0x8000000000000001n],
    [pattern, 3, 0x452301n],
    [[...pattern, 0x99, 0x99], 10, 0xefcdab8967452301n],
    [[], 0, 0n],
  ])("le64 of %j (n = %i) is exact", (bytes, n, expected) => {
    expect(le64(bytes, n)).toBe(expected);
  });

  // The rows cover both 32-bit halves, fields across their border and the BigInt route (width 53).
  // For start 28 and width 12 of the pattern, the low half 0x67452301 gives 6, the high half
  // 0xefcdab89 shifted left by 4 ends in 0x890, and together they make 0x896.
  it.each([
    [ones, 60, 4, 15],
    [ones, 56, 8, 255],
    [ones, 0, 32, 0xffffffff],
    [ones, 32, 32, 0xffffffff],
    [ones, 20, 32, 0xffffffff],
    [ones, 0, 53, 2 ** 53 - 1],
    [ones, 63, 1, 1],
    [pattern, 28, 12, 0x896],
    [pattern, 52, 12, 0xefc],
    [pattern, 4, 8, 0x30],
    [pattern, 64, 4, 0],
    [[0, 0, 0, 0, 0, 0, 0, 0x80], 63, 1, 1],
    [[0, 0, 0, 0, 0, 0, 0, 0x80], 62, 2, 2],
  ])("bitsAt(%j, %i, %i) = %i", (bytes, a, w, expected) => {
    expect(bitsAt(bytes, a, w)).toBe(expected);
  });

  // Widths stop at 52 so that the expected value converts to a Number without rounding. Starts up
  // to 70 include those beyond the last bit, and arrays shorter than eight bytes read as if zeros
  // followed.
  it("bitsAt agrees with shifting the exact 64-bit value", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 10 }),
        fc.integer({ min: 0, max: 70 }),
        fc.integer({ min: 1, max: 52 }),
        (bytes, a, w) => {
          const exact = (le64(bytes) >> BigInt(a)) & ((1n << BigInt(w)) - 1n);
          expect(bitsAt(bytes, a, w)).toBe(Number(exact));
        },
      ),
    );
  });

  // The first row is 0x10 + 256 × 0x9c = 0x9c10. The last two give 0 because the second byte lies
  // at or beyond n, which decides even where the array goes on.
  it.each([
    [[0x10, 0x9c], 0, 2, 0x9c10],
    [[0x10, 0x9c, 0xff], 1, 3, 0xff9c],
    [[0x10, 0x9c], 1, 2, 0],
    [[0x10, 0x9c, 0xff, 0xff], 0, 1, 0],
  ])("u16le(%j, %i) with n = %i is %i", (bytes, i, n, expected) => {
    expect(u16le(bytes, i, n)).toBe(expected);
  });
});

describe("decodeOtherFrame", () => {
  // Payload 10 9C is 0x9c10 = 39952, times 0.01 gives 399.52. A single digit left over at the end
  // is ignored, but an unreadable pair drops the whole line, even after the bytes a field needs,
  // because all pairs are read before anything is stored. For 352, 0x2710 = 10000 gives 200 at
  // 0.02 and 100 at 0.01, depending on byte 0. Lines that are too short, or have another
  // identifier, leave the record empty.
  it.each([
    ["132 example", `132${hex([0x10, 0x9c, 0, 0])}`, { value132: 399.52 }],
    ["132 odd payload", `132${hex([0x10, 0x9c, 0, 0])}7`, { value132: 399.52 }],
    ["132 with 3 bytes", `132${hex([0x10, 0x9c, 0])}`, {}],
    ["132 with a bad pair at the end", `132${hex([0x10, 0x9c, 0, 0])}ZZ`, {}],
    ["132 with a space inside", "132109C 0000", {}],
    ["132 with a sign in a pair", "132109C-10000", {}],
    ["352 mux 0", `352${hex([0, 0, 0x10, 0x27, 0x20, 0x4e, 0, 0])}`, { value352A: 200, value352B: 400 }],
    ["352 mux 0, 7 bytes", `352${hex([0, 0, 0x10, 0x27, 0x20, 0x4e, 0])}`, {}],
    ["352 mux 1", `352${hex([1, 0, 0x10, 0x27, 0, 0, 0, 0])}`, { value352C: 100 }],
    ["352 mux 2", `352${hex([2, 0, 0x10, 0x27, 0, 0, 0, 0])}`, {}],
    [
      "332 low bits 1",
      `332${hex(bytesOf((0x0abn << 16n) | (0x123n << 2n) | 1n).slice(0, 4))}`,
      {
        first332: 0x123 * 0.002,
        second332: 0xab * 0.002,
      },
    ],
    ["332 low bits 2", `332${hex([0x42, 0, 0, 0])}`, {}],
    ["332 with 3 bytes", `332${hex([0x41, 0, 0])}`, {}],
    ["212 with 7 bytes", `212${hex([0, 0, 0, 0, 0xa7, 0, 0])}`, { state212: 7 }],
    ["212 with 6 bytes", `212${hex([0, 0, 0, 0, 0xa7, 0])}`, {}],
    ["212 with 8 bytes", `212${hex([0xff, 0xff, 0xff, 0xff, 0xf3, 0xff, 0xff, 0xff])}`, { state212: 3 }],
    [
      "lower-case identifier and digits",
      `3b2${hex(bytesOf((700n << 40n) | (800n << 16n) | 0x42n)).toLowerCase()}`,
      {
        upper3B2: 80,
        lower3B2: 70,
      },
    ],
    ["identifier 401", "401192AB096B096AC96", {}],
    ["an unknown identifier", `2E5${hex([0x10, 0x9c, 0, 0])}`, {}],
    ["four characters", "1321", {}],
    ["a one-byte payload", "13210", {}],
    ["an adapter notice", "BUFFER FULL", {}],
  ])("%s", (_, line, expected) => {
    expect(values(decoded(line))).toEqual(expected);
  });

  // Raw values count tenths, so 800 is 80. The gap may be at most a quarter of the upper value: 80
  // and 60 differ by 20, exactly a quarter, and are stored; 80 and 50 differ by 30 and are not. A
  // rejected frame stores neither value.
  it.each([
    [800n, 700n, true],
    [800n, 600n, true], // exactly three quarters
    [800n, 500n, false],
    [300n, 250n, false], // lower below 30
    [290n, 290n, false], // upper below 30
    [4000n, 3900n, true],
    [4010n, 4000n, false], // upper above 400
    [800n, 810n, false], // upper below lower
    [0xfffn, 0xfffn, false],
  ])("3B2 plausibility: upper raw %i, lower raw %i → stored %s", (upper, lower, stored) => {
    // The upper field takes bits 16 to 27 and the lower one bits 40 to 51. The extra 0xcd and 0xab
    // set bits just above the upper field and in the top byte, so a field read too wide would give
    // a wrong number.
    const frame = bytesOf((0xabn << 56n) | (lower << 40n) | (0xcdn << 28n) | (upper << 16n) | 0x42n);
    const info = decoded(`3B2${hex(frame)}`);
    expect(values(info)).toEqual(
      stored ? { upper3B2: Number(upper) * 0.1, lower3B2: Number(lower) * 0.1 } : {},
    );
  });

  it("3B2 needs byte 0 = 0x42 and 8 bytes", () => {
    const frame = bytesOf((700n << 40n) | (800n << 16n) | 0x42n);
    expect(values(decoded(`3B2${hex(frame.slice(0, 7))}`))).toEqual({});
    expect(values(decoded(`3B2${hex([0x43, ...frame.slice(1)])}`))).toEqual({});
  });

  it("keeps values until a newer frame overwrites them", () => {
    // The second line has only two of the four bytes needed and the third an unreadable pair, so
    // the first value must survive both.
    const info = decoded(`132${hex([0x10, 0x9c, 0, 0])}`, `132${hex([0x10, 0x9c])}`, "132GG00000");
    expect(info.value132).toBe(399.52);
    decodeOtherFrame(`132${hex([0x01, 0x00, 0, 0])}`, info);
    expect(info.value132).toBe(0.01);
  });
});

describe("VIN assembly", () => {
  // This VIN passes the check digit in neither order of its parts, so these tests see the order
  // 0x10, 0x11, 0x12 that is kept in that case.
  const vin = "5YJ3E1EA7KF123456";
  // Byte 0 is the multiplexer; four zero bytes follow, which puts the three characters in bytes 5
  // to 7.
  const part0 = `405${hex([0x10, 0, 0, 0, 0, ...ascii(vin.slice(0, 3))])}`;
  const part1 = `405${hex([0x11, ...ascii(vin.slice(3, 10))])}`;
  const part2 = `405${hex([0x12, ...ascii(vin.slice(10))])}`;
  const orders = [
    [part0, part1, part2],
    [part0, part2, part1],
    [part1, part0, part2],
    [part1, part2, part0],
    [part2, part0, part1],
    [part2, part1, part0],
  ];

  it.each(orders)("is set once the last of three parts has arrived (%#)", (a, b, c) => {
    const info = decoded(a!, b!);
    expect(info.vin).toBeUndefined();
    decodeOtherFrame(c!, info);
    expect(info.vin).toBe(vin);
  });

  // Characters other than capitals and digits are dropped, so the new part has two characters
  // instead of three. The join is then 16 long, not 17, and decoding stops before it touches the
  // stored VIN, although the part itself has been replaced.
  it.each([
    ["a lower-case letter", `405${hex([0x10, 0, 0, 0, 0, ...ascii("5yJ")])}`, "5J"],
    ["a part cut short", `405${hex([0x10, 0, 0, 0, 0, ...ascii("5Y")])}`, "5Y"],
    ["punctuation", `405${hex([0x10, 0, 0, 0, 0, ...ascii("5-J")])}`, "5J"],
  ])("keeps the earlier VIN when a new part holds %s", (_, line, part) => {
    const info = decoded(part0, part1, part2, line);
    expect(info.vinParts.get(0)).toBe(part);
    expect(info.vin).toBe(vin);
  });

  it("takes a replaced part into a new VIN, and ignores other multiplexers", () => {
    const other = "7SAYGDEE1PF000001";
    // Multiplexer 0x13 selects no part, so its text is not kept anywhere and the three earlier
    // parts stay as they were.
    const info = decoded(part0, part1, part2, `405${hex([0x13, ...ascii("ABCDEFG")])}`);
    expect([...info.vinParts.keys()].sort()).toEqual([0, 1, 2]);
    decodeOtherFrame(`405${hex([0x10, 0, 0, 0, 0, ...ascii(other.slice(0, 3))])}`, info);
    decodeOtherFrame(`405${hex([0x11, ...ascii(other.slice(3, 10))])}`, info);
    // The VIN is built again at each part. Two new parts and one old part still make 17
    // characters, so the record holds a mixture until the third new part comes.
    expect(info.vin).toBe(other.slice(0, 10) + vin.slice(10));
    decodeOtherFrame(`405${hex([0x12, ...ascii(other.slice(10))])}`, info);
    expect(info.vin).toBe(other);
  });
});

describe("the VIN's check digit", () => {
  // Each expected digit is the character already at index 8 of its VIN, so each VIN is valid as it
  // stands. The first row covers the check character X.
  it.each([
    ["1M8GDM9AXKP042788", "X"],
    ["5YJ3E7EB8NF900042", "8"],
    ["5YJ3E1EA6KF123456", "6"],
    ["LRW3E7FA0MC000007", "0"],
  ])("of %s is %s", (vin, digit) => {
    expect(vinCheckDigit(vin)).toBe(digit);
    expect(vinCheckDigitValid(vin)).toBe(true);
    // Any other character at position 9 fails.
    for (const wrong of "0123456789X".replace(digit, "")) {
      expect(vinCheckDigitValid(vin.slice(0, 8) + wrong + vin.slice(9))).toBe(false);
    }
  });

  it.each([["5YJ3E1EA6KF12345"], ["5YJ3E1EA6KF1234567"], ["5YJ3E1EA6KF12345I"], ["5yj3e1ea6kf123456"], [""]])(
    "is not defined for %j (wrong length or a character no VIN has)",
    (text) => {
      expect(vinCheckDigit(text)).toBeNull();
      expect(vinCheckDigitValid(text)).toBe(false);
    },
  );
});

describe("the order of the VIN's parts", () => {
  /** The three 0x405 frames of `vin` with `second` in multiplexer 0x11 and `third` in 0x12. */
  const frames = (vin: string, second: string, third: string) => [
    `405${hex([0x10, 0, 0, 0, 0, ...ascii(vin.slice(0, 3))])}`,
    `405${hex([0x11, ...ascii(second)])}`,
    `405${hex([0x12, ...ascii(third)])}`,
  ];

  it("joins 0x10, 0x12, 0x11 when the car sends the last seven characters in 0x11, as the signal database says", () => {
    const vin = "5YJ3E7EB8NF900042";
    // Here 0x11 holds "F900042" and 0x12 holds "3E7EB8N". The plain join fails the check and the
    // swapped one passes, which is the only case where the swapped order is taken.
    const info = decoded(...frames(vin, vin.slice(10), vin.slice(3, 10)));
    expect(info.vin).toBe(vin);
    expect(vinVerified(info)).toBe(true);
  });

  it("keeps 0x10, 0x11, 0x12 when that order passes the check", () => {
    const vin = "5YJ3E1EA6KF123456";
    // The plain order is tested first; once it passes, the swapped order has no say.
    const info = decoded(...frames(vin, vin.slice(3, 10), vin.slice(10)));
    expect(info.vin).toBe(vin);
    expect(vinVerified(info)).toBe(true);
  });

  it("keeps 0x10, 0x11, 0x12 and counts the VIN unverified when neither order passes", () => {
    const vin = "5YJ3E1EA7KF123456";
    const info = decoded(...frames(vin, vin.slice(3, 10), vin.slice(10)));
    // Guards the test data: if the swapped order happened to pass, the decoder would choose it and
    // the next expectation would fail for another reason.
    expect(vinCheckDigitValid(`${vin.slice(0, 3)}${vin.slice(10)}${vin.slice(3, 10)}`)).toBe(false);
    expect(info.vin).toBe(vin);
    expect(vinVerified(info)).toBe(false);
    expect(vinVerified(newPackInfo())).toBe(false);
  });

  it("is decided afresh when a part changes", () => {
    const vin = "5YJ3E7EB8NF900042";
    const info = decoded(...frames(vin, vin.slice(3, 10), vin.slice(10)));
    expect(info.vin).toBe(vin);
    // After this frame both seven-character parts hold "F900042". The next one puts "3E7EB8N" in
    // 0x12, and the VIN comes back through the swapped order, so the order chosen earlier must not
    // be remembered.
    decodeOtherFrame(frames(vin, vin.slice(10), vin.slice(3, 10))[1]!, info);
    decodeOtherFrame(frames(vin, vin.slice(10), vin.slice(3, 10))[2]!, info);
    expect(info.vin).toBe(vin);
  });
});

describe("clearPackInfo", () => {
  it("empties every value and the VIN's parts, keeping the same record", () => {
    const info = decoded(`132${hex([0x10, 0x9c, 0, 0])}`, `405${hex([0x10, 0, 0, 0, 0, ...ascii("5YJ")])}`);
    // One part alone builds no VIN, so it is set by hand to have something to clear.
    info.vin = "5YJ3E7EB8NF900042";
    // Taken before clearing, so that the last line can tell an emptied map from a new one.
    const parts = info.vinParts;
    clearPackInfo(info);
    expect(info).toEqual(newPackInfo());
    expect(info.vinParts).toBe(parts);
  });
});

/** The decoding rules written out literally, as a reference for the properties below. */
function referenceDecode(line: string, info: PackInfo): void {
  // Three identifier characters and one pair of digits are the least that can be read, hence five.
  if (line.length < 5) return;
  const id = line.slice(0, 3).toUpperCase();
  const payload = line.slice(3);
  const b: number[] = [];
  // The bound leaves a single last digit unread, and a bad pair returns before any field of the
  // record is written.
  for (let k = 0; k + 2 <= payload.length; k += 2) {
    const pair = payload.slice(k, k + 2);
    if (!/^[0-9A-Fa-f]{2}$/.test(pair)) return;
    b.push(Number.parseInt(pair, 16));
  }
  const n = b.length;
  const u16 = (i: number) => (i + 1 < n ? b[i]! + 256 * b[i + 1]! : 0);
  let whole = 0n;
  // Starts from the highest of at most eight bytes. Bytes that are missing add nothing, so fields
  // reaching past the end get zeros there.
  for (let k = Math.min(n, 8) - 1; k >= 0; k--) whole = whole * 256n + BigInt(b[k]!);
  // Dividing out the lower a bits and taking the remainder modulo 2^w is the same as shifting and
  // masking, written without the 32-bit halves that the decoder uses.
  const bits = (a: number, w: number) => Number((whole >> BigInt(a)) % (1n << BigInt(w)));
  if (id === "132" && n >= 4) info.value132 = u16(0) * 0.01;
  if (id === "352" && n >= 8 && b[0] === 0) {
    info.value352A = u16(2) * 0.02;
    info.value352B = u16(4) * 0.02;
  }
  if (id === "352" && n >= 8 && b[0] === 1) info.value352C = u16(2) * 0.01;
  if (id === "332" && n >= 4 && (b[0]! & 3) === 1) {
    info.first332 = bits(2, 12) * 0.002;
    info.second332 = bits(16, 12) * 0.002;
  }
  if (id === "3B2" && n >= 8 && b[0] === 0x42) {
    const upper = bits(16, 12) * 0.1;
    const lower = bits(40, 12) * 0.1;
    // Both limits of the range and the quarter rule have to hold before either value is written,
    // so the two always come from one frame.
    if (lower >= 30 && upper >= 30 && upper <= 400 && upper >= lower && upper * 0.25 >= upper - lower) {
      info.upper3B2 = upper;
      info.lower3B2 = lower;
    }
  }
  if (id === "212" && n >= 7) info.state212 = bits(32, 4);
  if (id === "405" && n >= 1) {
    // Maps the multiplexer to the part's number and its first and last byte. The last byte is
    // inclusive, which is why the slice adds 1.
    const ranges: Record<number, [number, number, number]> = { 16: [0, 5, 7], 17: [1, 1, 7], 18: [2, 1, 7] };
    const range = ranges[b[0]!];
    if (range) {
      const chars = b.slice(range[1], range[2] + 1).map((c) => String.fromCharCode(c));
      // The filtered part is stored even when it came out short; the length test of 17 below is
      // what keeps such a part out of the VIN.
      info.vinParts.set(range[0], chars.filter((c) => /^[0-9A-Z]$/.test(c)).join(""));
    }
    const p = info.vinParts;
    if (p.has(0) && p.has(1) && p.has(2)) {
      const joined = p.get(0)! + p.get(1)! + p.get(2)!;
      const swapped = p.get(0)! + p.get(2)! + p.get(1)!;
      if (joined.length === 17) {
        info.vin = !vinCheckDigitValid(joined) && vinCheckDigitValid(swapped) ? swapped : joined;
      }
    }
  }
}

describe("properties", () => {
  // Mixes identifiers that are decoded, one of them also in lower case, with others that are not.
  // The ones shorter than three characters make payload digits slide into the identifier: "13"
  // before "20" reads as 132.
  const id = fc.constantFrom(
    "132",
    "352",
    "405",
    "332",
    "3B2",
    "3b2",
    "212",
    "401",
    "2E5",
    "7AA",
    "3F2",
    "13",
    "",
  );
  // A uniform byte would be 0x42 only once in 256 tries. The fixed list makes multiplexer values
  // and letters frequent enough to reach the inner branches.
  const byte = fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(0, 1, 2, 0x10, 0x11, 0x12, 0x41, 0x42, 0x45, 0x35, 0x59, 0x61),
  );
  // Most of these make a pair unreadable. "7" is a valid digit instead: it shifts the pairs after
  // it, and the line still decodes, to other bytes.
  const spoil = fc.constantFrom("", "", "", "7", "G", " ", "\0", "\uD800", "\uDFFF", "ß", "-1", "\r");
  const frameLine = fc
    .tuple(id, fc.array(byte, { maxLength: 12 }), fc.nat(30), spoil, fc.boolean())
    .map(([i, bytes, at, bad, lower]) => {
      const digits = lower ? hex(bytes).toLowerCase() : hex(bytes);
      // The position can be up to 30 while twelve bytes give only 24 digits, so it is held to the
      // length.
      const cut = Math.min(at, digits.length);
      return i + digits.slice(0, cut) + bad + digits.slice(cut);
    });
  // 3B2 frames that reach the plausibility test, and VIN parts of capitals and digits.
  const plausible = fc
    .tuple(fc.integer({ min: 250, max: 4100 }), fc.integer({ min: 250, max: 4100 }))
    .map(([u, l]) => `3B2${hex(bytesOf((BigInt(l) << 40n) | (BigInt(u) << 16n) | 0x42n))}`);
  // Up to nine characters follow the multiplexer, more than the seven read, and some are lower
  // case or a hyphen. Parts therefore come out short, full or with text beyond the last byte used.
  const vinLine = fc
    .tuple(
      fc.constantFrom(0x10, 0x11, 0x12),
      fc.array(fc.constantFrom(...ascii("0123456789ABCZaz-")), { maxLength: 9 }),
    )
    .map(([m, chars]) => `405${hex([m, ...chars])}`);
  const anyText = fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: "binary", maxLength: 12 }));
  const anyLine = fc.oneof(frameLine, plausible, vinLine, anyText);

  // Both records live through all lines of a run, so overwriting and VIN parts from earlier lines
  // are compared too. In the check for unreadable characters a single last character is left out,
  // as it forms no pair and is never read.
  it("decodes like the literal rules, never throws, and changes nothing for what it cannot read", () => {
    fc.assert(
      fc.property(fc.array(anyLine, { maxLength: 40 }), (lines) => {
        const info = newPackInfo();
        const reference = newPackInfo();
        for (const line of lines) {
          // A deep copy is needed because VIN parts are changed inside the same map; a shallow
          // copy would change along with it and hide the difference.
          const before = structuredClone(info);
          decodeOtherFrame(line, info);
          referenceDecode(line, reference);
          expect(info).toEqual(reference);
          // A line with any character that cannot belong to a frame changes nothing.
          if (/[^0-9A-Za-z]/.test(line.slice(0, 3 + ((line.length - 3) & ~1)))) expect(info).toEqual(before);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
