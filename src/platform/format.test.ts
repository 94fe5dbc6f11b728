import { describe, expect, it } from "vitest";
import { fixed3, MINUS, roundHalfAway } from "./format";

describe("format", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [10.4, 10],
    [-10.5, -11],
    [0.49999999999999994, 0],
    [24.00000000000002, 24],
  ])("roundHalfAway(%f) = %i", (x, expected) => {
    expect(roundHalfAway(x)).toBe(expected);
  });

  it.each([
    [3.8576, "3.858"],
    [2.339, "2.339"],
    [3.8, "3.800"],
    [0, "0.000"],
  ])("fixed3(%f) = %s", (v, expected) => {
    expect(fixed3(v)).toBe(expected);
  });

  it("uses the minus sign U+2212", () => {
    expect(MINUS).toBe("−");
    expect(MINUS.codePointAt(0)).toBe(0x2212);
  });
});
