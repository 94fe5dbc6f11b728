/*
 * Drives a DiagController over a scripted bridge and a virtual clock, so that each wait of a
 * session can be checked to the millisecond. The first group feeds frame lines, prompts and stop
 * texts to a connected controller and looks at when the monitor command goes out again. The second
 * group ends a session in the middle of a step and checks that nothing of it carries on, then
 * follows the traffic handed to a recorder. Connects, set-ups and probes are started without being
 * awaited: their pauses pass only while the test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { DiagController } from "./controller";
import { RESTART_BACKOFF_MS, STOP_CONFIRM_MIN_MS, STOP_SETTLE_MS } from "./session";
import { ScriptedBridge, scriptAdapter } from "./testing/scriptedBridge";

/** A controller connected to a scripted ELM327 whose output the test writes itself. */
async function connected() {
  const clock = new VirtualClock();
  const bridge = new ScriptedBridge();
  scriptAdapter(bridge, "elm327");
  const controller = new DiagController(bridge, clock, { autoReconnect: false });
  void controller.connect();
  await clock.advanceUntil(() => controller.state === "connected", 20_000, 10);
  const sentAt: { cmd: string; at: number }[] = [];
  const script = bridge.onSend;
  // Hooked in only once the controller is connected, so the list leaves out detection and set-up.
  // The earlier handler still runs, which keeps the scripted replies coming. Times are in
  // microseconds.
  bridge.onSend = (cmd) => {
    sentAt.push({ cmd, at: clock.nowMicros() });
    script?.(cmd);
  };
  const frame = "401052A4C964C964C96";
  /** Frame lines every `ms` for `count` times. */
  const frames = async (count: number, ms: number) => {
    for (let k = 0; k < count; k++) {
      bridge.emit(`${frame}\r`);
      await clock.advance(ms);
    }
  };
  return { clock, bridge, controller, sentAt, frames, frame };
}

describe("the monitor loop", () => {
  it("waits after a bare prompt for frames that would show it stray, then restarts", async () => {
    const s = await connected();
    await s.frames(20, 30);
    s.bridge.emit(">");
    const at = s.clock.nowMicros();
    // Gaps of 30 ms ask for only 1.5 × 30 = 45 ms, so the 150 ms minimum applies: nothing may go
    // out at 149 ms, and the command is due at 150.
    await s.clock.advance(STOP_CONFIRM_MIN_MS - 1);
    expect(s.sentAt).toEqual([]);
    await s.clock.advance(1);
    expect(s.sentAt).toEqual([{ cmd: "ATMA", at: at + STOP_CONFIRM_MIN_MS * 1000 }]);
  });

  it("sends nothing for stray prompts inside a stream of frames", async () => {
    const s = await connected();
    for (let k = 0; k < 50; k++) {
      s.bridge.emit(`${s.frame}\r>`);
      await s.clock.advance(20);
      s.bridge.emit(`${s.frame}\r`);
      await s.clock.advance(20);
    }
    expect(s.sentAt).toEqual([]);
  });

  it("waits longer after a prompt when the frames come slowly", async () => {
    const s = await connected();
    // The gap of 400 ms gives a wait of 600 ms, between the limits of 150 and 1000. The silence
    // since the last frame line reaches only 400 + 600 = 1000 ms, so the watchdog, which acts
    // beyond 1500 ms, cannot be what sends the command.
    await s.frames(8, 400);
    s.bridge.emit(">");
    await s.clock.advance(599);
    expect(s.sentAt).toEqual([]);
    // One and a half of the 400 ms between frames.
    await s.clock.advance(1);
    expect(s.sentAt.map((c) => c.cmd)).toEqual(["ATMA"]);
  });

  // The last column is the expected delay in milliseconds. No restart has gone unanswered here, so
  // the backoff adds 0.
  it.each([
    ["BUFFER FULL", "BUFFER FULL\r\r>", 0],
    ["STOPPED", "STOPPED\r\r>", STOP_SETTLE_MS],
  ])(
    "restarts after %s, which says the adapter stopped, without waiting for stray frames",
    async (_, text, ms) => {
      const s = await connected();
      await s.frames(20, 30);
      s.bridge.emit(`${s.frame}\r${text}`);
      const at = s.clock.nowMicros();
      await s.clock.advance(ms + 1);
      expect(s.sentAt.map((c) => [c.cmd, (c.at - at) / 1000])).toEqual([["ATMA", ms]]);
    },
  );

  it("restarts again after each prompt that follows a restart without a frame, waiting longer each time", async () => {
    const s = await connected();
    await s.frames(20, 30);
    const waits: number[] = [];
    // A round without a frame line leaves the count of unanswered restarts one higher, which picks
    // the next backoff. The waits add up to 150 + 200 + 400 + 800 + 1600 = 3150 ms, still under
    // the 4000 ms of silence that would start a whole init sequence instead.
    for (let k = 0; k < RESTART_BACKOFF_MS.length; k++) {
      // The adapter did not take the command (it lost the first character): "?" and the prompt.
      s.bridge.emit("?\r\r>");
      const at = s.clock.nowMicros();
      await s.clock.advanceUntil(() => s.sentAt.length > k, 5000, 1);
      waits.push((s.sentAt[k]!.at - at) / 1000);
    }
    expect(s.sentAt.map((c) => c.cmd)).toEqual(RESTART_BACKOFF_MS.map(() => "ATMA"));
    // The first backoff is 0, so there the 150 ms for a bare prompt decides; from 200 on the
    // backoff is the longer one.
    expect(waits).toEqual(RESTART_BACKOFF_MS.map((ms) => Math.max(ms, STOP_CONFIRM_MIN_MS)));
    // A frame line: monitoring again, and the next prompt waits the shortest time once more.
    await s.frames(5, 30);
    // The long pause before these frames does not count as a gap, because a stop sign clears the
    // start of the measurement; otherwise this wait would be longer than 150 ms.
    s.bridge.emit(">");
    const at = s.clock.nowMicros();
    const before = s.sentAt.length;
    await s.clock.advanceUntil(() => s.sentAt.length > before, 5000, 1);
    expect((s.sentAt[before]!.at - at) / 1000).toBe(STOP_CONFIRM_MIN_MS);
  });

  it("ignores prompts while it sets the adapter up", async () => {
    const s = await connected();
    void s.controller.runInitSequence();
    // Ten prompts take 1000 ms, while the first two pauses of the set-up alone take 120 + 900 =
    // 1020 ms. The sequence therefore cannot have reached its own monitor command, and one seen
    // here could only come from a prompt.
    for (let k = 0; k < 10; k++) {
      s.bridge.emit("OK\r\r>");
      await s.clock.advance(100);
    }
    expect(s.sentAt.filter((c) => c.cmd === "ATMA")).toHaveLength(0);
  });
});

describe("a session that has ended", () => {
  it("stops its steps at their next await: nothing more is sent and no timer is left", async () => {
    const clock = new VirtualClock();
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "stn");
    const controller = new DiagController(bridge, clock);
    void controller.connect();
    // Into the init sequence.
    await clock.advanceUntil(() => bridge.sent.includes("ATE0"), 5000, 1);
    // Taken before the disconnect, so that the check below reads the session that was running.
    const old = controller.currentSession;
    controller.disconnect();
    const sent = bridge.sent.length;
    await clock.advance(60_000);
    expect(bridge.sent.length).toBe(sent);
    expect(clock.pendingTimers).toBe(0);
    expect(old.ended).toBe(true);
    expect(controller.state).toBe("disconnected");
  });

  it("leaves the next session's capture, flags and filters alone", async () => {
    const clock = new VirtualClock();
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "stn");
    const controller = new DiagController(bridge, clock);
    void controller.connect();
    // During detection: the old session waits out its pause after "ATZ".
    await clock.advanceUntil(() => bridge.sent.includes("ATZ"), 5000, 1);
    controller.disconnect();
    void controller.connect();
    await clock.advanceUntil(() => controller.state === "connected", 20_000, 10);
    expect(controller.isStn).toBe(true);
    // The old session's pause rejects when it ends, so it never gets to its own "STI"; the single
    // one belongs to the new session.
    expect(bridge.sent.filter((c) => c === "STI")).toEqual(["STI"]);
    controller.dispose();
  });

  it("ends a UDS probe: it sends nothing more and reports that it did not finish", async () => {
    const clock = new VirtualClock();
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "elm327");
    const controller = new DiagController(bridge, clock);
    void controller.connect();
    await clock.advanceUntil(() => controller.state === "connected", 20_000, 10);
    // A report is handed over only after the whole probe has been collected, so an interrupted one
    // must leave these lines in place.
    controller.udsProbeLines = ["the last report"];
    // Null means the promise has not settled, which keeps a probe that hangs apart from one that
    // reports false.
    let finished: boolean | null = null;
    void controller.runUdsProbe().then((done) => {
      finished = done;
    });
    await clock.advanceUntil(() => bridge.sent.some((c) => c.startsWith("0322")), 30_000, 10);
    controller.disconnect();
    const sent = bridge.sent.length;
    await clock.advance(30_000);
    expect(finished).toBe(false);
    expect(bridge.sent.length).toBe(sent);
    expect(controller.udsProbeRunning).toBe(false);
    expect(controller.udsProbeLines).toEqual(["the last report"]);
  });

  it("hands every command it sends and every chunk it receives to the recorder, with its number", async () => {
    const clock = new VirtualClock();
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "elm327");
    const controller = new DiagController(bridge, clock);
    const seen: string[] = [];
    // Set before the connect, since the first command goes out during detection.
    controller.recorder = {
      sent: (session, _at, command) => seen.push(`${session} > ${command}`),
      received: (session, _at, chunk) => seen.push(`${session} < ${chunk}`),
    };
    void controller.connect();
    await clock.advanceUntil(() => controller.state === "connected", 20_000, 10);
    const id = controller.currentSession.id;
    expect(seen.slice(0, 3)).toEqual([`${id} > ATZ`, `${id} < \r\rELM327 v1.5\r\r>`, `${id} > STI`]);
    // The monitor command closes the init sequence, so it is the latest traffic when the state
    // turns to connected.
    expect(seen.at(-1)).toBe(`${id} > ATMA`);
  });
});
