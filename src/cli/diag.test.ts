/*
 * Runs the `decode` and `simulate` commands and checks their exit codes, standard output and
 * standard error. Many tests chain the two: a simulated capture is written to a temporary
 * directory, decoded again and compared with the pack it was simulated from. Others call the
 * decoder, the comment filter or the streaming writer directly, to show that cutting the input or
 * output into pieces changes nothing. The exit codes kept apart here are 0 for success, 1 for a
 * file or link that cannot be opened, 2 for bad arguments, 3 for a capture without frames, and the
 * stop's own code for a stopped run.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { healthySample, sickSample } from "../data/samples";
import { packValuesFor, SIM_VIN } from "../sim/car";
import { hexPair } from "../sim/frames";
import { LFP_PACK, LFP_WEAK_BRICK } from "../sim/packs";
import { SCENARIOS } from "../sim/scenarios";
import { CaptureDecoder, CommentFilter, decodeCapture, detectFormat, toMonitorText } from "./decode";
import { formatReport, runDiag, Stop, USAGE } from "./diag";
import { PIECE_CHARS, simulateCandumpLog, streamCandumpLog } from "./simulate";
import { RAWLOG, RAWLOG_EXPECTED, runCli } from "./testing/runCli";

let dir: string;
// One directory serves the whole run and has to exist before the first `file` call. A test that
// reuses a name overwrites the earlier content, as the cases around `frameless.txt` do.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vistrel-diag-"));
});

const diag = (...argv: string[]) => runCli(argv);
/**
 * The same function under a second name: its optional second argument is the list of byte pieces
 * served as standard input, which `diag` has no way to pass.
 */
const diagWithStdin = runCli;

/** The result of decoding these pieces of a file's bytes. */
async function decodeBytes(pieces: Uint8Array[]) {
  // No format is given, so the text encoding and the capture format are both found from the bytes
  // themselves.
  const decoder = new CaptureDecoder();
  for (const piece of pieces) decoder.write(piece);
  return decoder.end();
}

function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content, "latin1");
  return path;
}

function maxDeviation(cells: (number | null)[], pack: readonly (number | null)[]): number {
  // A wrong brick count becomes an infinite deviation, so the caller's `toBeLessThan` fails
  // instead of comparing only the bricks both sides have.
  if (cells.length !== pack.length) return Number.POSITIVE_INFINITY;
  // A brick without a value counts as infinitely far off too; otherwise a null would be subtracted
  // as 0 or hide a missing reading.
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
    // Without this check an empty expectation file would make the loop below pass without
    // comparing anything.
    expect(Object.keys(expected).length).toBeGreaterThan(0);
    // Only the keys in the expectation file are compared, so the result may hold more; the layout
    // and the brick states are checked separately below. The second argument names the key in a
    // failure message.
    for (const key of Object.keys(expected)) expect(got[key], key).toEqual(expected[key]);
    expect(got.layout).toEqual({ brickCount: 96, moduleSizes: [23, 25, 25, 23] });
    expect(got.brickStates).toEqual(new Array(96).fill("nominal"));
    expect(got.frameCount).toBe(54);
    expect(got.cells.every((v: number | null) => typeof v === "number")).toBe(true);
    expect(got.packInfo.value132).toBe(372.52);
    expect(got.packInfo.value352A).toBe(72.88);
    expect(got.packInfo.value352B).toBe(41.12);
    // Fields that were never set are left out of the JSON, so a capture without a VIN has no `vin`
    // key at all.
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
      // The output must open with a complete frame: the identifier, then 16 hex digits for eight
      // data bytes, then a carriage return.
      expect(capture.out).toMatch(/^401[0-9A-F]{16}\r/);
      const { code, out } = await diag("decode", file(`${scenario}.txt`, capture.out), "--json");
      expect(code).toBe(0);
      const got = JSON.parse(out);
      // The values are in volts, so 0.001 is the 1 mV of the title, ten times the 0.0001 V step of
      // a raw reading.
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
    // The array length matters as much as the states: it shows that the state list grew to 106
    // bricks along with the cell table.
    expect(got.brickStates).toEqual(new Array(106).fill("nominal"));
    // 36 accepted frames a rotation: index 35 carries brick 106 alone.
    expect(got.frameCount).toBeGreaterThan(4 * 36 - 36);
    const report = (await diag("decode", path)).out;
    expect(report).toContain("pack layout: 106 bricks in modules of 25/28/28/25, 1P");
    expect(report).toContain("cells present: 106/106");
    // Picks out the brick rows by their shape: brick number, module 1 to 4, volts with four
    // decimals. Headings and pack value lines do not fit it.
    const rows = report.split("\n").filter((l) => /^\s+\d+\s+[1-4]\s+\d\.\d{4}\s/.test(l));
    expect(rows).toHaveLength(106);
    // Rows count from 0 and bricks from 1, so index 105 is brick 106. The first three modules hold
    // 25 + 28 + 28 = 81 bricks, which puts it in module 4.
    expect(rows[105]).toMatch(/^\s+106\s+4\s+3\.3\d{3}\s/);
    expect(rows[LFP_WEAK_BRICK - 1]).toMatch(/^\s+67\s+3\s+3\.28\d{2}\s+[\d.]+\s+problem$/);
    // Each capture starts at 96 bricks: the next one, of a 96-brick car, has 96.
    const healthy = await diag("simulate", "healthy", "--seconds", "3");
    expect(
      JSON.parse((await diag("decode", file("after-lfp.txt", healthy.out), "--json")).out).cells,
    ).toHaveLength(96);
  });

  it("gives the latest state of each brick and prints bad and bypassed bricks by their state", async () => {
    // A raw reading as two hex bytes, low byte first: 38000 is 0x9470 and becomes "7094". One unit
    // is 0.0001 V, so this stands for 3.8 V.
    const raw = (v: number) => `${hexPair(v & 0xff)}${hexPair(v >> 8)}`;
    // One pass over the 36 multiplexer indices. Indices 0 to 31 carry three bricks each, 96 in
    // all; 32 to 35 have an all-zero payload and must not add bricks or count as accepted frames.
    const rotation = (status3: number) =>
      Array.from({ length: 36 }, (_, m) => {
        if (m >= 32) return `401${hexPair(m)}00000000000000`;
        // Index m carries bricks 3m + 1 to 3m + 3, so index 3 holds bricks 10, 11 and 12. Read in
        // pairs of bits from the low end, 0xF5 is 1, 1, 3 and then the counter 3: bad, bad,
        // bypassed. 0x2A is 2, 2, 2 and counter 0: three nominal bricks.
        const status = m === 3 ? status3 : 0x2a;
        return `401${hexPair(m)}${hexPair(status)}${raw(38000)}${raw(38100)}${raw(38200)}`;
      });
    // Bricks 10 and 11 turn bad and 12 bypassed in the second rotation (0xF5 with counter 3).
    const text = `${[...rotation(0x2a), ...rotation(0xf5), ...rotation(0xf5).slice(0, 1)].join("\r")}\r`;
    // The text ends with the first frame of a third rotation: its index falls back to 0, and that
    // wrap closes the second rotation.
    const path = file("states.txt", text);
    const got = JSON.parse((await diag("decode", path, "--json")).out);
    expect(got.cells).toHaveLength(96);
    // `toEqual` compares numbers exactly, so the expected volts are computed from the raw readings
    // rather than typed as rounded decimals.
    expect(got.cells.slice(9, 12)).toEqual([38000, 38100, 38200].map((r) => r * 0.0001)); // the smoothed values stay
    // The slice covers bricks 9 to 13, one neighbour on each side, to show that the states land on
    // the right bricks and do not spill over.
    expect(got.brickStates.slice(8, 13)).toEqual(["nominal", "bad", "bad", "bypassed", "nominal"]);
    // The first rotation gives 32 accepted frames. The second gives 31, because its index 3 frame
    // with the bad and bypassed states is not counted. The lone frame of the third adds one.
    expect(got.frameCount).toBe(32 + 31 + 1);
    const report = (await diag("decode", path)).out;
    expect(report).toMatch(/^\s+10\s+1\s+sensor fault$/m);
    expect(report).toMatch(/^\s+12\s+1\s+bypassed$/m);
    // The report leaves the two bad bricks and the bypassed one out of its count, 96 - 3 = 93,
    // although the JSON above still holds their smoothed values.
    expect(report).toContain("cells present: 93/96");
  });

  it("reads back the pack, the pack values and the VIN from a candump log", async () => {
    // 0x3B2 brings its values once in its cycle of about 26 s.
    const capture = await diag("simulate", "sick", "--seconds", "30", "--candump");
    expect(capture.out).toMatch(/^\(\d+\.\d{6}\) can0 [0-9A-F]{3}#[0-9A-F]*\n/);
    const { out } = await diag("decode", file("sick.log", capture.out), "--json");
    const got = JSON.parse(out);
    expect(maxDeviation(got.cells, sickSample())).toBeLessThan(0.001);
    // The whole object is compared, so a pack value that is wrong, missing or unexpected fails the
    // test, not only the VIN.
    expect(got.packInfo).toEqual({ ...packValuesFor(sickSample() as readonly number[]), vin: SIM_VIN });
  });

  it("gives the same result for carriage returns, line feeds or both as line ends", async () => {
    const capture = (await diag("simulate", "noisy", "--seconds", "3")).out;
    // Splitting at carriage returns and joining again changes nothing but the line ends, so the
    // three texts hold the same frames.
    const lines = capture.split("\r");
    const results = ["\r", "\n", "\r\n"].map((eol) => decodeCapture(lines.join(eol)));
    expect(results[0]!.frameCount).toBeGreaterThan(80);
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
  });

  it("opens the filters with --all-ids: overflows and restarts, and the pack frames show", async () => {
    const capture = (await diag("simulate", "clone", "--seconds", "20", "--all-ids")).out;
    // Makes sure the overflow really happened in this capture; without it the test would say
    // nothing about decoding across a restart.
    expect(capture).toContain("BUFFER FULL\r\r>");
    const got = decodeCapture(capture);
    expect(got.idsInStream.length).toBeGreaterThan(20);
    expect(got.packInfo.value132).toBeCloseTo(370.16, 9);
  });
});

describe("capture formats", () => {
  it("reads both candump forms and keeps only 11-bit frames", () => {
    // The lines differ on purpose: the compact form with a time, the spaced form with a length, a
    // 29-bit identifier that must be dropped, and an 11-bit frame without data, which is still
    // kept as a bare "7E8".
    const log = [
      "(1600000000.123456) can0 401#192AB096B096AC96",
      "  can0  132   [8]  10 9C 00 00 00 00 00 00",
      "(1600000000.223456) can0 18DAF110#0102",
      "(1600000000.323456) can0 7E8#",
    ].join("\n");
    expect(detectFormat(log)).toBe("candump");
    expect(toMonitorText(log)).toBe("401192AB096B096AC96\r132109C000000000000\r7E8\r");
    // The first two data bytes, 10 9C, are read low byte first: 0x9C10 is 39952, and hundredths of
    // a volt make that 399.52.
    expect(decodeCapture(log).packInfo).toEqual({ value132: 399.52 });
  });

  it("keeps monitor lines unchanged, a last line without its end included", () => {
    expect(detectFormat("STFAP 401,7FF\n401192AB096B096AC96\n")).toBe("monitor");
    // The leading blank stays, the CR-LF pair counts as one line end, the empty line survives as a
    // second carriage return, and the unterminated last line gains one.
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
    // Each random byte becomes one character, so the text covers codes 0 to 255, control
    // characters and both line ends included. The table must still have its 96 starting entries,
    // and the identifier list must stay within its bound of 64.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const result = decodeCapture(String.fromCharCode(...bytes));
        expect(result.cells).toHaveLength(96);
        expect(result.idsInStream.length).toBeLessThanOrEqual(64);
      }),
    );
    // "401ZZ" has the cell identifier but no hex data, and the other lines are adapter messages or
    // noise, so no brick may get a value and no frame may be counted.
    const garbage = decodeCapture("\u0000\u00ff>>BUFFER FULL\r\r??\nSTOPPED\r401ZZ\r");
    expect(garbage.cells.every((v) => v === null)).toBe(true);
    expect(garbage.frameCount).toBe(0);
  });

  // `--seconds` takes the next argument as its value even when that starts with a dash, so "-5" is
  // reported as a bad number and not as an unknown option. At the end of the line it reports
  // "nothing". 86401 is one second above the limit of 24 × 3600.
  it.each([
    [[], "missing command"],
    [["frobnicate"], "unknown command 'frobnicate'"],
    [["--frobnicate"], "unknown option '--frobnicate'"],
    [["decode"], "decode needs FILE"],
    [["decode", "a", "b"], "unexpected argument 'b'"],
    [["decode", "cap.txt", "--jsn"], "unknown option '--jsn'"],
    [["decode", "cap.txt", "--json=yes"], "--json takes no value, got 'yes'"],
    [["simulate"], "simulate needs SCENARIO"],
    [["simulate", "bogus"], `unknown scenario 'bogus' (scenarios: ${SCENARIOS.join(", ")})`],
    [["simulate", "healthy", "--seconds", "abc"], "--seconds needs a positive number, got 'abc'"],
    [["simulate", "healthy", "--seconds=abc"], "--seconds needs a positive number, got 'abc'"],
    [["simulate", "healthy", "--seconds", "0"], "--seconds needs a positive number, got '0'"],
    [["simulate", "healthy", "--seconds", "-5"], "--seconds needs a positive number, got '-5'"],
    [["simulate", "healthy", "--seconds"], "--seconds needs a positive number, got nothing"],
    [["simulate", "healthy", "--seconds", "86401"], "--seconds can be at most 86400 (one day), got '86401'"],
  ])("names the bad argument of %j, then the usage; exit code 2", async (argv, message) => {
    const { code, out, err } = await diag(...argv);
    expect(code).toBe(2);
    expect(out).toBe("");
    // The first line has to name the problem and everything after it has to be exactly the usage
    // text, so no extra message can slip in between.
    const lines = err.trimEnd().split("\n");
    expect(lines[0]).toBe(`vistrel-diag: ${message}`);
    expect(lines[1]).toMatch(/^usage: vistrel-diag decode FILE/);
    expect(lines.slice(1).join("\n")).toBe(USAGE);
  });

  it("takes --name=value, and reads everything after -- as operands", async () => {
    const capture = await diag("simulate", "healthy", "--seconds=2");
    expect(capture.code).toBe(0);
    // Covers two things at once: options may stand before or after the scenario, and a scenario
    // simulated twice gives identical text. A random element in the simulation would break this
    // comparison.
    expect(capture.out).toBe((await diag("simulate", "--seconds", "2", "healthy")).out);
    // After the double dash, "--json" is a file name. Exit code 1 proves it was tried as a file,
    // since a refused option would give 2. This relies on the working directory having no file of
    // that name.
    const dashed = await diag("decode", "--", "--json");
    expect(dashed.code).toBe(1);
    expect(dashed.err).toMatch(/^vistrel-diag: cannot read --json: /);
  });

  it("prints the usage on request, and the version of the package", async () => {
    // Help wins over missing operands: `decode --help` names no file and still succeeds, with the
    // usage on standard output and nothing on standard error.
    for (const argv of [["--help"], ["-h"], ["help"], ["decode", "--help"], ["simulate", "-h"]]) {
      expect(await diag(...argv)).toEqual({ code: 0, out: `${USAGE}\n`, err: "" });
    }
    expect(USAGE).toContain("simulate SCENARIO [--seconds N] [--all-ids] [--candump]");
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, "../../package.json"), "utf8"));
    expect(await diag("--version")).toEqual({ code: 0, out: `vistrel-diag ${version}\n`, err: "" });
    // The version is also pinned as a literal, so this line has to change together with the
    // version in package.json.
    expect(version).toBe("32.1.0");
  });

  it("reports a scenario whose link cannot be opened", async () => {
    const denied = await diag("simulate", "denied");
    expect(denied).toMatchObject({ code: 1, out: "" });
    // The expected pieces are Ukrainian: here that the Bluetooth permission was not granted, and
    // below that something was not found. Only a fragment is matched, so the wording around it can
    // vary.
    expect(denied.err).toContain("Не надано дозвіл Bluetooth");
    const absent = await diag("simulate", "absent");
    expect(absent.err).toContain("не знайдено");
  });
});

describe("the readable report", () => {
  it("lists the 96 cells with module and band, and the pack values by their labels, rounded", async () => {
    const { code, out } = await diag("decode", RAWLOG);
    expect(code).toBe(0);
    const rows = out.split("\n").filter((l) => /^\s+\d+\s+[1-4]\s+\d\.\d{4}\s/.test(l));
    expect(rows).toHaveLength(96);
    expect(rows[0]).toMatch(/^\s+1\s+1\s+3\.8584\s+[\d.]+\s+healthy$/);
    expect(rows[95]).toMatch(/^\s+96\s+4\s+3\.8025\s/);
    expect(out).toContain("cell frames accepted (0x401): 54");
    // Cuts out the section between its heading and the identifier list. After splitting, the first
    // piece is the heading and the last is what follows the final line end, so both are sliced
    // off.
    const pack = out.slice(out.indexOf("pack values:\n"), out.indexOf("IDs in stream"));
    // Order, labels, column padding, rounding and units are all fixed here; a new pack value in
    // the report needs its own line in this list.
    expect(pack.split("\n").slice(1, -1)).toEqual([
      "  Pack voltage                                     372.52 V",
      "  Highest brick voltage                            3.884 V",
      "  Lowest brick voltage                             3.880 V",
      "  Nominal full pack energy (meaning unconfirmed)   72.88 kWh",
      "  Nominal energy remaining (meaning unconfirmed)   41.12 kWh",
      "  0x352 multiplexer 1 value (meaning unconfirmed)  3.28",
      "  0x3B2 upper value (meaning unconfirmed)          208.1",
      "  0x3B2 lower value (meaning unconfirmed)          206.2",
    ]);
    // No internal field names and no float noise anywhere
    expect(out).not.toMatch(/value132|upper3B2|\d\.\d{9}/);
  });

  it("marks a VIN whose check digit fails in both orders of its parts as unverified", () => {
    // Builds one 0x405 frame as a monitor line: the multiplexer byte, zeros up to position `from`,
    // then the text as character codes. Part 0x10 with "5YJ" from position 5 gives the bytes 10 00
    // 00 00 00 35 59 4A, eight in all.
    const part = (mux: number, text: string, from: number) =>
      `405${[mux, ...new Array(from - 1).fill(0), ...[...text].map((c) => c.charCodeAt(0))]
        .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
        .join("")}\r`;
    // The 17 characters are cut 3 + 7 + 7. The first part needs four filler bytes to fill its
    // frame, the other two need none.
    const line = (vin: string) =>
      `${part(0x10, vin.slice(0, 3), 5)}${part(0x11, vin.slice(3, 10), 1)}${part(0x12, vin.slice(10), 1)}`;
    // The two VINs differ only in the ninth character, the check digit. The weighted sum of the
    // others is 303, which leaves 6 when divided by 11, so the one with 7 is marked and the one
    // with 6 is not.
    expect(formatReport(decodeCapture(line("5YJ3E1EA7KF123456")))).toMatch(
      /^ {2}VIN +5YJ3E1EA7KF123456 \(unverified\)$/m,
    );
    expect(formatReport(decodeCapture(line("5YJ3E1EA6KF123456")))).toMatch(/^ {2}VIN +5YJ3E1EA6KF123456$/m);
  });

  it("names the BMS state and shows the VIN of a capture that has them", async () => {
    // Without `--candump` or `--all-ids` the simulated output holds cell frames only, so the
    // candump form is needed to get the state and the VIN.
    const capture = await diag("simulate", "healthy", "--seconds", "3", "--candump");
    const { out } = await diag("decode", file("states.log", capture.out));
    expect(out).toMatch(/^ {2}BMS state +1 \(drive\)$/m);
    expect(out).toMatch(new RegExp(`^  VIN +${SIM_VIN}$`, "m"));
    expect(out).toContain("capture format: candump log\n");
  });
});

describe("what a capture holds", () => {
  // Some lines come close to a frame: "4010" has half a data byte, and "Added" alone would read as
  // identifier "Add" with the byte "ed". A frame has to fill its line, so the words after it rule
  // the prose out.
  it.each([
    ["an empty file", ""],
    ["junk", "\u0000\u00ff>>BUFFER FULL\r\r??\nSTOPPED\r401ZZ\r4010\r"],
    ["prose", "The quick brown fox\njumps over the lazy dog.\nAdded a line; Decoded nothing.\n"],
    ["adapter chatter", "ELM327 v1.5\r\rOK\r\r>ATMA\rSEARCHING...\rNO DATA\r\r>"],
  ])("without any CAN frame line (%s): one line on standard error, exit code 3", async (_, content) => {
    const path = file("frameless.txt", content);
    // With and without `--json` the outcome must be the same, and standard output stays empty, so
    // a program reading the JSON is never handed an empty table as if it were a result.
    for (const json of [[], ["--json"]]) {
      const { code, out, err } = await diag("decode", path, ...json);
      expect(code).toBe(3);
      expect(out).toBe("");
      expect(err).toBe(`vistrel-diag: no CAN frames found in ${path}\n`);
    }
  });

  it("names standard input as such", async () => {
    const { code, err } = await diagWithStdin(["decode", "-"], [Buffer.from("nothing here\n")]);
    expect(code).toBe(3);
    expect(err).toBe("vistrel-diag: no CAN frames found in standard input\n");
  });

  it("with frames but no cell frames: exit code 0 and says so in its summary", async () => {
    const path = file("nocells.txt", "132109C000000000000\n3520000C40E08080808\n2E5007D8F0FF7F00C0\n");
    const { code, out, err } = await diag("decode", path);
    // Any CAN frame is enough for success, whatever its identifier; only a capture without a
    // single one ends with exit code 3.
    expect(code).toBe(0);
    expect(err).toBe("");
    expect(out).toContain("\nno cell frames (0x401)\n");
    expect(out).toContain("cells present: 0/96");
    // The identifiers are sorted, not listed as they came: in the file 352 stands before 2E5.
    expect(out).toContain("IDs in stream (3): 132 2E5 352");
    const json = JSON.parse((await diag("decode", path, "--json")).out);
    expect(json).toMatchObject({ frameCount: 0, idsInStream: ["132", "2E5", "352"] });
    expect(json.packInfo.value132).toBe(399.52);
  });

  it("counts a candump log with only 29-bit frames as frames found, without cells", async () => {
    // The line reads as a candump frame, which sets the frames-found flag, but its 29-bit
    // identifier gives no monitor line, so nothing reaches the receive path.
    const path = file("ext.log", "(1600000000.100000) can0 18DAF110#0102\n");
    const { code, out } = await diag("decode", path);
    expect(code).toBe(0);
    expect(out).toContain("no cell frames (0x401)");
  });

  it("skips comment lines that begin with #, in both formats", async () => {
    const monitor = (await diag("simulate", "sick", "--seconds", "3")).out;
    const candump = (await diag("simulate", "sick", "--seconds", "3", "--candump")).out;
    for (const capture of [monitor, candump]) {
      // The second comment hides a cell frame behind its "#", which would change the counts if it
      // were read. Candump lines end in line feeds, so there a note follows every frame as well.
      const commented = `# recorded on the bench\n#401FF2AFFFFFFFFFFFF\n${capture.replaceAll("\n", "\n# a note\n")}`;
      // The compared result includes `header`, so an ordinary comment on the first line must not
      // be taken for the header of a recorded file.
      expect(decodeCapture(commented)).toEqual(decodeCapture(capture));
    }
  });
});

describe("encodings", () => {
  const capture = async () => (await diag("simulate", "sick", "--seconds", "4")).out.replaceAll("\r", "\r\n");
  // `swap16` swaps the bytes within the buffer it is called on, which is harmless here because
  // that buffer has just been made.
  const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();

  it("skips a UTF-8 byte order mark: the first frame is kept", async () => {
    const text = await capture();
    // `decodeCapture` passes text straight in, past the byte decoder, so its result reports
    // "latin1". That is why the comparisons put the expected encoding over the plain result.
    const plain = decodeCapture(text);
    const withBom = await decodeBytes([Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])]);
    expect(withBom).toEqual({ ...plain, encoding: "utf8" });
    // Without skipping it the first line would start with the mark and its frame would be lost.
    expect(text.startsWith("401")).toBe(true);
  });

  it.each([
    [
      "UTF-16LE",
      "utf16le",
      (t: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, "utf16le")]),
    ],
    ["UTF-16BE", "utf16be", (t: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(t)])],
  ] as const)("reads %s with its byte order mark, split anywhere", async (_, encoding, encode) => {
    const text = await capture();
    const plain = decodeCapture(text);
    // Two empty results would also be equal, so the capture has to hold a fair number of frames
    // for the comparison to mean anything.
    expect(plain.frameCount).toBeGreaterThan(100);
    const bytes = encode(text);
    expect(await decodeBytes([bytes])).toEqual({ ...plain, encoding });
    // Pieces of odd sizes split code units and the mark itself.
    for (const size of [1, 3, 4097]) {
      const pieces: Buffer[] = [];
      // With pieces of 3 bytes the first one holds the two-byte mark and half of the first code
      // unit, which has to wait inside the decoder for its other half.
      for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
      expect(await decodeBytes(pieces)).toEqual({ ...plain, encoding });
    }
  });

  it("reads any other bytes one character per byte, as before, without failing", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.integer({ min: 1, max: 64 }), (bytes, size) => {
        // The same three marks that the text decoder looks for. Bytes that start with one are read
        // as UTF-8 or UTF-16, so the Latin-1 comparison below would not hold for them.
        const isMarked =
          (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) ||
          (bytes[0] === 0xff && bytes[1] === 0xfe) ||
          (bytes[0] === 0xfe && bytes[1] === 0xff);
        // Discards the sample and lets fast-check draw another, instead of counting it as a pass.
        fc.pre(!isMarked);
        const decoder = new CaptureDecoder();
        for (let at = 0; at < bytes.length; at += size) decoder.write(bytes.subarray(at, at + size));
        const result = decoder.end();
        expect(result).toEqual(decodeCapture(Buffer.from(bytes).toString("latin1")));
        expect(result.encoding).toBe("latin1");
      }),
    );
  });
});

describe("decoding as the capture is read", () => {
  it("gives the same result for any split into pieces", async () => {
    const monitor = (await diag("simulate", "noisy", "--seconds", "3", "--all-ids")).out;
    const candump = (await diag("simulate", "sick", "--seconds", "2", "--candump")).out;
    // The third text has CR-LF line ends, so a cut can also fall between the two characters of one
    // line end.
    for (const text of [monitor, candump, monitor.replaceAll("\r", "\r\n")]) {
      const whole = decodeCapture(text);
      fc.assert(
        fc.property(fc.array(fc.integer({ min: 1, max: 5000 }), { minLength: 1, maxLength: 20 }), (sizes) => {
          const decoder = new CaptureDecoder();
          let at = 0;
          for (let k = 0; at < text.length; k++) {
            // The sizes are used in turn and start over when they run out. Each is at least 1, so
            // the loop always moves on; the largest, 5000, is more than the decoder hands to the
            // receive path at once.
            const size = sizes[k % sizes.length]!;
            decoder.writeText(text.slice(at, at + size));
            at += size;
          }
          expect(decoder.end()).toEqual(whole);
        }),
        { numRuns: 25 },
      );
    }
  });

  it("detects a candump log from its first lines even when they come a character at a time", async () => {
    const log = (await diag("simulate", "sick", "--seconds", "1", "--candump")).out;
    const decoder = new CaptureDecoder();
    // Until the first line end arrives the format is open and the text is only held back. The
    // first line is a frame, so at its end the format is settled and the held text is decoded in
    // one go.
    for (const ch of log) decoder.writeText(ch);
    expect(decoder.end()).toEqual(decodeCapture(log));
    expect(decodeCapture(log).format).toBe("candump");
  });

  it("keeps a run without line ends bounded and finds nothing in it", () => {
    const decoder = new CaptureDecoder();
    // One piece of 65536 characters already fills the limit of the format detection, which settles
    // on monitor output. The loop then sends 4 MiB in total without a single line end.
    const zeros = new Uint8Array(64 * 1024);
    for (let k = 0; k < 64; k++) decoder.write(zeros);
    // NUL is no line end: the receive path keeps only a bounded tail of the run.
    const result = decoder.end();
    expect(result.framesFound).toBe(false);
    expect(result.idsInStream).toEqual([]);
  });

  it("reads standard input for the FILE -", async () => {
    const capture = (await diag("simulate", "sick", "--seconds", "4")).out;
    const bytes = Buffer.from(capture, "latin1");
    // The first cut, after 10 bytes, falls inside the first frame line, so that line has to be put
    // together again from two pieces.
    const pieces = [bytes.subarray(0, 10), bytes.subarray(10, 5000), bytes.subarray(5000)];
    const fromStdin = await diagWithStdin(["decode", "-", "--json"], pieces);
    const fromFile = await diag("decode", file("stdin.txt", capture), "--json");
    expect(fromStdin.code).toBe(0);
    expect(fromStdin.out).toBe(fromFile.out);
  });

  it("stops at the next piece when the run is stopped, with the stop's exit code", async () => {
    const stopper = new AbortController();
    let pieces = 0;
    async function* endless() {
      const line = Buffer.from("401192AB096B096AC96\r".repeat(3000));
      for (;;) {
        // The stop comes just before the fifth piece is handed over, so a reader that checks
        // between pieces never asks for a sixth. The exit code travels in the abort reason: 143 is
        // 128 + 15, the usual code for SIGTERM.
        if (++pieces === 5) stopper.abort(new Stop(143, "SIGTERM"));
        yield line;
        await Promise.resolve();
      }
    }
    let out = "";
    const code = await runDiag(["decode", "-"], {
      out: (t) => {
        out += t;
      },
      err: () => {},
      stdin: endless(),
      signal: stopper.signal,
    });
    expect(code).toBe(143);
    // A stopped run prints nothing, not even a report of the frames read so far.
    expect(out).toBe("");
    expect(pieces).toBe(5);
  });
});

describe("simulate writes as it goes", () => {
  it.each([
    ["candump log", ["--candump"]],
    ["monitor output", ["--all-ids"]],
  ])(
    "a day of %s: pieces of bounded size, each after the last was taken, until stopped",
    async (_, flags) => {
      const stopper = new AbortController();
      const sizes: number[] = [];
      let busy = false;
      let overlapped = false;
      const code = await runDiag(["simulate", "clone", "--seconds", "86400", ...flags], {
        out: async (text) => {
          // `busy` is still set while an earlier call waits for its timer, so a writer that does
          // not await each piece is caught here.
          if (busy) overlapped = true;
          busy = true;
          sizes.push(text.length);
          // Aborting from within the write is what ends the test: a full day of bus time would
          // otherwise be simulated. 130 is 128 + 2, the usual code for SIGINT.
          if (sizes.length === 20) stopper.abort(new Stop(130, "SIGINT"));
          // A full pipe: the writer must wait for this.
          await new Promise((resolve) => setTimeout(resolve, 1));
          busy = false;
        },
        err: () => {},
        signal: stopper.signal,
      });
      expect(code).toBe(130);
      expect(overlapped).toBe(false);
      expect(sizes.length).toBeGreaterThanOrEqual(20);
      // The twentieth piece triggers the stop, and at most one more may already be on its way.
      expect(sizes.length).toBeLessThanOrEqual(21);
      // A piece ends at the first 100 ms step of bus time that fills it.
      expect(Math.max(...sizes)).toBeLessThan(PIECE_CHARS * 1.25);
    },
  );

  it("gives the same text in pieces as at once", async () => {
    const pieces: string[] = [];
    // `void` discards the new length that `push` returns, so the callback returns nothing.
    await streamCandumpLog("sick", 60, (piece) => void pieces.push(piece));
    // Shows that the text really came in many pieces; with a single one the comparison below would
    // prove little.
    expect(pieces.length).toBeGreaterThan(20);
    expect(pieces.every((p) => p.endsWith("\n"))).toBe(true);
    expect(pieces.join("")).toBe(simulateCandumpLog("sick", 60));
    expect((await diag("simulate", "sick", "--seconds", "60", "--candump")).out).toBe(pieces.join(""));
  });
});

describe("decode --csv", () => {
  it("prints the cell table as CSV with each brick's state, for a 106-brick pack too", async () => {
    const sick = file("sick-csv.txt", (await diag("simulate", "sick", "--seconds", "3")).out);
    const { code, out } = await diag("decode", sick, "--csv");
    expect(code).toBe(0);
    const lines = out.split("\r\n");
    expect(lines[0]).toBe("brick,module,volts,deficit_mv,band,state");
    // One heading, 96 bricks and the empty piece after the last line end make 98.
    expect(lines).toHaveLength(98);
    // The heading is at index 0, so the index equals the brick number. Brick 46 is in module 2,
    // which holds bricks 24 to 48, and its deficit of 1500 mV or more puts it in the problem band.
    expect(lines[46]).toMatch(/^46,2,2\.3\d{3},15\d\d\.\d,problem,nominal$/);
    const lfp = file("lfp-csv.txt", (await diag("simulate", "lfp", "--seconds", "3")).out);
    const rows = (await diag("decode", lfp, "--csv")).out.split("\r\n").slice(1, -1);
    expect(rows).toHaveLength(106);
    expect(rows.at(-1)).toMatch(/^106,4,/);
  });

  it("takes --json or --csv, not both", async () => {
    // The capture itself decodes well, so exit code 2 can only come from the two options being
    // given together.
    const { code, err } = await diag("decode", RAWLOG, "--json", "--csv");
    expect(code).toBe(2);
    expect(err.split("\n")[0]).toBe("vistrel-diag: --json and --csv cannot be given together");
  });
});

describe("capture files the app records", () => {
  it("reads the header line and skips the times and commands, wherever the pieces split", async () => {
    const plain = (await diag("simulate", "sick", "--seconds", "3")).out;
    // The plain capture is taken apart into lines so that a time line can be put before every
    // seventh one: `#t=0`, `#t=140`, `#t=280` and so on.
    const lines = plain.split("\r");
    // As the app writes it: a header, times between lines, the commands sent (a UDS request among them).
    const recorded = [
      "# vistrel-car-diag 32.1.0 adapter=stn start=2025-03-03T10:15:00.000Z",
      "#> ATZ",
      "#>  ",
      "#> 0322F19000000000",
      ...lines.flatMap((line, i) => (i % 7 === 0 ? [`#t=${i * 20}`, line] : [line])),
    ].join("\n");
    const result = decodeCapture(recorded);
    expect(result.header).toEqual({ version: "32.1.0", adapter: "stn", start: "2025-03-03T10:15:00.000Z" });
    // With the header set aside, the recorded file must decode exactly like the plain capture, so
    // no time or command line may leave a trace in the counts, identifiers or values.
    expect({ ...result, header: null }).toEqual(decodeCapture(plain));
    expect(result.idsInStream.every((id) => /^[0-9A-F]{3}$/.test(id))).toBe(true);
    // Any split into pieces gives the same.
    const bytes = Buffer.from(recorded, "latin1");
    // Pieces of 1 and 7 bytes are shorter than the header line, so it has to be collected over
    // many writes, and comments are cut in the middle as well.
    for (const size of [1, 7, 100, 4096]) {
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
      expect(await decodeBytes(pieces)).toEqual(result);
    }
  });

  it("drops exactly the lines that begin with # from monitor text, in any pieces", () => {
    // "a#b" and " #x" hold a "#" that is not at the start of the line and must be kept; a lone "#"
    // is the shortest comment that must go.
    const line = fc.oneof(
      fc.constantFrom("#t=120", "#> ATMA", "#", "401192AB096B096AC96", "a#b", " #x", ">", "STOPPED"),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(line, fc.constantFrom("\r", "\n", "\r\n")), { maxLength: 30 }),
        fc.array(fc.nat(40), { maxLength: 8 }),
        (pairs, cuts) => {
          const text = pairs.map(([l, end]) => l + end).join("");
          // A dropped comment leaves its line end behind: "#t=120" followed by CR-LF becomes just
          // CR-LF.
          const expected = pairs
            .map(([l, end]) => (l.startsWith("#") && !/[\r\n]/.test(l) ? end : l + end))
            .join("");
          const filter = new CommentFilter();
          let out = "";
          let at = 0;
          for (const cut of [...cuts].sort((a, b) => a - b)) {
            const to = Math.min(text.length, cut);
            // Cuts beyond the text are clipped to its length, and a cut at 0 or a repeated one
            // would give an empty piece, so it is skipped.
            if (to <= at) continue;
            out += filter.filter(text.slice(at, to));
            at = to;
          }
          // The rest goes in last, and may be empty when a cut fell on the end of the text; the
          // filter returns an empty piece at once and keeps its state.
          out += filter.filter(text.slice(at));
          // A line end inside a generated "line" starts a line of its own: compare line by line.
          const lines = (t: string) => t.split(/\r\n|\r|\n/).filter((l) => l !== "");
          expect(lines(out)).toEqual(lines(text).filter((l) => !l.startsWith("#")));
          // `expected` treats each pair as one line, so it only holds when no generated line has a
          // line end inside; then even the line ends must match exactly.
          if (!pairs.some(([l]) => /[\r\n]/.test(l))) expect(out).toBe(expected);
        },
      ),
    );
  });
});
