import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CaptureWriter,
  detectFormat,
  frameLineCount,
  headerLine,
  parseHeaderLine,
  readCapture,
  receivedLines,
  sentCommands,
  splitLines,
} from "./capture";

const HEADER = { version: "32.1.0", adapter: "stn", start: "2025-03-03T00:13:18.000Z" };

/** Writes a capture from a script of received chunks and sent commands. */
function write(script: ({ rx: string; at: number } | { tx: string; at: number })[]): string {
  const writer = new CaptureWriter();
  let text = CaptureWriter.header(HEADER);
  for (const step of script) {
    text += "rx" in step ? writer.received(step.at, step.rx) : writer.sent(step.at, step.tx);
  }
  return text + writer.finish();
}

describe("capture writer", () => {
  it("holds an unterminated tail back until its line end, so a time line never splits a received line", () => {
    const text = write([
      { at: 0, rx: "401192A" },
      { at: 7, rx: "B096B096AC96\r40" },
      { at: 7, rx: "11A2AAF969996B396\r" },
      { at: 31, rx: "\r\r352" },
      { at: 40, rx: "0012\r" },
    ]);
    expect(text).toBe(
      "# vistrel-car-diag 32.1.0 adapter=stn start=2025-03-03T00:13:18.000Z\n" +
        "#t=7\n401192AB096B096AC96\n4011A2AAF969996B396\n" +
        "#t=40\n3520012\n",
    );
  });

  it("records sent commands; a command ends the tail it interrupts (the adapter has stopped its line)", () => {
    const text = write([
      { at: 0, tx: "ATZ" },
      { at: 900, rx: "\r\rELM327 v1.5\r\r>" },
      { at: 905, tx: "STI" },
      { at: 1400, rx: "?\r\r>" },
    ]);
    expect(splitLines(text).slice(1)).toEqual([
      "#t=0",
      "#> ATZ",
      "#t=900",
      "ELM327 v1.5",
      ">",
      "#t=905",
      "#> STI",
      "#t=1400",
      "?",
      // The last prompt has no line end: it is the held tail, written at the end.
      ">",
    ]);
    expect(sentCommands(readCapture(text))).toEqual([
      { atMs: 0, command: "ATZ" },
      { atMs: 905, command: "STI" },
    ]);
  });

  it("takes line feeds and CR-LF pairs as line ends, and writes a run without one out once it is too long", () => {
    const text = write([
      { at: 1, rx: "4011A2AAF969996B396\r\n401" },
      { at: 2, rx: "1B2AB496B696A996\n" },
      { at: 3, rx: "x".repeat(3000) },
    ]);
    expect(splitLines(text).slice(1)).toEqual([
      "#t=1",
      "4011A2AAF969996B396",
      "#t=2",
      "4011B2AB496B696A996",
      "#t=3",
      "x".repeat(3000),
    ]);
  });

  it("round-trips: the reader gets every received line back, timed by the chunk that ended it", () => {
    const frame = fc
      .tuple(fc.constantFrom("401", "352", "132", "3B2"), fc.uint8Array({ minLength: 1, maxLength: 8 }))
      .map(
        ([id, bytes]) => id + [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(""),
      );
    fc.assert(
      fc.property(
        fc.array(frame, { minLength: 1, maxLength: 40 }),
        fc.array(fc.nat({ max: 60 }), { minLength: 1, maxLength: 30 }),
        fc.array(fc.nat({ max: 50 }), { minLength: 1, maxLength: 30 }),
        (frames, cuts, gaps) => {
          const stream = frames.map((f) => `${f}\r`).join("");
          // Cut the stream into chunks at the given lengths, each later than the last.
          const chunks: { at: number; rx: string }[] = [];
          let at = 0;
          let pos = 0;
          let k = 0;
          while (pos < stream.length) {
            const len = 1 + cuts[k % cuts.length]!;
            at += gaps[k % gaps.length]!;
            chunks.push({ at, rx: stream.slice(pos, pos + len) });
            pos += len;
            k++;
          }
          const capture = readCapture(write(chunks));
          expect(receivedLines(capture).map((l) => l.text)).toEqual(frames);
          expect(capture.header).toEqual(HEADER);
          // The time of each line is the time of the chunk that holds its line end.
          let end = 0;
          const expected: number[] = [];
          for (const f of frames) {
            end += f.length + 1;
            let covered = 0;
            let c = 0;
            while (covered + chunks[c]!.rx.length < end) covered += chunks[c++]!.rx.length;
            expected.push(chunks[c]!.at);
          }
          expect(receivedLines(capture).map((l) => l.atMs)).toEqual(expected);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("capture reader", () => {
  it("reads the header, the time lines and the sent commands; other comments and blank lines are skipped", () => {
    const capture = readCapture(
      [
        headerLine(HEADER),
        "# a note by hand: 401FFFFFFFFFFFFFFFF",
        "#> ATMA",
        "",
        "401192AB096B096AC96",
        "#t=250",
        "4011A2AAF969996B396",
        "#> ATMA",
        "#t=1250.5",
        "3520012",
      ].join("\r\n"),
    );
    expect(capture.header).toEqual(HEADER);
    expect(capture.timed).toBe(true);
    expect(receivedLines(capture)).toEqual([
      { atMs: 0, text: "401192AB096B096AC96" },
      { atMs: 250, text: "4011A2AAF969996B396" },
      { atMs: 1250.5, text: "3520012" },
    ]);
    expect(sentCommands(capture)).toEqual([
      { atMs: 0, command: "ATMA" },
      { atMs: 250, command: "ATMA" },
    ]);
  });

  it("takes plain monitor output without any comment as an untimed capture", () => {
    const capture = readCapture("STFAP 401,7FF\nSTM\n401192AB096B096AC96\n\nBUFFER FULL\n>");
    expect(capture.format).toBe("monitor");
    expect(capture.header).toBeNull();
    expect(capture.timed).toBe(false);
    expect(receivedLines(capture).map((l) => l.text)).toEqual([
      "STFAP 401,7FF",
      "STM",
      "401192AB096B096AC96",
      "BUFFER FULL",
      ">",
    ]);
    expect(frameLineCount(capture)).toBe(1);
  });

  it.each([
    [
      "candump -L",
      "(1600000000.100000) can0 401#192AB096B096AC96\n(1600000000.350000) can0 352#0012\n(1600000000.351000) can0 12345678#00\n",
      [
        { atMs: 0, text: "401192AB096B096AC96" },
        { atMs: 250, text: "3520012" },
      ],
      true,
    ],
    [
      "candump -t a",
      " (1600000001.000000)  can0  401   [8]  19 2A B0 96 B0 96 AC 96\n (1600000001.020000)  can0  132   [2]  10 9C\n",
      [
        { atMs: 0, text: "401192AB096B096AC96" },
        { atMs: 20, text: "132109C" },
      ],
      true,
    ],
    [
      "candump",
      "  can0  401   [8]  19 2A B0 96 B0 96 AC 96\n# comment\n  can0  132   [2]  10 9C\n",
      [
        { atMs: 0, text: "401192AB096B096AC96" },
        { atMs: 0, text: "132109C" },
      ],
      false,
    ],
  ])("reads a %s log with its own time stamps", (_name, text, lines, timed) => {
    const capture = readCapture(text);
    expect(capture.format).toBe("candump");
    expect(receivedLines(capture)).toEqual(lines);
    expect(capture.timed).toBe(timed);
  });

  it("detects the format past comments, and counts only CAN frame lines", () => {
    expect(detectFormat(["# x", "#t=5", "(1.5) can0 401#00"])).toBe("candump");
    expect(detectFormat(["# x", "401192AB096B096AC96"])).toBe("monitor");
    const noFrames = readCapture("hello\nELM327 v1.5\n>\nNO DATA\n401\n40112\n");
    expect(frameLineCount(noFrames)).toBe(1);
    expect(frameLineCount(readCapture("just text\r\nof a letter\r\n"))).toBe(0);
    expect(frameLineCount(readCapture(""))).toBe(0);
  });

  it("reads only a well-formed header, and writes one that it can read back", () => {
    expect(
      parseHeaderLine("# vistrel-car-diag 1.0 adapter=elm327 start=2025-01-01T00:00:00Z extra=1"),
    ).toEqual({
      version: "1.0",
      adapter: "elm327",
      start: "2025-01-01T00:00:00Z",
    });
    expect(parseHeaderLine("# some other tool 1.0")).toBeNull();
    expect(parseHeaderLine(headerLine({ version: "", adapter: "my adapter", start: "now" }))).toEqual({
      version: "unknown",
      adapter: "my_adapter",
      start: "now",
    });
  });
});
