/*
 * Checks that adapter text pushed through a ReceivePath decodes to the same state wherever it is
 * cut into chunks, and that the monitor loop hears the right signs in the right order. The input
 * is a recorded log, read when the module loads, and generated frames with known values. `feed`
 * builds a fresh path with its own clock and decoders and pushes the chunks in order; `outcome`
 * then reduces the result to the state that must not depend on the cuts. Tests that look between
 * two chunks drive a path from `makePath` by hand.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CellAssembly } from "../data/cells";
import { newPackInfo } from "../data/packInfo";
import { VirtualClock } from "../platform/clock";
import {
  idPrefixOf,
  isFrameLine,
  LENIENT_ID,
  NO_ID,
  type ReceiveEvents,
  ReceivePath,
  type StopSign,
} from "./receive";

const CAPTURE = new URL(
  "../../tests/fixtures/captures/RawLog 2025-03-03 00-13-18 - long drive with beams.txt",
  import.meta.url,
);
/**
 * Latin-1 makes one character of each byte, so no byte sequence can fail to decode or merge with
 * its neighbour.
 */
const captureFile = readFileSync(CAPTURE, "latin1");
/** The real STN capture as the adapter prints it: carriage returns for its line feeds. */
const captureText = captureFile.replace(/\n/g, "\r");

/** What the monitor loop was told, chunk by chunk. */
class EventLog implements ReceiveEvents {
  readonly log: string[] = [];
  /**
   * Leaves out the `now` argument the path also passes, so the log does not depend on the clock.
   */
  frameLines(count: number): void {
    this.log.push(`frames ${count}`);
  }
  stopSignal(sign: StopSign): void {
    this.log.push(sign);
  }
  faultReset(): void {
    this.log.push("fault reset");
  }
}

/**
 * With `events` null the path still decodes, but `onChunk` returns before it tells of anything.
 */
function makePath(events: ReceiveEvents | null = null) {
  const clock = new VirtualClock();
  const cells = new CellAssembly();
  const packInfo = newPackInfo();
  const path = new ReceivePath({ cells, packInfo }, clock, events);
  return { clock, cells, packInfo, path };
}

/**
 * One frame for multiplexer `m` with the same raw value for its three cells, low byte first. The
 * default 38500 is 0x9664 and goes out as "6496". The padding matters when the low byte is small:
 * 38400 is 0x9600, swapped 0x0096, and would otherwise shrink to "96" and shift the digits after
 * it.
 */
function cellLine(m: number, raw = 38500): string {
  const le = ((raw & 0xff) << 8) | (raw >> 8);
  return `401${m.toString(16).padStart(2, "0")}2A${le.toString(16).padStart(4, "0").repeat(3)}`.toUpperCase();
}

/** Synthetic traffic: two rotations of cell frames with pack frames and a VIN between them. */
function syntheticCapture(): string {
  const lines: string[] = [];
  for (let r = 0; r < 3; r++) {
    for (let m = 0; m < 32; m++) {
      // The raw value encodes rotation and multiplexer, so an expected voltage shows which frame
      // it came from: 38131 is rotation 1, multiplexer 31, or 3.8131 V.
      lines.push(cellLine(m, 38000 + 100 * r + m));
      if (m === 5) lines.push("132109C0000", "35200001C0E08080000", "3520100480100000000");
      // The three 405 frames carry the VIN in ASCII pieces, numbered 10, 11 and 12 by their first
      // byte: "354A33" is "5J3".
      if (m === 9) lines.push("4051000000000354A33", "405115945374542304B", "4051246313233343536");
      if (m === 14) lines.push("33205A00F0A", "3B24200200300BC0200", "21200000000050000");
      if (m === 20) lines.push("7e8034100", "SEARCHING...", "", "NO DATA");
    }
  }
  // The closing carriage return matters: without it the last line would stay in the remainder and
  // not be decoded.
  return `${lines.join("\r")}\r`;
}

function feed(chunks: Iterable<string>, events: ReceiveEvents | null = null) {
  const r = makePath(events);
  for (const chunk of chunks) r.path.onChunk(chunk);
  return r;
}

type Fed = ReturnType<typeof feed>;

/**
 * `ids` keeps the order of arrival, so two outcomes are equal only if the identifiers were also
 * first seen in the same order.
 */
function outcome(r: Fed) {
  return {
    cells: r.cells.cellSnapshot,
    pending: r.cells.pendingCells,
    frameCount: r.cells.frameCount,
    ids: [...r.path.idsInStream],
    packInfo: r.packInfo,
    remainder: r.path.rxRemainder,
  };
}

const sortedIds = (r: Fed) => [...r.path.idsInStream].sort();

/** Cuts `text` at the given positions (any order, duplicates allowed). */
function cutAt(text: string, cuts: number[]): string[] {
  // The modulo brings any number into 0 to `text.length`, both included: for 10 characters, 25
  // becomes 25 % 11 = 3. A cut at either end gives an empty chunk, which the path must tolerate.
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
    // Bytes 1C 0E, low byte first, are 0x0E1C = 3612, and 3612 * 0.02 is 72.24. Below, 48 01 is
    // 0x0148 = 328, read as 3.28.
    expect(c.packInfo.value352A).toBeCloseTo(72.24, 9);
    expect(c.packInfo.value352C).toBeCloseTo(3.28, 9);
    expect(c.packInfo.first332).toBeDefined();
    // Three rotations: the first two committed and smoothed, the third pending.
    expect(c.cells.cellSnapshot?.[95]).toBeCloseTo(3.8031 + (3.8131 - 3.8031) * 0.18, 9);
    expect(c.cells.pendingCells[95]).toBeCloseTo(3.8231, 9);
    expect(sortedIds(c)).toEqual(["132", "212", "332", "352", "3B2", "401", "405", "7E8"]);
  });

  it("decodes the real capture into cells, pack values and identifiers", () => {
    const c = feed([captureText]);
    // The first pass (multiplexers 0x08 to 0x1F) is published, the second waits for its wrap.
    expect(c.cells.cellSnapshot?.filter((v) => v !== null)).toHaveLength(72);
    expect(c.cells.pendingCells.filter((v) => v !== null)).toHaveLength(90);
    expect(c.packInfo.value132).toBeCloseTo(372.52, 6);
    expect(c.packInfo.value352A).toBeCloseTo(72.88, 6);
    expect(c.packInfo.value352B).toBeCloseTo(41.12, 6);
    expect(c.path.idsInStream.size).toBe(53);
    expect(c.path.idsInStream.has("401")).toBe(true);
    // "STFAP 2D2,7FF" and "STM" do not read as identifiers.
    expect(c.path.idsInStream.has("STF")).toBe(false);
  });

  it.each([
    ["line feeds", captureFile],
    ["CR LF pairs", captureFile.replace(/\n/g, "\r\n")],
    ["LF CR pairs", captureFile.replace(/\n/g, "\n\r")],
  ])("decodes the real capture with %s as line ends as with carriage returns", (_, text) => {
    const expected = outcome(feed([captureText]));
    expect(outcome(feed([text]))).toEqual(expected);
    // A CR LF pair split between two chunks is one line end too.
    const crlf = captureFile.replace(/\n/g, "\r\n");
    // The cut falls just after the carriage return, so the second chunk starts with a line feed
    // that ends an empty line.
    const at = crlf.indexOf("\r\n", 5000) + 1;
    expect(outcome(feed([crlf.slice(0, at), crlf.slice(at)]))).toEqual(expected);
  });

  it.each([
    ["the real capture", captureText, false],
    ["synthetic frames", syntheticCapture(), false],
    [
      "synthetic frames with CR LF ends, told to the monitor loop",
      syntheticCapture().replace(/\r/g, "\r\n"),
      true,
    ],
  ])("gives the same result for any split of %s", (_, text, withEvents) => {
    const whole = outcome(feed([text], withEvents ? new EventLog() : null));
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 400 }), (cuts) => {
        // The event log itself is not compared: frame lines are counted per chunk, so its entries
        // change with the cuts.
        expect(outcome(feed(cutAt(text, cuts), withEvents ? new EventLog() : null))).toEqual(whole);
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
        // The sizes are reused in turn until the text is used up. Each is at least 20, so `at`
        // always advances and the loop ends.
        for (let at = 0, k = 0; at < text.length; k++) {
          const size = sizes[k % sizes.length]!;
          chunks.push(text.slice(at, at + size));
          at += size;
        }
        expect(outcome(feed(chunks))).toEqual(whole);
      }),
    );
  });

  it("keeps a line in the remainder until its line end arrives", () => {
    const { path, cells, clock } = makePath();
    const line = cellLine(3);
    path.onChunk(line.slice(0, 3));
    path.onChunk(line.slice(3, 5));
    expect(path.rxRemainder).toBe(line.slice(0, 5));
    path.onChunk(`${line.slice(5)}\r41`);
    expect([cells.frameCount, path.rxRemainder]).toEqual([1, "41"]);
    const before = path.lastRxTime;
    // Time moves on first, so a wrong update of `lastRxTime` by the empty or the non-text chunk
    // would show.
    clock.advance(1);
    path.onChunk("");
    path.onChunk(42);
    expect([path.lastRxTime, path.rxRemainder]).toEqual([before, "41"]);
    // The line feed ends the waiting "41", which is too short for an identifier, so only the frame
    // after it raises the count to 2.
    path.onChunk(`\n${line}\n`);
    expect([cells.frameCount, path.rxRemainder]).toEqual([2, ""]);
  });

  // The limit is exclusive: 2048 characters are not over it, while one more cuts the text to its
  // tail.
  it.each([
    ["2048 characters stay whole", 2048, 2048],
    ["2049 characters keep the last 256", 2049, 256],
  ])("without a line end, %s", (_, length, kept) => {
    const text = `${"A".repeat(length - 3)}XYZ`;
    const c = feed([text.slice(0, 1000), text.slice(1000)]);
    expect(c.path.rxRemainder).toHaveLength(kept);
    expect(c.path.rxRemainder.endsWith("XYZ")).toBe(true);
  });

  // 7E8 takes the first of the 64 places, which leaves 63 for the list: 0x700 to 0x73E. 73F comes
  // too late.
  it("records identifiers in upper case, at most 64", () => {
    const ids = Array.from({ length: 70 }, (_, k) => (0x700 + k).toString(16));
    const c = feed([`7e8034100\r${ids.map((id) => `${id}00\r`).join("")}`]);
    const seen = c.path.idsInStream;
    expect(seen.has("7E8")).toBe(true);
    expect(seen.has("7e8")).toBe(false);
    expect(seen.size).toBe(64);
    expect(seen.has("73E")).toBe(true);
    expect(seen.has("73F")).toBe(false);
    expect(sortedIds(c).slice(0, 3)).toEqual(["700", "701", "702"]);
  });

  it("records no line feed in an identifier, whatever the line ends", () => {
    const c = feed(["401192AB096B096AC96\r\n132109C0000\n\r3B24200200300BC0200\r\r\n>"]);
    expect(sortedIds(c)).toEqual(["132", "3B2", "401"]);
    expect(c.cells.frameCount).toBe(1);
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
    // The added digits show that only the first three characters count. Shorter prefixes stay as
    // they are, since "7E" with "1234" behind it would read as 0x7E1.
    expect(idPrefixOf(prefix.length < 3 ? prefix : `${prefix}1234`)).toBe(expected);
  });

  it.each([
    ["401192AB096B096AC96", true],
    ["7E803410000", true],
    ["1D8215D600A00004001", true],
    ["40105", true],
    ["4010", false],
    ["401", false],
    ["401 19 2A", false],
    ["CA ERROR", false],
    ["FB ERROR", false],
    ["BUFFER FULL", false],
    ["STOPPED", false],
    ["ELM327 v1.5", false],
    [" 7E8034100", false],
    ["DE", false],
  ])("counts %j as a frame line: %s", (line, frame) => {
    expect(isFrameLine(line, idPrefixOf(line))).toBe(frame);
  });

  // "CA " reads leniently as a number, so its three characters are recorded, blank included. "DE"
  // is too short and "STO" is not hexadecimal.
  it("records a notice that starts with two hexadecimal letters and a blank", () => {
    const c = feed(["CA ERROR\r", "DE\r", "STOPPED\r"]);
    expect(sortedIds(c)).toEqual(["CA "]);
  });

  it("skips lines of two characters and empty lines", () => {
    const c = feed(["40\r\r\r7E\r\n\n"]);
    expect([c.path.idsInStream.size, c.cells.frameCount]).toEqual([0, 0]);
  });

  it("appends every non-empty chunk to the capture buffer while it is present", () => {
    const { path } = makePath();
    // An empty string already switches capturing on, because the path tests for null.
    path.captureBuffer = "";
    path.onChunk("STN21");
    path.onChunk("");
    path.onChunk("20 v5.6.19\r\n");
    expect(path.captureBuffer).toBe("STN2120 v5.6.19\r\n");
  });
});

describe("what the monitor loop is told", () => {
  const frame = cellLine(2);
  // Frame lines are told first, then either a fault reset or a stop, at most once per chunk. A
  // frame line cancels an earlier stop sign in its chunk and a pending "STOPPED", which otherwise
  // waits across chunks for its prompt. "BUFFER FULL" is not replaced by the prompt that follows
  // it, and a fault reset hides the prompt after it.
  it.each<[string, string[], string[]]>([
    ["frame lines", [`${frame}\r${frame}\r`], ["frames 2"]],
    ["BUFFER FULL and the prompt", [`${frame}\rBUFFER FULL\r\r>`], ["frames 1", "buffer full"]],
    ["BUFFER FULL split between chunks", ["BUFFER F", "ULL\r"], ["buffer full"]],
    ["STOPPED and the prompt", [`${frame}\rSTOPPED\r\r>`], ["frames 1", "stopped"]],
    ["STOPPED, then the prompt in the next chunk", ["STOPPED\r\r", ">"], ["stopped"]],
    ["a bare prompt after frames", [`${frame}\r>`], ["frames 1", "prompt"]],
    ["a prompt with frame lines after it (a stray one)", [`${frame}\r>${frame}\r`], ["frames 2"]],
    ["a prompt at the start of a frame line", [`>${frame}\r`], ["frames 1"]],
    ["a STOPPED notice among frames", [`STOPPED\r${frame}\r`, ">"], ["frames 1", "prompt"]],
    ["notices and garbage", ["SEARCHING...\rCAN ERROR\r?\r\u0000~\r"], []],
    ["a fault reset", ["\rLV RESET\r\r\rELM327 v1.5\r\r>"], ["fault reset"]],
    ["the prompt of a CR LF adapter", ["OK\r\n\r\n>"], ["prompt"]],
  ])("%s", (_, chunks, expected) => {
    const events = new EventLog();
    feed(chunks, events);
    expect(events.log).toEqual(expected);
  });

  it("hands the lines of a chunk to the decoders before telling of the stop", () => {
    // -1 means the stop was never told; 0 would mean it was told before the cell frame was
    // decoded.
    let frames = -1;
    const { path, cells, packInfo } = makePath({
      frameLines() {},
      stopSignal() {
        frames = cells.frameCount;
      },
      faultReset() {},
    });
    path.onChunk(`132109C0000\r${cellLine(2)}\r>`);
    // Bytes 10 9C are 0x9C10 = 39952 in hundredths, hence 399.52.
    expect([frames, packInfo.value132]).toEqual([1, 399.52]);
  });
});
