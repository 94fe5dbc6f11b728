import { describe, expect, it } from "vitest";
import {
  HEALTHY_RECORDING,
  healthySample,
  SAMPLE_KINDS,
  sampleFor,
  sickSample,
  tableFromRecording,
} from "./samples";
import { computeCellStats } from "./stats";

describe("demo samples", () => {
  it("decodes the healthy recording into 96 cells", () => {
    const healthy = healthySample();
    expect(healthy).toHaveLength(96);
    expect(healthy.every((v) => typeof v === "number" && v >= 3.85 && v <= 3.862)).toBe(true);
    expect(healthy.slice(75, 78).map((v) => v!.toFixed(4))).toEqual(["3.8576", "3.8576", "3.8572"]);
    expect(healthy[62]).toBeCloseTo(3.851, 12);
    expect(healthy[85]).toBeCloseTo(3.8614, 12);
  });

  it("stores the recording as 32 frames, 25 to 31 then 0 to 24, on nine lines", () => {
    const lines = HEALTHY_RECORDING.split("\n");
    expect(lines.map((l) => l.split(" ").length)).toEqual([4, 3, 4, 4, 4, 4, 4, 4, 1, 1]);
    expect(lines.at(-1)).toBe("");
    const mux = HEALTHY_RECORDING.split(/[ \n]/)
      .filter(Boolean)
      .map((f) => Number.parseInt(f.slice(3, 5), 16));
    expect(mux).toEqual([
      ...Array.from({ length: 7 }, (_, k) => 25 + k),
      ...Array.from({ length: 25 }, (_, k) => k),
    ]);
  });

  it("builds the healthy sample once and keeps it frozen", () => {
    expect(healthySample()).toBe(healthySample());
    expect(Object.isFrozen(healthySample())).toBe(true);
    expect(Object.isFrozen(sickSample())).toBe(true);
  });

  it.each([
    [
      "an unanchored frame in other text",
      "xx401012AB096B096AC96yy",
      { 3: 0x96b0 * 0.0001, 4: 0x96b0 * 0.0001, 5: 0x96ac * 0.0001 },
    ],
    ["no range test", "401002A0000FFFF0100", { 0: 0, 1: 0xffff * 0.0001, 2: 1 * 0.0001 }],
    ["a wrong marker", "401002B0000FFFF0100", {}],
    ["multiplexer 32", "401202A0000FFFF0100", {}],
  ])("reads a recording with %s; missing cells become 0.0", (_, text, present) => {
    const expected = new Array(96).fill(0);
    for (const [i, v] of Object.entries(present)) expected[Number(i)] = v;
    expect(tableFromRecording(text)).toEqual(expected);
  });

  it("picks the sample of each kind", () => {
    expect(SAMPLE_KINDS).toEqual(["healthy", "sick"]);
    expect(sampleFor("healthy")).toBe(healthySample());
    expect(sampleFor("sick")).toBe(sickSample());
  });

  it("has the sick sample's extremes at cells 23, 75 and 46", () => {
    const sick = sickSample();
    expect(sick).toHaveLength(96);
    expect([sick[22], sick[74], sick[45]]).toEqual([3.865, 3.865, 2.339]);
    expect(computeCellStats(sick).maxIndex).toBe(22);
  });
});
