/*
 * Drives a RecordingService through a real DiagController on the simulated adapter bridge and
 * checks what ends up in the recording store. Time is virtual, so connects, link drops and
 * reconnects happen only while a test advances the clock. The first import puts an in-memory
 * IndexedDB in place, which the store needs outside a browser. Each test connects, advances until
 * the controller reaches a state, lets the store's promises settle and then reads the result back
 * as a capture.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { createSimBridge, type SimScenarioOptions } from "../sim/scenarios";
import { readCapture, receivedLines, sentCommands } from "./capture";
import { DiagController } from "./controller";
import { SessionRecorder, storedCaptureText } from "./recorder";
import { IndexedDbRecordingStore } from "./recordingStore";
import { RecordingService } from "./sessionRecording";

/**
 * The in-memory IndexedDB is shared by the tests of this file, so each rig opens its own database
 * name. Otherwise the checks on the number of stored recordings would count those of earlier
 * tests.
 */
let dbCount = 0;

function rig(options: SimScenarioOptions = {}) {
  // The clock takes microseconds, hence the factor 1000 on the milliseconds of Date.UTC. Months
  // count from zero there, so 2 is March, and the capture's name and start read 2025-03-03,
  // 00:13:18.
  const clock = new VirtualClock(Date.UTC(2025, 2, 3, 0, 13, 18) * 1000);
  const controller = new DiagController(createSimBridge("sick", clock, options), clock);
  const store = new IndexedDbRecordingStore(`service-recordings-${++dbCount}`);
  let loads = 0;
  const service = new RecordingService(controller, clock, {
    transportKind: () => "sim",
    load: async () => {
      loads++;
      return { SessionRecorder, store };
    },
  });
  // Has to precede connect: attaching sets the controller's recorder, and the first command must
  // already find it.
  service.attach();
  return {
    clock,
    controller,
    store,
    service,
    // A getter, so that a test reads the count of the moment; a plain property would stay at 0.
    get loads() {
      return loads;
    },
  };
}

/** Lets the store's promise chains run between virtual timer steps. */
async function settle(clock: VirtualClock): Promise<void> {
  for (let i = 0; i < 20; i++) await clock.advance(0);
  // Virtual time does not move IndexedDB's own tasks, which need real turns of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("recording every connection", () => {
  it("records a live connection from its first command, describes it as it learns, and saves it as a capture", async () => {
    const r = rig();
    // Not awaited, because the connect can progress only while the clock is advanced below.
    void r.controller.connect();
    await r.clock.advanceUntil(() => r.controller.packInfo.vin !== undefined, 60_000, 10);
    await r.clock.advance(5000);
    await settle(r.clock);
    expect(r.service.recordingNow).toBe(true);
    const saved = (await r.service.saveCurrent())!;
    expect(saved.name).toBe("vistrel-2025-03-03_00-13-18Z-elm327.txt");
    const capture = readCapture(saved.text);
    // It starts with the first command, a moment after the connect was asked for.
    expect(capture.header).toMatchObject({
      adapter: "elm327",
      start: expect.stringMatching(/^2025-03-03T00:13:18\./),
    });
    const commands = sentCommands(capture).map((c) => c.command);
    expect(commands.slice(0, 4)).toEqual(["ATZ", "STI", " ", "ATZ"]);
    // The scan's filter changes are in it too: the cells with the VIN, then a window for 0x132.
    expect(commands).toEqual(expect.arrayContaining(["ATCF 401", "ATCM 7FB", "ATCRA 132"]));
    expect(receivedLines(capture).filter((l) => l.text.startsWith("401")).length).toBeGreaterThan(40);
    // The times run from the start of the connection.
    expect(receivedLines(capture).at(-1)!.atMs).toBeGreaterThan(5000);
    const [meta] = await r.store.list();
    // The recording began as "sim" with a null VIN; both were replaced as the controller's state
    // changed.
    expect(meta).toMatchObject({ adapterKind: "elm327", vin: r.controller.packInfo.vin });
    // Traffic and saveCurrent share one cached load promise.
    expect(r.loads).toBe(1);

    await r.clock.advance(2000);
    r.controller.disconnect();
    await settle(r.clock);
    expect(r.service.recordingNow).toBe(false);
    // Ending clears the current recording at once, so the finished one is reachable only through
    // the store.
    expect(await r.service.saveCurrent()).toBeNull();
    const stored = (await storedCaptureText(r.store, meta!.id))!;
    // The stored file holds everything up to the disconnect, more than was saved before it.
    expect(stored.startsWith(saved.text)).toBe(true);
    expect(stored.length).toBeGreaterThan(saved.text.length);
  });

  it("keeps a connection's reconnects in one recording, and starts a new one with the next connect", async () => {
    const r = rig({ dropAfterMs: 8000 });
    void r.controller.connect();
    await r.clock.advanceUntil(() => r.controller.state === "error", 30_000, 10);
    // No second connect call: the controller reconnects by itself, and its traffic carries the
    // same recording number.
    await r.clock.advanceUntil(() => r.controller.state === "connected", 30_000, 10);
    await r.clock.advance(3000);
    await settle(r.clock);
    expect(await r.store.list()).toHaveLength(1);
    const saved = (await r.service.saveCurrent())!;
    // Two detections: the first connect and the reconnect.
    expect(sentCommands(readCapture(saved.text)).filter((c) => c.command === "STI")).toHaveLength(2);

    r.controller.disconnect();
    void r.controller.connect();
    await r.clock.advanceUntil(() => r.controller.state === "connected", 30_000, 10);
    await settle(r.clock);
    expect(await r.store.list()).toHaveLength(2);
  });

  it("records nothing of a replay, nor of a connect that never reached an adapter", async () => {
    const r = rig({ permission: false });
    void r.controller.connect();
    await r.clock.advanceUntil(() => r.controller.state === "error", 30_000, 10);
    const player = r.controller.openReplay(readCapture("401192AB096B096AC96\n".repeat(100)), "x.txt");
    player.setSpeed("instant");
    await r.clock.advanceUntil(() => player.state.ended, 10_000, 10);
    await settle(r.clock);
    expect(r.service.recordingNow).toBe(false);
    // Loading starts with the first traffic, so zero loads shows that none reached the service.
    expect(r.loads).toBe(0);
  });

  it("loses the recording, never the connection, when there is no store", async () => {
    const clock = new VirtualClock();
    const controller = new DiagController(createSimBridge("healthy", clock), clock);
    const service = new RecordingService(controller, clock, {
      // The service turns this rejection into a null backend: the waiting traffic is discarded and
      // no recorder is created, so saveCurrent and store both answer null.
      load: () => Promise.reject(new Error("no IndexedDB")),
    });
    service.attach();
    void controller.connect();
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 30_000, 10);
    await settle(clock);
    expect(await service.saveCurrent()).toBeNull();
    expect(await service.store()).toBeNull();
    expect(controller.state).toBe("connected");
  });
});
