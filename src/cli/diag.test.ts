import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { healthySample, sickSample } from "../data/samples";
import { packValuesFor, SIM_VIN } from "../sim/car";
import { hexPair } from "../sim/frames";
import { LFP_PACK, LFP_WEAK_BRICK } from "../sim/packs";
import { decodeCapture, detectFormat, toMonitorText } from "./decode";
import { runDiag } from "./diag";

const CAPTURES = join(import.meta.dirname, "../../tests/fixtures/captures");
const RAWLOG = join(CAPTURES, "RawLog 2025-03-03 00-13-18 - long drive with beams.txt");
const RAWLOG_EXPECTED = join(CAPTURES, "RawLog 2025-03-03 00-13-18 - long drive with beams.expected.json");

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vistrel-diag-"));
});

async function diag(...argv: string[]) {
  let out = "";
  let err = "";
  const code = await runDiag(argv, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content, "latin1");
  return path;
}

function maxDeviation(cells: (number | null)[], pack: readonly (number | null)[]): number {
  if (cells.length !== pack.length) return Number.POSITIVE_INFINITY;
  return Math.max(...cells.map((v, i) => (v === null ? Number.POSITIVE_INFINITY : Math.abs(v - pack[i]!))));
}

describe("decode --json of the real drive capture", () => {
  it("gives exactly the expected result on the keys it has, and the 96-brick layout", async () => {
    const { code, out, err } = await diag("decode", RAWLOG, "--json");
    expect(code).toBe(0);
    expect(err).toBe("");
    expect(out.endsWith("\n")).toBe(true);
    expect(out.trim().split("\n")).toHaveLength(1);
    const got = JSON.parse(out);
    const expected = JSON.parse(readFileSync(RAWLOG_EXPECTED, "utf8"));
    expect(Object.keys(expected).length).toBeGreaterThan(0);
    for (const key of Object.keys(expected)) expect(got[key], key).toEqual(expected[key]);
    expect(got.layout).toEqual({ brickCount: 96, moduleSizes: [23, 25, 25, 23] });
    expect(got.brickStates).toEqual(new Array(96).fill("nominal"));
    expect(got.frameCount).toBe(54);
    expect(got.cells.every((v: number | null) => typeof v === "number")).toBe(true);
    expect(got.packInfo.value132).toBe(372.52);
    expect(got.packInfo.value352A).toBe(72.88);
    expect(got.packInfo.value352B).toBe(41.12);
    expect(got.packInfo.vin).toBeUndefined();
  });
});

describe("decode of simulated captures", () => {
  it.each([
    ["healthy", healthySample()],
    ["sick", sickSample()],
    ["stn", healthySample()],
  ] as const)(
    "reads back the %s pack from the adapter's monitor output within 1 mV",
    async (scenario, pack) => {
      const capture = await diag("simulate", scenario, "--seconds", "5");
      expect(capture.code).toBe(0);
      expect(capture.out).toMatch(/^401[0-9A-F]{16}\r/);
      const { code, out } = await diag("decode", file(`${scenario}.txt`, capture.out), "--json");
      expect(code).toBe(0);
      const got = JSON.parse(out);
      expect(maxDeviation(got.cells, pack)).toBeLessThan(0.001);
      expect(got.idsInStream).toEqual(["401"]);
      expect(got.frameCount).toBeGreaterThan(150);
    },
  );

  it("reads a generated LFP capture as 106 bricks in modules of 25, 28, 28 and 25", async () => {
    const capture = await diag("simulate", "lfp", "--seconds", "5");
    expect(capture.code).toBe(0);
    const path = file("lfp.txt", capture.out);
    const { code, out } = await diag("decode", path, "--json");
    expect(code).toBe(0);
    const got = JSON.parse(out);
    expect(got.cells).toHaveLength(106);
    expect(maxDeviation(got.cells, LFP_PACK)).toBeLessThan(0.001);
    expect(got.layout).toEqual({ brickCount: 106, moduleSizes: [25, 28, 28, 25] });
    expect(got.brickStates).toEqual(new Array(106).fill("nominal"));
    // 36 accepted frames a rotation: index 35 carries brick 106 alone.
    expect(got.frameCount).toBeGreaterThan(4 * 36 - 36);
    const report = (await diag("decode", path)).out;
    expect(report).toContain("pack layout: 106 bricks in modules of 25/28/28/25, 1P");
    expect(report).toContain("cells present: 106/106");
    const rows = report.split("\n").filter((l) => /^\s+\d+\s+[1-4]\s+\d\.\d{4}\s/.test(l));
    expect(rows).toHaveLength(106);
    expect(rows[105]).toMatch(/^\s+106\s+4\s+3\.3\d{3}\s/);
    expect(rows[LFP_WEAK_BRICK - 1]).toMatch(/^\s+67\s+3\s+3\.28\d{2}\s+[\d.]+\s+problem$/);
    // Each capture starts at 96 bricks: the next one, of a 96-brick car, has 96.
    const healthy = await diag("simulate", "healthy", "--seconds", "3");
    expect(
      JSON.parse((await diag("decode", file("after-lfp.txt", healthy.out), "--json")).out).cells,
    ).toHaveLength(96);
  });

  it("gives the latest state of each brick and prints bad and bypassed bricks by their state", async () => {
    const raw = (v: number) => `${hexPair(v & 0xff)}${hexPair(v >> 8)}`;
    const rotation = (status3: number) =>
      Array.from({ length: 36 }, (_, m) => {
        if (m >= 32) return `401${hexPair(m)}00000000000000`;
        const status = m === 3 ? status3 : 0x2a;
        return `401${hexPair(m)}${hexPair(status)}${raw(38000)}${raw(38100)}${raw(38200)}`;
      });
    // Bricks 10 and 11 turn bad and 12 bypassed in the second rotation (0xF5 with counter 3).
    const text = `${[...rotation(0x2a), ...rotation(0xf5), ...rotation(0xf5).slice(0, 1)].join("\r")}\r`;
    const path = file("states.txt", text);
    const got = JSON.parse((await diag("decode", path, "--json")).out);
    expect(got.cells).toHaveLength(96);
    expect(got.cells.slice(9, 12)).toEqual([38000, 38100, 38200].map((r) => r * 0.0001)); // the smoothed values stay
    expect(got.brickStates.slice(8, 13)).toEqual(["nominal", "bad", "bad", "bypassed", "nominal"]);
    expect(got.frameCount).toBe(32 + 31 + 1);
    const report = (await diag("decode", path)).out;
    expect(report).toMatch(/^\s+10\s+1\s+sensor fault$/m);
    expect(report).toMatch(/^\s+12\s+1\s+bypassed$/m);
    expect(report).toContain("cells present: 93/96");
  });

  it("reads back the pack, the pack values and the VIN from a candump log", async () => {
    const capture = await diag("simulate", "sick", "--seconds", "5", "--candump");
    expect(capture.out).toMatch(/^\(\d+\.\d{6}\) can0 [0-9A-F]{3}#[0-9A-F]*\n/);
    const { out } = await diag("decode", file("sick.log", capture.out), "--json");
    const got = JSON.parse(out);
    expect(maxDeviation(got.cells, sickSample())).toBeLessThan(0.001);
    expect(got.packInfo).toEqual({ ...packValuesFor(sickSample() as readonly number[]), vin: SIM_VIN });
  });

  it("gives the same result for carriage returns, line feeds or both as line ends", async () => {
    const capture = (await diag("simulate", "noisy", "--seconds", "3")).out;
    const lines = capture.split("\r");
    const results = ["\r", "\n", "\r\n"].map((eol) => decodeCapture(lines.join(eol)));
    expect(results[0]!.frameCount).toBeGreaterThan(80);
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
  });

  it("opens the filters with --all-ids: overflows and restarts, and the pack frames show", async () => {
    const capture = (await diag("simulate", "clone", "--seconds", "20", "--all-ids")).out;
    expect(capture).toContain("BUFFER FULL\r\r>");
    const got = decodeCapture(capture);
    expect(got.idsInStream.length).toBeGreaterThan(20);
    expect(got.packInfo.value132).toBeCloseTo(370.16, 9);
  });
});

describe("capture formats", () => {
  it("reads both candump forms and keeps only 11-bit frames", () => {
    const log = [
      "(1600000000.123456) can0 401#192AB096B096AC96",
      "  can0  132   [8]  10 9C 00 00 00 00 00 00",
      "(1600000000.223456) can0 18DAF110#0102",
      "(1600000000.323456) can0 7E8#",
    ].join("\n");
    expect(detectFormat(log)).toBe("candump");
    expect(toMonitorText(log)).toBe("401192AB096B096AC96\r132109C000000000000\r7E8\r");
    expect(decodeCapture(log).packInfo).toEqual({ value132: 399.52 });
  });

  it("keeps monitor lines unchanged, a last line without its end included", () => {
    expect(detectFormat("STFAP 401,7FF\n401192AB096B096AC96\n")).toBe("monitor");
    expect(toMonitorText(" 401192AB096B096AC96\r\n>\n\n4011A2AAF969996B396")).toBe(
      " 401192AB096B096AC96\r>\r\r4011A2AAF969996B396\r",
    );
  });
});

describe("decode failures", () => {
  it("reports a file that cannot be read on one line of standard error, exit code 1", async () => {
    const { code, out, err } = await diag("decode", join(dir, "missing.txt"), "--json");
    expect(code).toBe(1);
    expect(out).toBe("");
    expect(err.trim().split("\n")).toHaveLength(1);
    expect(err).toContain("missing.txt");
  });

  it("turns any bytes into a table, empty for garbage, without failing", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const result = decodeCapture(String.fromCharCode(...bytes));
        expect(result.cells).toHaveLength(96);
        expect(result.idsInStream.length).toBeLessThanOrEqual(64);
      }),
    );
    const garbage = decodeCapture("\u0000\u00ff>>BUFFER FULL\r\r??\nSTOPPED\r401ZZ\r");
    expect(garbage.cells.every((v) => v === null)).toBe(true);
    expect(garbage.frameCount).toBe(0);
  });

  it("prints the usage for a wrong command line, exit code 2", async () => {
    for (const argv of [
      [],
      ["decode"],
      ["decode", "a", "b"],
      ["simulate", "nowhere"],
      ["simulate", "healthy", "--seconds", "x"],
    ]) {
      const { code, out, err } = await diag(...argv);
      expect(code).toBe(2);
      expect(out).toBe("");
      expect(err).toContain("usage: vistrel-diag");
    }
  });

  it("reports a scenario whose link cannot be opened", async () => {
    const denied = await diag("simulate", "denied");
    expect(denied).toMatchObject({ code: 1, out: "" });
    expect(denied.err).toContain("Не надано дозвіл Bluetooth");
    const absent = await diag("simulate", "absent");
    expect(absent.err).toContain("не знайдено");
  });
});

describe("the readable report", () => {
  it("lists the 96 cells with module and band, and the pack values", async () => {
    const { code, out } = await diag("decode", RAWLOG);
    expect(code).toBe(0);
    const rows = out.split("\n").filter((l) => /^\s+\d+\s+[1-4]\s+\d\.\d{4}\s/.test(l));
    expect(rows).toHaveLength(96);
    expect(rows[0]).toMatch(/^\s+1\s+1\s+3\.8584\s+[\d.]+\s+healthy$/);
    expect(rows[95]).toMatch(/^\s+96\s+4\s+3\.8025\s/);
    expect(out).toContain("value132   372.52");
    expect(out).toContain("cell frames accepted (0x401): 54");
  });
});
