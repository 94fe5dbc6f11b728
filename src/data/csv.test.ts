import { describe, expect, it } from "vitest";
import { cellTableCsv } from "./csv";
import { sickSample } from "./samples";

describe("CSV of the cell table", () => {
  it("has one row per brick with module, volts, deficit and band", () => {
    const lines = cellTableCsv(sickSample()).split("\r\n");
    expect(lines[0]).toBe("brick,module,volts,deficit_mv,band");
    expect(lines).toHaveLength(98);
    expect(lines[97]).toBe("");
    // Brick 23 holds the maximum; brick 46 the minimum, 1526 mV below it.
    expect(lines[23]).toBe("23,1,3.8650,0.0,healthy");
    expect(lines[46]).toBe("46,2,2.3390,1526.0,problem");
    expect(lines.slice(1, 97).map((l) => l.split(",")[1])).toEqual(
      Array.from({ length: 96 }, (_, i) => String(i < 23 ? 1 : i < 48 ? 2 : i < 73 ? 3 : 4)),
    );
  });

  it("leaves a brick without a value empty, and adds the states the pack reports", () => {
    const values = [3.9, null, 3.87, 3.885];
    const csv = cellTableCsv(values, { states: ["ok", undefined, 'bal, "on"', null] });
    expect(csv.split("\r\n")).toEqual([
      "brick,module,volts,deficit_mv,band,state",
      "1,1,3.9000,0.0,healthy,ok",
      "2,1,,,,",
      '3,1,3.8700,30.0,problem,"bal, ""on"""',
      "4,1,3.8850,15.0,borderline,",
      "",
    ]);
  });
});
