/*
 * Checks the table that describes each pack value and the functions that turn values into text.
 * The table is held against a list of keys the compiler keeps complete, then the texts are
 * compared in both languages, and last the selection of the values present. A new field in
 * PackInfo therefore needs an entry here as well as a descriptor.
 */
import { describe, expect, it } from "vitest";
import {
  fixedHalfAway,
  formatPackValue,
  PACK_VALUES,
  type PackValueKey,
  packValueDescriptor,
  presentPackValues,
  UNCONFIRMED,
} from "./packValues";

/** Every value field of PackInfo: the compiler insists that none is missing here. */
const EVERY_KEY: Record<PackValueKey, true> = {
  value132: true,
  state212: true,
  value352A: true,
  value352B: true,
  value352C: true,
  first332: true,
  second332: true,
  lower3B2: true,
  upper3B2: true,
  vin: true,
};

describe("the table of pack values", () => {
  it("describes every PackInfo value once, with both labels", () => {
    // Sorting removes the order but not repeats, so a key described twice fails just as a missing
    // one does.
    expect(PACK_VALUES.map((d) => d.key).sort()).toEqual(Object.keys(EVERY_KEY).sort());
    for (const d of PACK_VALUES) {
      expect(d.label.uk.trim()).not.toBe("");
      expect(d.label.en.trim()).not.toBe("");
      expect(d.frame).toMatch(/^0x[0-9A-F]{3}$/);
      expect(Number.isInteger(d.decimals) && d.decimals >= 0).toBe(true);
      expect(packValueDescriptor(d.key)).toBe(d);
    }
  });

  it("says in both languages where a meaning is not confirmed, and gives such a value no unit", () => {
    for (const d of PACK_VALUES) {
      // Comparing with the negated flag works both ways: an unconfirmed value must carry the
      // remark and a confirmed one must not.
      expect(d.label.uk.includes(UNCONFIRMED.uk)).toBe(!d.certain);
      expect(d.label.en.includes(UNCONFIRMED.en)).toBe(!d.certain);
      if (!d.certain) expect(d.unit).toBeNull();
    }
    const unconfirmed = PACK_VALUES.filter((d) => !d.certain).map((d) => d.key);
    // Filtering keeps the table's order, so this list also fixes that upper3B2 stands before
    // lower3B2.
    expect(unconfirmed).toEqual(["value352A", "value352B", "value352C", "upper3B2", "lower3B2"]);
  });
});

describe("formatPackValue", () => {
  // The rows show zeros filled up (399.5 as 399.50), float noise cut off (3.8800000000000003 as
  // 3.880), and a state without a name shown as its bare number. Ukrainian text keeps the decimal
  // point.
  it.each([
    ["value132", 372.52, "372.52 V", "372.52 В"],
    ["value132", 399.5, "399.50 V", "399.50 В"],
    ["first332", 3.884, "3.884 V", "3.884 В"],
    ["second332", 3.8800000000000003, "3.880 V", "3.880 В"],
    ["value352C", 3.2800000000000002, "3.28", "3.28"],
    ["value352A", 72.88, "72.88", "72.88"],
    ["upper3B2", 208.10000000000002, "208.1", "208.1"],
    ["state212", 1, "1 (drive)", "1 (їзда)"],
    ["state212", 6, "6 (fault)", "6 (несправність)"],
    ["state212", 13, "13", "13"],
    ["vin", "5YJ3E7EB2KF000001", "5YJ3E7EB2KF000001", "5YJ3E7EB2KF000001"],
  ] as const)("%s %j reads %j in English and %j in Ukrainian", (key, value, en, uk) => {
    const d = packValueDescriptor(key);
    expect(formatPackValue(d, value, "en")).toBe(en);
    expect(formatPackValue(d, value, "uk")).toBe(uk);
  });

  // The double nearest to 1.005 lies slightly below it, so a plain toFixed(2) gives 1.00 where
  // 1.01 is wanted. A negative value that rounds to zero loses its sign.
  it.each([
    [1.005, 2, "1.01"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [-0.004, 2, "0.00"],
    [0.1 + 0.2, 1, "0.3"],
    [655.35, 2, "655.35"],
    [Number.NaN, 2, "NaN"],
  ])("fixedHalfAway(%j, %j) is %j", (value, decimals, text) => {
    expect(fixedHalfAway(value, decimals)).toBe(text);
  });

  it("shows every value the decoders can give without float noise", () => {
    // value × resolution for every raw value of a 16-bit field (and its 12-bit parts)
    const resolutions: [PackValueKey, number][] = [
      ["value132", 0.01],
      ["value352A", 0.02],
      ["value352C", 0.01],
      ["first332", 0.002],
      ["upper3B2", 0.1],
    ];
    for (const [key, resolution] of resolutions) {
      const d = packValueDescriptor(key);
      // The step of 13 shares no factor with 10, so raw values with every last digit occur while
      // only 5042 are tried for each key.
      for (let raw = 0; raw < 65536; raw += 13) {
        const text = formatPackValue(d, raw * resolution, "en").split(" ")[0]!;
        // Too few decimals would show here: raw 13 of first332 is 0.026, and two decimals would
        // give 0.03, wrong by 0.004.
        expect(Math.abs(Number(text) - raw * resolution)).toBeLessThan(1e-9);
      }
    }
  });
});

describe("presentPackValues", () => {
  it("lists the values present, in the table's order", () => {
    // The input names upper3B2 first on purpose; the result must follow the table instead.
    const listed = presentPackValues({ upper3B2: 208.1, value132: 372.52, vin: "X" });
    expect(listed.map((v) => v.descriptor.key)).toEqual(["value132", "upper3B2", "vin"]);
    expect(listed[0]!.value).toBe(372.52);
    expect(presentPackValues({})).toEqual([]);
  });
});
