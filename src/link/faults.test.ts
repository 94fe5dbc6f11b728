/**
 * Faults that real adapters and real users produce, each run on the simulator in virtual
 * time against the controller's public surface: a session ended by a disconnect or a
 * broken link, stray prompts, a write that never completes, a dead link, line feeds, STN
 * monitoring and an address that names a chooser.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { healthySample } from "../data/samples";
import { VirtualClock } from "../platform/clock";
import { appLanguage } from "../platform/language";
import { memoryStore, setPreferencesProvider } from "../platform/preferences";
import type { SimBridge } from "../sim/bridge";
import { createSimBridge, DROP_AFTER_MS, type ScenarioName, type SimScenarioOptions } from "../sim/scenarios";
import { BleTransport } from "./ble/bleTransport";
import { FakeBleClient } from "./ble/fakeBle";
import type { AdapterBridge, BridgeMethod, MethodArguments, StreamSink } from "./bridge";
import { CompositeBridge } from "./composite";
import { DiagController } from "./controller";
import { lastAdapterTarget, rememberLastAdapter } from "./lastAdapter";
import { FakeSerial } from "./serial/fakeSerial";
import { SerialTransport } from "./serial/serialTransport";

/** Every bridge call with its virtual time, before the simulated bridge sees it. */
class CallLog implements AdapterBridge {
  /**
   * Calls are recorded before they are passed on, so one that fails or hangs is listed too. The
   * time is in microseconds.
   */
  readonly calls: { method: BridgeMethod; at: number; args: unknown }[] = [];
  constructor(
    private readonly inner: AdapterBridge,
    private readonly clock: VirtualClock,
  ) {}
  invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
    this.calls.push({ method, at: this.clock.nowMicros(), args });
    return this.inner.invokeMethod(method, args);
  }
  listen(sink: StreamSink) {
    return this.inner.listen(sink);
  }
  /**
   * Takes and returns microseconds; a call made exactly at `from` is included.
   */
  times(method: BridgeMethod, from = 0): number[] {
    return this.calls.filter((c) => c.method === method && c.at >= from).map((c) => c.at);
  }
}

/**
 * The controller talks to the log, the log to the simulator, and all share one clock. Tests read
 * adapter commands from `sim.sent` and bridge calls from `log`.
 */
function rig(scenario: ScenarioName, options: SimScenarioOptions = {}) {
  const clock = new VirtualClock();
  const sim: SimBridge = createSimBridge(scenario, clock, options);
  const log = new CallLog(sim, clock);
  const controller = new DiagController(log, clock);
  return { clock, sim, log, controller };
}

type Rig = ReturnType<typeof rig>;

/**
 * advanceUntil reports whether the condition came true within maxMs, and the expect turns a
 * timeout into a failure at this point. The condition is looked at once per step, so tests that
 * measure times pass a step of 10 ms.
 */
async function until(r: Rig, condition: () => boolean, maxMs = 30_000, step = 50): Promise<void> {
  expect(await r.clock.advanceUntil(condition, maxMs, step)).toBe(true);
}

/** Starts a connect without waiting for it. */
function tapConnect(r: Rig, address?: string | null): void {
  // The promise is left alone because the connect needs virtual time to get on; awaiting it before
  // the clock is advanced would block the test.
  void r.controller.connect(address);
}

async function connected(r: Rig): Promise<void> {
  tapConnect(r);
  await until(r, () => r.controller.state === "connected");
}

/** Waits for the pack-information scan after a connect to start and end. */
async function afterScan(r: Rig): Promise<void> {
  // The start has to be awaited first: right after the connect the scan may not be running yet,
  // and waiting only for its end would then return at once.
  await until(r, () => r.controller.packInfoScanRunning, 10_000, 100);
  await until(r, () => !r.controller.packInfoScanRunning, 120_000, 100);
}

const UDS_COMMAND = /^(?:ATSH |ATCRA [67]|0322|3000000000000000|ATAT0|ATSTFF)/;

// The language is shared by the whole module, so a test that switches to English must not pass it
// on to those that expect Ukrainian texts.
afterEach(() => {
  appLanguage.value = "uk";
});

describe("a UDS probe cut short by a disconnect and a new connect", () => {
  it("sends nothing into the new session, which scans and shows live cells", async () => {
    const r = rig("healthy");
    await connected(r);
    await afterScan(r);
    void r.controller.runUdsProbe();
    await r.clock.advance(2000);
    // Shows that the probe was under way and that the pattern finds its commands; without this the
    // empty list expected later would prove nothing.
    expect(r.sim.sent.some((c) => UDS_COMMAND.test(c))).toBe(true);
    r.controller.disconnect();
    await r.clock.advance(500);
    // Everything sent from this index on belongs to the time after the disconnect.
    const from = r.sim.sent.length;
    let scanned = false;
    // Latches a scan that starts and ends within the 30 s advance below, which a look at the flag
    // afterwards would miss.
    r.controller.subscribe(() => {
      scanned ||= r.controller.packInfoScanRunning;
    });
    await connected(r);
    await r.clock.advance(30_000);
    expect(r.sim.sent.slice(from).filter((c) => UDS_COMMAND.test(c))).toEqual([]);
    expect(r.controller.udsProbeRunning).toBe(false);
    expect(scanned).toBe(true);
    expect(r.controller.cellSnapshot).not.toBeNull();
    expect(r.controller.frameCount).toBeGreaterThan(0);
  });
});

describe("a link that drops during detection, and a tap on Connect soon after", () => {
  // The tap is tried at several distances from the loss, all shorter than the 2 s the controller
  // waits before its first automatic reconnect.
  it.each([0, 100, 200, 350, 550])("takes the STN for an STN when the tap comes %i ms later", async (gap) => {
    const r = rig("stn", { dropAfterMs: 500 });
    tapConnect(r);
    await until(r, () => r.controller.state === "error", 5000, 10);
    await r.clock.advance(gap);
    const from = r.sim.sent.length;
    await connected(r);
    expect(r.controller.isStn).toBe(true);
    // One identify command of the new session, none left over from the old one.
    expect(r.sim.sent.slice(from).filter((c) => c === "STI")).toEqual(["STI"]);
    r.controller.dispose();
  });
});

describe("stray prompts in the monitor output", () => {
  /** Accepted cell frames over a minute after the scan, and the longest gap between two. */
  async function cellRate(options: SimScenarioOptions) {
    const r = rig("healthy", options);
    await connected(r);
    await afterScan(r);
    await r.clock.advance(3000);
    let frames = 0;
    let last = r.controller.frameCount;
    let lastAt = r.clock.nowMicros();
    let longestGap = 0;
    // The minute is walked in 6000 steps of 10 ms, so a gap between frames is measured to about
    // one step.
    for (let t = 0; t < 60_000; t += 10) {
      await r.clock.advance(10);
      // A count that falls from 500 to 12 adds 12 frames; the plain difference would be -488.
      const count = r.controller.frameCount;
      // A re-run of the init sequence starts the count afresh.
      const added = count >= last ? count - last : count;
      if (added > 0) {
        frames += added;
        longestGap = Math.max(longestGap, r.clock.nowMicros() - lastAt);
        lastAt = r.clock.nowMicros();
      }
      last = count;
    }
    // Closes the gap still open at the end. A stream that stopped halfway would otherwise hide its
    // silence, since gaps are measured only when a new frame arrives.
    longestGap = Math.max(longestGap, r.clock.nowMicros() - lastAt);
    const strays = r.sim.strayPrompts;
    r.controller.dispose();
    return { frames, longestGapMs: longestGap / 1000, strays };
  }

  it("one stray prompt a second keeps at least 95 % of the cell frames", async () => {
    const normal = await cellRate({});
    const stray = await cellRate({ strayPromptsPerSecond: 1 });
    // Proves that the fault really was injected. One prompt a second makes about 60 in the minute,
    // and 55 leaves some slack.
    expect(stray.strays).toBeGreaterThanOrEqual(55);
    // A floor of 30 frames a second for the undisturbed run, so the ratio below cannot pass by
    // comparing two nearly empty streams.
    expect(normal.frames).toBeGreaterThan(1800);
    expect(stray.frames / normal.frames).toBeGreaterThanOrEqual(0.95);
    // The allowance of 30 ms is three sampling steps.
    expect(stray.longestGapMs).toBeLessThanOrEqual(normal.longestGapMs + 30);
  });
});

describe("a write that never completes", () => {
  // The number is how many writes go through before one blocks, so 0 blocks the very first command
  // and 30 reaches into the scan.
  it.each([
    ["the first command", 0],
    ["during the init sequence", 5],
    ["during the pack-information scan", 30],
  ])("ends in the error state within the send timeout when it blocks at %s", async (_, after) => {
    const r = rig("healthy", { blockedWritesAfter: after });
    tapConnect(r);
    await until(r, () => r.sim.blockedWrites > 0, 60_000, 10);
    const blockedAt = r.clock.nowMicros();
    await until(r, () => r.controller.state === "error", 5000, 10);
    // Both moments are noticed in steps of 10 ms, so the measured time can be off by about that
    // much.
    expect((r.clock.nowMicros() - blockedAt) / 1000).toBeLessThanOrEqual(3100);
    // The user can always connect again.
    const before = r.log.times("connect").length;
    tapConnect(r);
    await r.clock.advance(10);
    // Exactly one new connect must reach the bridge within 10 ms, although the blocked write has
    // still not completed.
    expect(r.log.times("connect").length).toBe(before + 1);
    r.controller.dispose();
  });
});

describe("after a lost link", () => {
  it("sends nothing into the dead link and reconnects after 2, 4, 8, 16, then 30 s", async () => {
    const r = rig("drop");
    await connected(r);
    await until(r, () => r.controller.state === "error", DROP_AFTER_MS + 1000, 10);
    // Start of the dead period: no send may be logged from here on, and the first wait is measured
    // from here.
    const lostAt = r.clock.nowMicros();
    // The text is worked out when it is read: it counts down from 2 to 1 after a second, and it
    // follows a language switch without any change of state.
    expect(r.controller.statusText()).toBe("зʼєднання втрачено — повтор через 2 с");
    await r.clock.advance(1000);
    expect(r.controller.statusText()).toBe("зʼєднання втрачено — повтор через 1 с");
    appLanguage.value = "en";
    expect(r.controller.statusText()).toBe("connection lost — retrying in 1 s");
    appLanguage.value = "uk";
    // The drop itself is the first failure; it has to be entered by hand because the subscription
    // below starts after it.
    const failures: number[] = [lostAt];
    let previous = r.controller.state;
    r.controller.subscribe(() => {
      const state = r.controller.state;
      // Only the step into the error state counts, because listeners can be told several times
      // while the state stays the same.
      if (state === "error" && previous !== "error") failures.push(r.clock.nowMicros());
      previous = state;
    });
    // The waits add up to 2 + 4 + 8 + 16 + 30 + 30 = 90 s. A seventh attempt would need another 30
    // s, so 100 s hold exactly six.
    await r.clock.advance(100_000);
    expect(r.log.times("send", lostAt)).toEqual([]);
    const attempts = r.log.times("connect", lostAt);
    expect(attempts).toHaveLength(6);
    // Pairs each attempt with the failure before it. The time a failed connect takes is thus left
    // out of the wait, which runs from failure to next attempt.
    const waits = attempts.map((at, k) => Math.round((at - failures[k]!) / 1000));
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.controller.state).toBe("error");

    // A tap on Disconnect ends the waiting.
    r.controller.disconnect();
    const end = r.clock.nowMicros();
    // Ten times the longest wait, so a reconnect timer that survived the disconnect would show
    // itself.
    await r.clock.advance(300_000);
    expect(r.log.times("connect", end)).toEqual([]);
    expect(r.controller.state).toBe("disconnected");
  });
});

describe("an ELM327 whose line feeds are on by default", () => {
  it("sends ATL0 after ATE0 and shows the live cells with clean identifiers", async () => {
    const r = rig("linefeeds");
    await connected(r);
    // The sequence can run more than once, so the check starts at the last reset.
    const init = r.sim.sent.slice(r.sim.sent.lastIndexOf("ATZ"));
    expect(init.slice(0, 3)).toEqual(["ATZ", "ATE0", "ATL0"]);
    await until(r, () => r.controller.cellSnapshot !== null, 10_000);
    const first = r.controller.cellSnapshot!;
    // The table is taken as soon as it exists and may still have gaps, so a minimum is asked for
    // and the empty cells are skipped below.
    expect(first.filter((v) => v !== null).length).toBeGreaterThanOrEqual(54);
    first.forEach((v, i) => {
      if (v !== null) expect(Math.abs(v - healthySample()[i]!)).toBeLessThan(0.002);
    });
    // The pattern spans the whole identifier, so a line feed left at either end would fail it.
    expect(r.controller.sortedIdsInStream().every((id) => /^[0-9A-F]{3}$/.test(id))).toBe(true);
  });
});

describe("an STN adapter", () => {
  it("monitors with STM through its pass filters, and with STMA only for every identifier", async () => {
    const r = rig("stn");
    await connected(r);
    await afterScan(r);
    await r.clock.advance(3000);
    // Each monitor command (a restart included) with the last set-up command before it.
    const monitors: [string, string][] = [];
    let setUp = "";
    for (const command of r.sim.sent) {
      // Monitor commands do not replace `setUp`, so a restart right after another monitor command
      // is still paired with the filter in force.
      if (command === "STM" || command === "STMA") monitors.push([command, setUp]);
      else setUp = command;
    }
    // Makes sure that the loop below has several different filters to judge; with an empty list it
    // would pass without checking anything.
    expect(new Set(monitors.map(([, filter]) => filter)).size).toBeGreaterThanOrEqual(5);
    for (const [command, filter] of monitors) {
      // Comparing the pair instead of the command alone makes a failure name the filter it
      // happened under.
      expect([command, filter]).toEqual([filter === "STFCP" ? "STMA" : "STM", filter]);
    }
    // A missing cell counts as 0 V and so gives an error of its whole voltage, which keeps a gap
    // from slipping through.
    const worst = Math.max(
      ...r.controller.cellSnapshot!.map((v, i) => Math.abs((v ?? 0) - healthySample()[i]!)),
    );
    expect(worst).toBeLessThan(0.0005);
  });
});

describe("an address that names a chooser", () => {
  // The store is made once per test and handed out on each request, so an adapter remembered by
  // one test cannot become the fallback target of the next.
  beforeEach(() => {
    const store = memoryStore();
    setPreferencesProvider(async () => store);
  });
  afterEach(() => {
    setPreferencesProvider(async () => memoryStore());
  });

  it.each(["ble:new", "serial:new@115200", "serial:new"])(
    "?adapter=%s opens no chooser at start-up and fails in the interface language",
    async (target) => {
      const clock = new VirtualClock();
      const client = new FakeBleClient(clock);
      const serial = new FakeSerial();
      const transports = [
        rememberLastAdapter(new BleTransport({ client, clock, isNative: () => false })),
        rememberLastAdapter(new SerialTransport({ serial })),
      ];
      const bridge = new CompositeBridge(transports, {
        autoTarget: target,
        fallbackTarget: () => lastAdapterTarget(transports),
      });
      const controller = new DiagController(bridge, clock);
      appLanguage.value = "en";
      let ended = false;
      // The flag is set only when connect resolves. The failure therefore has to arrive as the
      // error state and not as a rejection.
      void controller.connect().then(() => {
        ended = true;
      });
      expect(await clock.advanceUntil(() => ended, 30_000, 50)).toBe(true);
      expect(client.chooserCalls).toHaveLength(0);
      expect(serial.chooserCalls).toBe(0);
      expect(controller.state).toBe("error");
      // The range is the Cyrillic block, so a Ukrainian message, or a part of one, fails here.
      expect(controller.statusText()).not.toMatch(/[\u0400-\u04FF]/);
    },
  );
});
