import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { DiagController } from "./controller";
import { ScriptedBridge, scriptAdapter } from "./testing/scriptedBridge";
import { parseIsoTpReply, replyIdOf, requestFrameOf, UDS_NO_REPLIES, UDS_REPORT_HEADER } from "./uds";

describe("parseIsoTpReply", () => {
  it.each<[string, string, string, string | null]>([
    ["a negative response", "651 03 7F 22 31 00 00 00 00\r\r>", "651", '7F2231  «·"1»'],
    ["a negative response without spaces", "651037F223100000000\r", "651", '7F2231  «·"1»'],
    [
      "a first frame of 20 bytes and two consecutive frames",
      "651101462F190355945\r6512133453745423030\r6512230303030303030\r",
      "651",
      "62F1903559453345374542303030303030303030  «b··5YE3E7EB000000000»",
    ],
    [
      "a first frame of 16 bytes, cutting the fill of the last consecutive frame",
      "651101062F190355945\r6512133453745423030\r65122303030AAAAAAAA\r",
      "651",
      "62F19035594533453745423030303030  «b··5YE3E7EB00000»",
    ],
    ["a single frame of length 0", "65100AAAAAAAAAAAAAA\r", "651", "  «»"],
    ["a flow-control frame only", "651300000\r", "651", null],
    ["a first frame with one byte", "65110\r", "651", null],
    ["lower case and line feeds", "NO DATA\r\n\n702 04 62 f1 90 41 00\n>", "702", "62F19041  «b··A»"],
    ["no line of that identifier", "SEARCHING...\rNO DATA\r\r>", "651", null],
    ["the identifier with nothing readable after it", "651ZZ\r", "651", null],
    [
      "a reading that stops at a pair that is not hexadecimal",
      "6510562F190414GXX\r",
      "651",
      "62F19041  «b··A»",
    ],
    ["nothing at all", "", "722", null],
  ])("reads %s", (_, text, replyId, expected) => {
    expect(parseIsoTpReply(text, replyId)).toBe(expected);
  });

  it("shows printable ASCII as itself and everything else as a middle dot", () => {
    expect(parseIsoTpReply("6420720217E7F80FF00\r", "642")).toBe("20217E7F80FF00  « !~····»");
  });
});

describe("request plan", () => {
  it.each([
    ["641", "651"],
    ["6F2", "702"],
    ["712", "722"],
    ["632", "642"],
  ])("answers %s on %s", (request, reply) => {
    expect(replyIdOf(request)).toBe(reply);
  });

  it("builds the request frame of a data identifier", () => {
    expect(requestFrameOf("F190")).toBe("0322F19000000000");
  });
});

describe("runUdsProbe", () => {
  async function connected() {
    const clock = new VirtualClock();
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "elm327");
    const controller = new DiagController(bridge, clock);
    // With the pack values known the scan after connecting is short; the probe starts after it.
    Object.assign(controller.packInfo, {
      value132: 1,
      state212: 1,
      vin: "5YJ3E7EB0KF000000",
      value352A: 1,
      value352B: 1,
      value352C: 1,
      upper3B2: 80,
      lower3B2: 70,
      first332: 1,
      second332: 1,
    });
    const attempt = controller.connect();
    await clock.advanceUntil(() => controller.state === "connected", 20_000, 50);
    await attempt;
    await clock.advanceUntil(() => controller.packInfoScanRunning, 10_000, 50);
    await clock.advanceUntil(() => !controller.packInfoScanRunning, 20_000, 50);
    return { clock, bridge, controller };
  }

  async function probe(s: Awaited<ReturnType<typeof connected>>) {
    let done = false;
    s.controller.runUdsProbe().then(() => {
      done = true;
    });
    // A second press while it runs changes nothing.
    await s.controller.runUdsProbe();
    const started = s.clock.nowMicros();
    expect(await s.clock.advanceUntil(() => done, 60_000, 10)).toBe(true);
    return (s.clock.nowMicros() - started) / 1000;
  }

  it("sends the setup, the 16 requests with their flow control, then sets monitoring up again", async () => {
    const s = await connected();
    const from = s.bridge.sent.length;
    const ms = await probe(s);
    const requests: string[] = [];
    for (const r of ["641", "6F2", "712", "632"]) {
      requests.push(`ATSH ${r}`, `ATCRA ${replyIdOf(r)}`);
      for (const d of ["F190", "F187", "F18C", "F195"]) requests.push(requestFrameOf(d), "3000000000000000");
    }
    const sent = s.bridge.sentSince(from);
    expect(sent.slice(0, 9 + requests.length)).toEqual([
      " ",
      "ATE0",
      "ATL0",
      "ATS0",
      "ATH1",
      "ATSP6",
      "ATCAF0",
      "ATAT0",
      "ATSTFF",
      ...requests,
    ]);
    expect(sent.slice(9 + requests.length, 9 + requests.length + 10)).toEqual([
      " ",
      "ATZ",
      "ATE0",
      "ATL0",
      "ATS0",
      "ATH1",
      "ATCAF0",
      "ATSP6",
      "ATCRA 401",
      "ATMA",
    ]);
    // 0.2 s + 8 × 0.09 s + 4 × 0.06 s + 16 × 1.15 s, then the init sequence.
    expect(ms).toBeCloseTo(200 + 8 * 90 + 4 * 60 + 16 * 1150 + 120 + 900 + 7 * 120, -1.5);
    expect(s.controller.udsProbeLines).toEqual([UDS_NO_REPLIES]);
    expect(s.controller.udsProbeRunning).toBe(false);
    expect(s.controller.monitorActive).toBe(true);
  });

  it("reports the replies it recorded under the header", async () => {
    const s = await connected();
    let unit = "";
    let request = "";
    const onSend = s.bridge.onSend;
    s.bridge.onSend = (cmd) => {
      onSend?.(cmd);
      if (cmd.startsWith("ATSH ")) unit = cmd.slice(5);
      if (cmd.startsWith("0322")) request = cmd;
      if (unit === "641" && cmd === requestFrameOf("F190")) {
        queueMicrotask(() => s.bridge.emit("651 03 7F 22 31 00 00 00 00\r\r>"));
      }
      if (unit === "712" && request === requestFrameOf("F18C") && cmd === "3000000000000000") {
        queueMicrotask(() => s.bridge.emit("722 05 62 F1 8C 41 42 00 00\r"));
      }
    };
    let runningSeen = false;
    s.controller.subscribe(() => {
      runningSeen ||= s.controller.udsProbeRunning;
    });
    await probe(s);
    expect(runningSeen).toBe(true);
    expect(s.controller.udsProbeLines).toEqual([
      UDS_REPORT_HEADER,
      '641→651 · 22F190 → 7F2231  «·"1»',
      "712→722 · 22F18C → 62F18C4142  «b··AB»",
    ]);
    expect(s.controller.captureBuffer).toBeNull();
  });

  it("pressed during the pack-information scan, waits for the scan to hand the adapter back", async () => {
    const clock = new VirtualClock();
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "elm327");
    const controller = new DiagController(bridge, clock);
    const attempt = controller.connect();
    await clock.advanceUntil(() => controller.state === "connected", 20_000, 50);
    await attempt;
    await clock.advanceUntil(() => controller.singleIdFilter === "352", 30_000, 50);
    const from = bridge.sent.length;
    let scanEnded: number | null = null;
    const stop = controller.subscribe(() => {
      if (!controller.packInfoScanRunning && scanEnded === null) scanEnded = bridge.sent.length;
    });
    let done = false;
    controller.runUdsProbe().then(() => {
      done = true;
    });
    expect(await clock.advanceUntil(() => done, 90_000, 50)).toBe(true);
    stop();
    const sent = bridge.sentSince(from);
    // The probe's set-up: "ATE0", "ATL0", "ATS0", "ATH1", then "ATSP6" (the init sequence has "ATCAF0" there).
    const setup = sent.findIndex((c, k) => c === "ATE0" && sent[k + 4] === "ATSP6");
    const lastFlowControl = sent.lastIndexOf("3000000000000000");
    // The scan put the cell filter back and ended before the probe's first command.
    expect(scanEnded).not.toBeNull();
    expect(scanEnded! - from).toBeLessThanOrEqual(setup);
    expect(sent.slice(0, setup)).toContain("ATCRA 401");
    // Nothing of the scan inside the probe, and the scan is not started again behind it.
    const during = sent.slice(setup, lastFlowControl);
    expect(during.filter((c) => c === "ATZ" || c.startsWith("ATCRA 3") || c === "ATCM 000")).toEqual([]);
    expect(controller.packInfoScanRunning).toBe(false);
    expect(controller.udsProbeLines.length).toBeGreaterThan(0);
    controller.dispose();
  });

  it("does nothing unless connected", async () => {
    const bridge = new ScriptedBridge();
    const controller = new DiagController(bridge, new VirtualClock());
    await controller.runUdsProbe();
    expect(bridge.sent).toEqual([]);
    expect(controller.udsProbeRunning).toBe(false);
  });
});
