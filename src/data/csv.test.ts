/*
 * Compares the CSV text of the cell table with exact strings for three tables: a 96-brick sample,
 * a 106-brick table with reported states, and a plain array of three values. Splitting at CR-LF
 * puts the header at index 0 and brick k at index k.
 */
import { describe, expect, it } from "vitest";
import { type BrickState, freezeTable } from "./cells";
import { cellTableCsv } from "./csv";
import { layoutFor } from "./layouts";
import { sickSample } from "./samples";

describe("CSV of the cell table", () => {
  it("has one row per brick with module, volts, deficit and band", () => {
    const lines = cellTableCsv(sickSample()).split("\r\n");
    expect(lines[0]).toBe("brick,module,volts,deficit_mv,band");
    // The header, 96 bricks and the empty string after the last CR-LF make 98.
    expect(lines).toHaveLength(98);
    expect(lines[97]).toBe("");
    // Brick 23 holds the maximum; brick 46 the minimum, 1526 mV below it.
    expect(lines[23]).toBe("23,1,3.8650,0.0,healthy");
    expect(lines[46]).toBe("46,2,2.3390,1526.0,problem");
    // The limits 23, 48 and 73 are the running sums of the module sizes 23, 25 and 25.
    expect(lines.slice(1, 97).map((l) => l.split(",")[1])).toEqual(
      Array.from({ length: 96 }, (_, i) => String(i < 23 ? 1 : i < 48 ? 2 : i < 73 ? 3 : 4)),
    );
  });

  it("follows a 106-brick pack's modules and gives each brick's reported state; a faulted brick has no reading", () => {
    // Indices 2 and 60 are bricks 3 and 61, at 3.285 V and 3.25 V, so 15.0 and 50.0 mV below 3.3
    // V.
    const values = Array.from({ length: 106 }, (_, i) => 3.3 - (i === 60 ? 0.05 : 0) - (i === 2 ? 0.015 : 0));
    const states = values.map((): BrickState => "nominal");
    states[3] = "bad";
    states[4] = "bypassed";
    states[105] = "missing";
    values[105] = Number.NaN;
    const table = freezeTable(
      values.map((v) => (Number.isNaN(v) ? null : v)),
      states,
      layoutFor(106),
    );
    const lines = cellTableCsv(table, { states: true }).split("\r\n");
    expect(lines[0]).toBe("brick,module,volts,deficit_mv,band,state");
    expect(lines).toHaveLength(108);
    expect(lines[3]).toBe("3,1,3.2850,15.0,borderline,nominal");
    expect(lines[4]).toBe("4,1,,,,bad");
    expect(lines[5]).toBe("5,1,,,,bypassed");
    expect(lines[61]).toBe("61,3,3.2500,50.0,problem,nominal");
    expect(lines[106]).toBe("106,4,,,,missing");
    // Modules of 25, 28, 28 and 25 bricks.
    const modules = lines.slice(1, 107).map((l) => l.split(",")[1]);
    expect([1, 2, 3, 4].map((m) => modules.filter((x) => x === String(m)).length)).toEqual([25, 28, 28, 25]);
  });

  it("leaves the module empty for a pack of a size whose modules are not known", () => {
    const lines = cellTableCsv([3.9, null, 3.87]).split("\r\n");
    // A null keeps its row and its commas, so later bricks keep their line numbers.
    expect(lines.slice(1, 4)).toEqual(["1,,3.9000,0.0,healthy", "2,,,,", "3,,3.8700,30.0,problem"]);
  });
});
