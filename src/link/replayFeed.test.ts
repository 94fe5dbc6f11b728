/*
 * Checks that captured adapter traffic, played back, gives the cell table its live session had.
 * The first tests hand command lists to `initSteps` and `filterChangesLeavingCells`, which work
 * out from the sent commands alone when the table is kept and when a rotation is committed. The
 * others run whole controllers on a virtual clock: a simulated session is written to text by
 * `memoryRecorder`, `replayed` plays that text to its end in a second controller, and the two
 * tables are compared. The last tests cover switching between a live session and a replay.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { createSimBridge, type ScenarioName } from "../sim/scenarios";
import { type CaptureEvent, CaptureWriter, readCapture } from "./capture";
import { DiagController } from "./controller";
import { filterChangesLeavingCells, initSteps } from "./replayFeed";
import type { TrafficRecorder } from "./session";
import { ScriptedBridge } from "./testing/scriptedBridge";

/**
 * One time serves for every event, because the functions under test look only at order, text and
 * the `sent` flag.
 */
function sent(...commands: string[]): CaptureEvent[] {
  return commands.map((text) => ({ atMs: 0, text, sent: true }));
}

/**
 * The blank entry matters: an init sequence is recognised by a command that trims to nothing with
 * "ATZ" as the next sent one. Each test appends its own filter and monitor commands.
 */
const CELL_INIT = [" ", "ATZ", "ATE0", "ATL0", "ATS0", "ATH1", "ATCAF0", "ATSP6"];

describe("init sequences of a recorded session", () => {
  it("reads from the commands which init sequences kept the table (all but the first after a detection) and which opened the filters", () => {
    const events = sent(
      "ATZ",
      "STI",
      ...CELL_INIT,
      "ATCRA 401",
      "ATMA",
      // an earlier version's scan: every identifier, then one stage on 0x352, then the cell filter again
      ...CELL_INIT,
      "ATCM 000",
      "ATCF 000",
      "ATMA",
      ...CELL_INIT,
      "ATCRA 352",
      "ATMA",
      ...CELL_INIT,
      "ATCRA 401",
      "ATMA",
      // the UDS probe, then the cell filter
      " ",
      "ATE0",
      "ATSH 7E4",
      ...CELL_INIT,
      "ATCRA 401",
      "ATMA",
      // a reconnect to an STN: detection, pass filters, every identifier through STMA
      "ATZ",
      "STI",
      ...CELL_INIT,
      "STFCP",
      "STMA",
      ...CELL_INIT,
      "STFCP",
      "STFAP 401,7FF",
      "STM",
      // the capture ends in an init sequence
      ...CELL_INIT.slice(0, 3),
    );
    // One entry per blank command, so the leading "ATZ", "STI" add none. The null is the probe,
    // whose blank is followed by "ATE0". The second "STI" makes the seventh entry start afresh,
    // and the last keeps the table because no monitor command follows it.
    expect(initSteps(events)).toEqual([
      { keepPicture: false, allIds: false },
      { keepPicture: true, allIds: true },
      { keepPicture: true, allIds: false },
      { keepPicture: true, allIds: false },
      null,
      { keepPicture: true, allIds: false },
      { keepPicture: false, allIds: true },
      { keepPicture: true, allIds: false },
      { keepPicture: true, allIds: false },
    ]);
  });

  it("reads which filter changes of the scan left the cell frames (they commit the rotation so far)", () => {
    // Each "ATI" yields one result, true only if 0x401 passed before the change and no longer does
    // after it. For "ATCF 312" with "ATCM 71F", 0x401 ^ 0x312 = 0x713, which is nonzero under the
    // mask, so the cell frames are left. The final "ATI" has no monitor command after it and stays
    // false.
    const change = (...filter: string[]) => ["ATI", ...filter];
    const events = sent(
      ...CELL_INIT,
      "ATCRA 401",
      "ATMA",
      ...change("ATCF 401", "ATCM 7FB", "ATMA"),
      ...change("ATCRA 132", "ATMA"),
      ...change("ATCF 401", "ATCM 7FB", "ATMA"),
      ...change("ATCF 312", "ATCM 71F", "ATMA"),
      ...change("ATCF 401", "ATCM 7FB", "ATMA"),
      ...change("ATCRA 401", "ATMA"),
      // an STN keeps the cell filter beside the others
      ...change("STFCP", "STFAP 401,7FF", "STFAP 132,7FF", "STM"),
      ...change("STFCP", "STFAP 132,7FF", "STM"),
      // a change the capture ends in
      "ATI",
    );
    expect(filterChangesLeavingCells(events)).toEqual([
      false,
      true,
      false,
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
  });
});

/** A cell frame of multiplexer `mux` with three nominal bricks at these volts. */
function cellFrame(mux: number, volts: readonly number[]): string {
  // Low byte first: 3.8 V becomes 38000 = 0x9470 and is written "7094".
  const hex = (n: number, bytes: number) => {
    let out = "";
    for (let k = 0; k < bytes; k++) out += ((n >> (8 * k)) & 0xff).toString(16).padStart(2, "0");
    return out;
  };
  // Rounding comes before the bit operations, which would otherwise cut off a product that
  // floating point left just below the whole number.
  return `401${hex(mux, 1)}2A${volts.map((v) => hex(Math.round(v * 10_000), 2)).join("")}`.toUpperCase();
}

describe("the filters of a replayed init sequence", () => {
  it.each([
    ["ATCRA 401", 3.0],
    ["ATCM 000", null],
  ] as const)("after %s a frame whose bricks lie 0.8 V apart gives %s", async (filter, first) => {
    const lines = [...CELL_INIT.map((c) => `#> ${c}`), `#> ${filter}`, "#> ATMA"];
    // Two full rounds of 32 multiplexers with three bricks each, 96 cells a round. Only the first
    // brick of multiplexer 0 is low, so the 0.8 V gap lies within a single frame.
    for (let round = 0; round < 2; round++)
      for (let mux = 0; mux < 32; mux++)
        lines.push(cellFrame(mux, mux === 0 ? [3.0, 3.8, 3.8] : [3.8, 3.8, 3.8]));
    // This frame already has 3.8 V for the first cell, yet the first case still expects 3.0: the
    // start of a third round must not show in the table.
    lines.push(cellFrame(0, [3.8, 3.8, 3.8]));
    const { controller } = await replayed(lines.join("\n"));
    expect(controller.allIdsMode).toBe(filter === "ATCM 000");
    // Index 0 is the low brick and index 3 the first brick of multiplexer 1, which shows that the
    // neighbouring frame is decoded under either filter.
    expect(controller.cellSnapshot![0]).toBe(first);
    expect(controller.cellSnapshot![3]).toBeCloseTo(3.8, 6);
  });
});

/** Keeps a session's traffic as capture text, as the app's recorder writes it. */
function memoryRecorder(clock: VirtualClock) {
  const writer = new CaptureWriter();
  const start = clock.nowMicros();
  let text = CaptureWriter.header({ version: "test", adapter: "sim", start: new Date(0).toISOString() });
  // The clock counts microseconds, while the capture takes milliseconds from the recorder's
  // creation.
  const ms = (at: number) => (at - start) / 1000;
  const recorder: TrafficRecorder = {
    sent: (_n, at, command) => {
      text += writer.sent(ms(at), command);
    },
    received: (_n, at, chunk) => {
      text += writer.received(ms(at), chunk);
    },
  };
  // A function, because `text` is replaced with each recorded event; a plain property would keep
  // only the header.
  return { recorder, text: () => text };
}

async function replayed(text: string) {
  const clock = new VirtualClock();
  const bridge = new ScriptedBridge();
  const controller = new DiagController(bridge, clock, { autoReconnect: false });
  const player = controller.openReplay(readCapture(text), "drive.txt");
  player.setSpeed("instant");
  // Even at instant speed the player needs the clock to be advanced before it reports its end.
  await clock.advanceUntil(() => player.state.ended, 60_000, 10);
  return { controller, player, bridge };
}

describe("a replay of a recorded live session", () => {
  it.each([
    // taken right after the first table, and while the scan's first filter change runs
    ["sick", 0],
    ["sick", 700],
    ["sick", 30_000],
    ["stn", 45_000],
    ["lfp", 25_000],
    ["clone", 70_000],
  ] as [ScenarioName, number][])(
    "%s: shows the table the live screen showed when the recording was taken %i ms after the first",
    async (scenario, ms) => {
      const clock = new VirtualClock(Date.UTC(2025, 2, 3) * 1000);
      const controller = new DiagController(createSimBridge(scenario, clock), clock, {
        autoReconnect: false,
      });
      const memory = memoryRecorder(clock);
      // Attached before connecting, so that the capture includes the detection and the first init
      // sequence, from which the replay decides when the table starts afresh.
      controller.recorder = memory.recorder;
      // Not awaited: the connection makes progress only while the virtual clock is advanced below.
      void controller.connect();
      await clock.advanceUntil(() => controller.cellSnapshot !== null, 30_000, 10);
      await clock.advance(ms);
      const live = controller.cellSnapshot!;
      const vin = controller.packInfo.vin;
      if (ms > 20_000) {
        // The pack-information scan has run: windows for the other frames between the rotations.
        expect(vin).toBeDefined();
        expect(controller.packInfo.value352A).toBeDefined();
      }
      // Taken with no clock advance since `live` was read, so both describe the same moment, and
      // before `dispose`, so that nothing it may send gets into the text.
      const text = memory.text();
      controller.dispose();

      const replay = await replayed(text);
      const table = replay.controller.cellSnapshot!;
      expect(table).not.toBeNull();
      // Spreading compares the cell values alone; the states and layout are properties beside them
      // and need their own checks.
      expect([...table]).toEqual([...live]);
      expect(table.states).toEqual(live.states);
      expect(table.layout).toBe(live.layout);
      expect(replay.controller.packInfo.vin).toBe(vin);
      // Nothing went to any adapter.
      expect(replay.bridge.calls).toEqual([]);
      expect(replay.controller.statusText()).toBe("Запис · drive.txt");

      // Back to the start and forward again: the same table.
      replay.player.seek(0);
      expect(replay.controller.cellSnapshot).toBeNull();
      replay.player.seek(replay.player.state.length);
      expect([...replay.controller.cellSnapshot!]).toEqual([...live]);
    },
  );

  it("ends the live session, sends nothing while it plays, and closes back to no data", async () => {
    const clock = new VirtualClock();
    const controller = new DiagController(createSimBridge("sick", clock), clock, { autoReconnect: false });
    void controller.connect();
    // Waits for the VIN so that there are live values for `openReplay` to clear.
    await clock.advanceUntil(() => controller.packInfo.vin !== undefined, 60_000, 10);
    const text = "401192AB096B096AC96\r".repeat(3);
    const player = controller.openReplay(readCapture(text), "three.txt");
    expect(controller.state).toBe("disconnected");
    expect(controller.replaying).toBe(true);
    // The live car's values are gone: the recording has its own.
    expect(controller.cellSnapshot).toBeNull();
    expect(controller.packInfo.vin).toBeUndefined();
    expect(controller.periodicTimer).toBeNull();
    await clock.advanceUntil(() => player.state.ended, 10_000, 10);
    // Three lines without times of their own are spaced 20 ms apart, so the third lies at 40.
    expect(player.state.positionMs).toBe(40);
    controller.closeReplay();
    expect(controller.replaying).toBe(false);
    expect(controller.cellSnapshot).toBeNull();
    expect(controller.statusText()).toBe("не підключено");
  });

  it("is ended by a connect, which then runs as usual", async () => {
    const clock = new VirtualClock();
    const controller = new DiagController(createSimBridge("healthy", clock), clock, { autoReconnect: false });
    const player = controller.openReplay(readCapture("401192AB096B096AC96\n".repeat(5000)), "long.txt");
    // Half a second covers only a small part of 5000 lines, so the connect below interrupts a
    // running replay.
    await clock.advance(500);
    void controller.connect();
    // Checked before the clock moves: the replay must end within the call to `connect`, not once
    // the link is up.
    expect(controller.replaying).toBe(false);
    const position = player.state.position;
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 30_000, 10);
    expect(controller.state).toBe("connected");
    // The position stayed put for the whole connection, so the old player fed no more lines into
    // the live table.
    expect(player.state.position).toBe(position);
  });
});
