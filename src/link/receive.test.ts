import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { DiagController } from "./controller";
import { idPrefixOf, LENIENT_ID, NO_ID } from "./receive";
import { ScriptedBridge } from "./testing/scriptedBridge";

const CAPTURE = new URL(
  "../../tests/fixtures/captures/RawLog 2025-03-03 00-13-18 - long drive with beams.txt",
  import.meta.url,
);
/** The real STN capture as the adapter prints it: carriage returns for its line feeds. */
const captureText = readFileSync(CAPTURE, "latin1").replace(/\n/g, "\r");

function makeController(monitoring = false) {
  const clock = new VirtualClock();
  const bridge = new ScriptedBridge();
  const controller = new DiagController(bridge, clock);
  controller.monitorActive = monitoring;
  return { clock, bridge, controller };
}

function cellLine(m: number, raw = 38500): string {
  const le = ((raw & 0xff) << 8) | (raw >> 8);
  return `401${m.toString(16).padStart(2, "0")}2A${le.toString(16).padStart(4, "0").repeat(3)}`.toUpperCase();
}

/** Synthetic traffic: two rotations of cell frames with pack frames and a VIN between them. */
function syntheticCapture(): string {
  const lines: string[] = [];
  for (let r = 0; r < 3; r++) {
    for (let m = 0; m < 32; m++) {
      lines.push(cellLine(m, 38000 + 100 * r + m));
      if (m === 5) lines.push("132109C0000", "35200001C0E08080000", "3520100480100000000");
      if (m === 9) lines.push("4051000000000354A33", "405115945374542304B", "4051246313233343536");
      if (m === 14) lines.push("33205A00F0A", "3B24200200300BC0200", "21200000000050000");
      if (m === 20) lines.push("7e8034100", "SEARCHING...", "", "NO DATA");
    }
  }
  return `${lines.join("\r")}\r`;
}

function feed(chunks: Iterable<string>, monitoring = false) {
  const { controller } = makeController(monitoring);
  for (const chunk of chunks) controller.onChunk(chunk);
  return controller;
}

function outcome(c: DiagController) {
  return {
    cells: c.cellSnapshot,
    pending: c.cells.pendingCells,
    frameCount: c.frameCount,
    ids: [...c.idsInStream],
    packInfo: c.packInfo,
    remainder: c.rxRemainder,
  };
}

/** Cuts `text` at the given positions (any order, duplicates allowed). */
function cutAt(text: string, cuts: number[]): string[] {
  const points = [...new Set(cuts.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
  const chunks: string[] = [];
  let from = 0;
  for (const p of points) {
    chunks.push(text.slice(from, p));
    from = p;
  }
  chunks.push(text.slice(from));
  return chunks;
}

describe("receive path", () => {
  it("decodes the synthetic frames", () => {
    const c = feed([syntheticCapture()]);
    expect(c.packInfo).toMatchObject({ vin: "5J3YE7EB0KF123456", state212: 5, upper3B2: 80, lower3B2: 70 });
    expect(c.packInfo.value352A).toBeCloseTo(72.24, 9);
    expect(c.packInfo.value352C).toBeCloseTo(3.28, 9);
    expect(c.packInfo.first332).toBeDefined();
    // Three rotations: the first two committed and smoothed, the third pending.
    expect(c.cellSnapshot?.[95]).toBeCloseTo(3.8031 + (3.8131 - 3.8031) * 0.18, 9);
    expect(c.cells.pendingCells[95]).toBeCloseTo(3.8231, 9);
    expect(c.sortedIdsInStream()).toEqual(["132", "212", "332", "352", "3B2", "401", "405", "7E8"]);
  });

  it("decodes the real capture into cells, pack values and identifiers", () => {
    const c = feed([captureText]);
    // The first pass (multiplexers 0x08 to 0x1F) is published, the second waits for its wrap.
    expect(c.cellSnapshot?.filter((v) => v !== null)).toHaveLength(72);
    expect(c.cells.pendingCells.filter((v) => v !== null)).toHaveLength(90);
    expect(c.packInfo.value132).toBeCloseTo(372.52, 6);
    expect(c.packInfo.value352A).toBeCloseTo(72.88, 6);
    expect(c.packInfo.value352B).toBeCloseTo(41.12, 6);
    expect(c.idsInStream.size).toBe(53);
    expect(c.idsInStream.has("401")).toBe(true);
    // "STFAP 2D2,7FF" and "STM" do not read as identifiers.
    expect(c.idsInStream.has("STF")).toBe(false);
  });

  it.each([
    ["the real capture", captureText, false],
    ["synthetic frames", syntheticCapture(), false],
    ["synthetic frames while monitoring", syntheticCapture(), true],
  ])("gives the same result for any split of %s", (_, text, monitoring) => {
    const whole = outcome(feed([text], monitoring));
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 400 }), (cuts) => {
        expect(outcome(feed(cutAt(text, cuts), monitoring))).toEqual(whole);
      }),
      { numRuns: text.length > 100_000 ? 15 : 150 },
    );
  });

  it("gives the same result for realistic chunks of 20 to 200 characters", () => {
    const text = syntheticCapture();
    const whole = outcome(feed([text]));
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 20, max: 200 }), { minLength: 1, maxLength: 50 }), (sizes) => {
        const chunks: string[] = [];
        for (let at = 0, k = 0; at < text.length; k++) {
          const size = sizes[k % sizes.length]!;
          chunks.push(text.slice(at, at + size));
          at += size;
        }
        expect(outcome(feed(chunks))).toEqual(whole);
      }),
    );
  });

  it("keeps a line in the remainder until its carriage return arrives", () => {
    const { controller, clock } = makeController();
    const line = cellLine(3);
    controller.onChunk(line.slice(0, 3));
    controller.onChunk(line.slice(3, 5));
    expect(controller.rxRemainder).toBe(line.slice(0, 5));
    controller.onChunk(`${line.slice(5)}\r41`);
    expect([controller.frameCount, controller.rxRemainder]).toEqual([1, "41"]);
    const before = controller.lastRxTime;
    clock.advance(1);
    controller.onChunk("");
    controller.onChunk(42);
    expect([controller.lastRxTime, controller.rxRemainder]).toEqual([before, "41"]);
  });

  it.each([
    ["2048 characters stay whole", 2048, 2048],
    ["2049 characters keep the last 256", 2049, 256],
  ])("without a carriage return, %s", (_, length, kept) => {
    const text = `${"A".repeat(length - 3)}XYZ`;
    const c = feed([text.slice(0, 1000), text.slice(1000)]);
    expect(c.rxRemainder).toHaveLength(kept);
    expect(c.rxRemainder.endsWith("XYZ")).toBe(true);
  });

  it("records identifiers in upper case, at most 64", () => {
    const ids = Array.from({ length: 70 }, (_, k) => (0x700 + k).toString(16));
    const c = feed([`7e8034100\r${ids.map((id) => `${id}00\r`).join("")}`]);
    expect(c.idsInStream.has("7E8")).toBe(true);
    expect(c.idsInStream.has("7e8")).toBe(false);
    expect(c.idsInStream.size).toBe(64);
    expect(c.idsInStream.has("73E")).toBe(true);
    expect(c.idsInStream.has("73F")).toBe(false);
    expect(c.sortedIdsInStream().slice(0, 3)).toEqual(["700", "701", "702"]);
  });

  it.each([
    ["401", 0x401],
    ["7e8", 0x7e8],
    ["7E8", 0x7e8],
    [" 7E", LENIENT_ID],
    ["+7E", LENIENT_ID],
    ["-1F", LENIENT_ID],
    ["7E ", LENIENT_ID],
    ["  7", LENIENT_ID],
    ["\n40", LENIENT_ID],
    ["BUF", NO_ID],
    ["SEA", NO_ID],
    ["STO", NO_ID],
    ["NO ", NO_ID],
    ["OK\r", NO_ID],
    ["+ 7", NO_ID],
    ["   ", NO_ID],
    ["+-1", NO_ID],
    ["0x1", NO_ID],
    ["> ", NO_ID],
    ["7E", NO_ID],
  ])("reads the prefix %j", (prefix, expected) => {
    expect(idPrefixOf(prefix.length < 3 ? prefix : `${prefix}1234`)).toBe(expected);
  });

  it("records a notice that starts with two hexadecimal letters and a blank", () => {
    const c = feed(["CA ERROR\r", "DE\r", "STOPPED\r"]);
    expect(c.sortedIdsInStream()).toEqual(["CA "]);
  });

  it("skips lines of two characters and empty lines", () => {
    const c = feed(["40\r\r\r7E\r"]);
    expect([c.idsInStream.size, c.frameCount]).toEqual([0, 0]);
  });
});

describe("monitor restarts", () => {
  it("restarts once for BUFFER FULL and the prompt, again only after a frame line", () => {
    const { controller, bridge } = makeController(true);
    controller.onChunk("BUFFER FULL\r\r>");
    expect(controller.rxRemainder).toBe("");
    controller.onChunk(">\r");
    expect(bridge.sent).toEqual(["ATMA"]);
    controller.onChunk("1D8215D600A00004001\r");
    expect(controller.monitorRestartPending).toBe(false);
    controller.onChunk("BUFFER FULL\r");
    expect(bridge.sent).toEqual(["ATMA", "ATMA"]);
  });

  it("hands the lines of a chunk to the decoders before restarting", () => {
    const { controller, bridge } = makeController(true);
    controller.isStn = true;
    controller.onChunk(`132109C0000\r${cellLine(2)}\r>`);
    expect([controller.frameCount, controller.packInfo.value132]).toEqual([1, 399.52]);
    expect(bridge.sent).toEqual(["STMA"]);
  });

  it("sends nothing for prompts while not monitoring", () => {
    const { controller, bridge } = makeController(false);
    controller.onChunk("BUFFER FULL\r\r>");
    controller.onChunk("OK\r\r>");
    expect(bridge.sent).toEqual([]);
  });

  it("looks for the prompt in the chunk alone, not in the joined text", () => {
    const { controller, bridge } = makeController(true);
    controller.onChunk("BUFFER F");
    controller.onChunk("ULL\r");
    expect(bridge.sent).toEqual([]);
  });

  it("appends every non-empty chunk to the capture buffer while it is present", () => {
    const { controller } = makeController();
    controller.captureBuffer = "";
    controller.onChunk("STN21");
    controller.onChunk("");
    controller.onChunk("20 v5.6.19\r");
    expect(controller.captureBuffer).toBe("STN2120 v5.6.19\r");
  });
});
