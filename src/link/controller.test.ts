/*
 * Drives DiagController through its whole life, from connect over monitoring, link loss and the
 * pack-information scan to disconnect and dispose. A scripted bridge plays the adapter and records
 * calls and sent commands, while a virtual clock makes timeouts of seconds or minutes pass at
 * once. The tests feed adapter text through the bridge, move the clock, and compare the
 * controller's state, texts and snapshots with the recorded traffic. Since time stands still
 * unless a test advances it, an attempt has to be started first and awaited only after the clock
 * has moved. The displayed language is shared by all tests and is set back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { appLanguage } from "../platform/language";
import { DiagController, type DiagControllerOptions } from "./controller";
import { ScriptedBridge, scriptAdapter } from "./testing/scriptedBridge";
import { UserPrompts } from "./userPrompts";

/**
 * The part of the init sequence both adapter kinds share; the filter commands and the monitor
 * command follow it. "ATZ" is sent in the detection as well, so it appears twice in a full
 * connect.
 */
const INIT_HEAD = [" ", "ATZ", "ATE0", "ATL0", "ATS0", "ATH1", "ATCAF0", "ATSP6"];

/**
 * Each call builds a fresh clock, bridge and controller, so no test sees another's traffic.
 * Nothing is sent until a connect, which leaves room to change the bridge's answers first.
 */
function setup(kind: "stn" | "elm327" = "elm327", options: DiagControllerOptions = {}) {
  const clock = new VirtualClock();
  const bridge = new ScriptedBridge();
  scriptAdapter(bridge, kind);
  const controller = new DiagController(bridge, clock, options);
  return { clock, bridge, controller };
}

type Setup = ReturnType<typeof setup>;

/** Runs a connect attempt to its end on the virtual clock. */
async function connect({ clock, controller }: Setup, address?: string | null): Promise<void> {
  // Not awaited here: the attempt waits on the virtual clock, which stands still until it is
  // advanced below, so awaiting it first would hang.
  const attempt = controller.connect(address);
  let ended = false;
  attempt.then(() => {
    ended = true;
  });
  // True says only that the attempt ended within the limit, be it connected or in error; callers
  // check the state themselves.
  expect(await clock.advanceUntil(() => ended, 20_000, 50)).toBe(true);
}

/** A cell frame line for multiplexer `m`, all three cells at `raw` × 0.1 mV. */
function cellLine(m: number, raw = 38500): string {
  // The low byte comes first. For 38500, which is 0x9664, `lo` is "64" and `hi` is "96", so
  // multiplexer 0 gives "401002A649664966496", three cells at 3.85 V.
  const lo = (raw & 0xff).toString(16).padStart(2, "0");
  const hi = (raw >> 8).toString(16).padStart(2, "0");
  return `401${m.toString(16).padStart(2, "0")}2A${(lo + hi).repeat(3)}`.toUpperCase();
}

/** One full rotation and the wrap that commits it. */
function rotation(raw = 38500): string {
  let text = "";
  // Multiplexers 0 to 31 carry three cells each. The extra line for multiplexer 0 after the loop
  // starts the next rotation and makes the total 33 frames.
  for (let m = 0; m < 32; m++) text += `${cellLine(m, raw)}\r`;
  return `${text}${cellLine(0, raw)}\r`;
}

afterEach(() => {
  // The language lives outside the controller, so a test that switched it to English would
  // otherwise change the texts expected by later tests.
  appLanguage.value = "uk";
});

describe("connect", () => {
  it.each([
    ["elm327", false, ["ATZ", "STI", ...INIT_HEAD, "ATCRA 401", "ATMA"]],
    ["stn", true, ["ATZ", "STI", ...INIT_HEAD, "STFCP", "STFAP 401,7FF", "STM"]],
  ] as const)("sends the detection and init commands of an %s adapter", async (kind, isStn, commands) => {
    const s = setup(kind);
    await connect(s);
    expect(s.controller.state).toBe("connected");
    expect(s.controller.isStn).toBe(isStn);
    // Compares the complete list in order, so an additional, missing or early command fails the
    // test, for instance a monitor command sent before the filter.
    expect(s.bridge.sent).toEqual(commands);
    expect(s.bridge.methodsCalled().slice(0, 2)).toEqual(["requestPermission", "connect"]);
    expect(s.controller.monitorActive).toBe(true);
    expect(s.controller.periodicTimer).not.toBeNull();
  });

  it.each([
    ["an STN line in mixed case", "ObdLink sTn1110 r4\r>", true],
    ["a question mark", "?\r\r>", false],
    ["an ELM327 banner", "ELM327 v2.1\r\r>", false],
  ])("detects the adapter kind from %s", async (_, reply, isStn) => {
    const s = setup();
    s.bridge.onSend = (cmd) => {
      // Deferred to a microtask so that the reply arrives as a stream event after the send call,
      // not inside it. This handler replaces the scripted one and answers "STI" only; the connect
      // still completes without replies to the other commands.
      if (cmd === "STI") queueMicrotask(() => s.bridge.emit(reply));
    };
    await connect(s);
    expect(s.controller.isStn).toBe(isStn);
  });

  it("times the detection and init pauses", async () => {
    const s = setup();
    const start = s.clock.nowMicros();
    await connect(s);
    // ATZ 900 + STI 500, then " " 120 + ATZ 900 + 7 × 120 for the other commands.
    expect(s.controller.lastRxTime - start).toBe((900 + 500 + 120 + 900 + 7 * 120) * 1000);
  });

  it("sends a null address when none is given and keeps the old one", async () => {
    const s = setup();
    // A plain text carries a name but no address, so the controller keeps the address it had
    // before.
    s.bridge.answers.connect = () => "vLinker";
    await connect(s);
    expect(s.bridge.calls.find((c) => c.method === "connect")?.args).toEqual({ address: null });
    expect(s.controller.adapterAddress).toBe("00:10:CC:4F:36:03");
  });

  it("takes a given address before calling the bridge", async () => {
    const s = setup();
    // Captured inside the bridge call, because a check after the connect could not tell whether
    // the address was set before or after it.
    let seen = "";
    s.bridge.answers.connect = () => {
      seen = s.controller.adapterAddress;
      return null;
    };
    await connect(s, "AA:BB:CC:DD:EE:FF");
    expect(seen).toBe("AA:BB:CC:DD:EE:FF");
    expect(s.bridge.calls.find((c) => c.method === "connect")?.args).toEqual({
      address: "AA:BB:CC:DD:EE:FF",
    });
  });

  // Name and address are judged separately: an empty, missing or non-text name becomes "OBDII",
  // while a missing or non-text address leaves the earlier one in place. An unusable answer does
  // not fail the connect.
  it.each<[string, unknown, string, string]>([
    ["a map with an empty name", { name: "", address: "11:22:33:44:55:66" }, "OBDII", "11:22:33:44:55:66"],
    ["a map with a name only", { name: "vLinker MC+" }, "vLinker MC+", "00:10:CC:4F:36:03"],
    ["a Map", new Map([["name", "OBDLink CX"]]), "OBDLink CX", "00:10:CC:4F:36:03"],
    ["a map with non-text entries", { name: 7, address: true }, "OBDII", "00:10:CC:4F:36:03"],
    ["a text", "vLinker FS", "vLinker FS", "00:10:CC:4F:36:03"],
    ["an empty text", "", "OBDII", "00:10:CC:4F:36:03"],
    ["a boolean", true, "OBDII", "00:10:CC:4F:36:03"],
    ["a list", ["OBDLink"], "OBDII", "00:10:CC:4F:36:03"],
    ["nothing", undefined, "OBDII", "00:10:CC:4F:36:03"],
  ])("reads a connect answer that is %s", async (_, answer, name, address) => {
    const s = setup();
    s.bridge.answers.connect = () => answer;
    await connect(s);
    expect([s.controller.adapterName, s.controller.adapterAddress]).toEqual([name, address]);
    expect(s.controller.state).toBe("connected");
  });

  // Only the boolean true counts as a grant; the truthy values "true" and 1 are refused as well.
  it.each([false, "true", 1, null])("fails when permission is answered with %j", async (granted) => {
    const s = setup();
    s.bridge.answers.requestPermission = () => granted;
    await connect(s);
    expect(s.controller.state).toBe("error");
    expect(s.controller.errorText).toBe("Не надано дозвіл Bluetooth");
    // The bridge is never asked to connect without the permission.
    expect(s.bridge.methodsCalled()).toEqual(["requestPermission"]);
    expect(s.controller.periodicTimer).toBeNull();
  });

  it.each<[string, () => unknown]>([
    [
      "Error",
      () => {
        throw new Error("адаптер не знайдено серед спарених");
      },
    ],
    ["rejected text", () => Promise.reject("адаптер не знайдено серед спарених")],
  ])("passes a bridge connect failure (%s) through as the error text", async (_, answer) => {
    // An Error and a bare rejected text have to end in the same error text, without a prefix such
    // as "Error:".
    const s = setup();
    s.bridge.answers.connect = answer;
    await connect(s);
    expect(s.controller.state).toBe("error");
    expect(s.controller.errorText).toBe("адаптер не знайдено серед спарених");
    // The full failure text stays in `errorText`, while the status line shortens it and adds what
    // to tap.
    expect(s.controller.statusText()).toBe("адаптер не знайдено — «Вибрати»");
    expect(s.bridge.listens).toBe(0);
  });

  it("ignores a connect while connecting or connected", async () => {
    const s = setup();
    // Left unawaited so that the second connect falls into the connecting state. Its address must
    // not be taken over, or the running attempt would carry the wrong one.
    const first = s.controller.connect();
    await s.controller.connect("11:11:11:11:11:11");
    expect(s.controller.adapterAddress).toBe("00:10:CC:4F:36:03");
    await s.clock.advanceUntil(() => s.controller.state === "connected", 20_000, 50);
    await first;
    // Once connected, a further connect must add no bridge call at all, not even a permission
    // request.
    const calls = s.bridge.calls.length;
    await s.controller.connect();
    expect(s.bridge.calls.length).toBe(calls);
  });

  it.each([
    ["detection", "STI"],
    ["the init sequence", "ATCAF0"],
  ])("ends in error when the stream breaks during %s", async (_, atCommand) => {
    // With reconnecting on, a retry would send commands of its own and spoil the check that the
    // line stays quiet.
    const s = setup("elm327", { autoReconnect: false });
    // The scripted handler is kept and called first, so the adapter goes on replying and the break
    // is the only difference from a normal connect.
    const onSend = s.bridge.onSend;
    s.bridge.onSend = (cmd) => {
      onSend?.(cmd);
      if (cmd === atCommand) s.bridge.failStream(new Error("bt socket closed, read ret: -1"));
    };
    await connect(s);
    expect(s.controller.state).toBe("error");
    expect(s.controller.errorText).toBe("розрив зʼєднання: bt socket closed, read ret: -1");
    expect(s.controller.periodicTimer).toBeNull();
    // Taken after the failure: 30 s later the count has to be the same, which shows that the
    // abandoned attempt does not run on.
    const sent = s.bridge.sent.length;
    await s.clock.advance(30_000);
    // No tick and no pack-information scan follow.
    expect(s.bridge.sent.length).toBe(sent);
    expect(s.controller.packInfoScanRunning).toBe(false);
  });

  it("stops sending into a lost link, keeps the picture and reconnects to the same adapter after 2 s", async () => {
    const s = setup();
    await connect(s);
    s.bridge.emit(rotation());
    // Held by reference, because the checks below require the very same table to move from
    // `cellSnapshot` to `staleSnapshot`, not a copy of it.
    const table = s.controller.cellSnapshot;
    const from = s.bridge.calls.length;
    s.bridge.failStream("read failed, socket might closed or timeout");
    expect(s.controller.state).toBe("error");
    expect(s.controller.statusText()).toBe("зʼєднання втрачено — повтор через 2 с");
    expect(s.controller.periodicTimer).toBeNull();
    expect(s.controller.cellSnapshot).toBeNull();
    expect(s.controller.staleSnapshot).toBe(table);
    // Stops 1 ms short of the 2 s wait; the single millisecond added further down then has to
    // trigger the reconnect, which pins the delay exactly.
    await s.clock.advance(1999);
    // Closed on the bridge's side, then nothing until the wait is over.
    expect(s.bridge.calls.slice(from).map((c) => c.method)).toEqual(["disconnect"]);
    await s.clock.advance(1);
    const again = s.bridge.calls.slice(from).find((c) => c.method === "connect");
    // This is the address the adapter reported on the first connect, not the null that connect was
    // called with. Otherwise a retry could end up at a different adapter.
    expect(again?.args).toEqual({ address: "00:04:3E:11:22:33" });
    expect(s.controller.state).toBe("connecting");
    await s.clock.advanceUntil(() => s.controller.state === "connected", 20_000, 50);
    // The old picture stays until a new table is published.
    expect(s.controller.staleSnapshot).toBe(table);
    s.bridge.emit(rotation(38000));
    expect(s.controller.staleSnapshot).toBeNull();
    expect(s.controller.cellSnapshot).not.toBeNull();
  });

  it("does not reconnect when told not to, and a disconnect clears the kept picture", async () => {
    const s = setup("elm327", { autoReconnect: false });
    await connect(s);
    s.bridge.emit(rotation());
    const from = s.bridge.calls.length;
    s.bridge.failStream("socket closed");
    expect(s.controller.statusText()).toBe("звʼязок втрачено — перепідключись");
    // Far longer than the 2 s retry delay, so a reconnect that was merely postponed would show up
    // in the calls.
    await s.clock.advance(120_000);
    expect(s.bridge.calls.slice(from).map((c) => c.method)).toEqual(["disconnect"]);
    // Losing the link keeps the last picture for as long as nothing replaces it; only the
    // deliberate disconnect below drops it.
    expect(s.controller.staleSnapshot).not.toBeNull();
    s.controller.disconnect();
    expect(s.controller.staleSnapshot).toBeNull();
  });

  it("counts a write that does not complete in 3 s as a lost link", async () => {
    const s = setup("elm327", { autoReconnect: false });
    await connect(s);
    let blocked = false;
    // The promise never settles, like a write stuck in the adapter link. The flag marks the moment
    // at which the 3 s limit starts to run.
    s.bridge.answers.send = () => {
      blocked = true;
      return new Promise(() => {});
    };
    // The restart after 1.5 s of silence blocks; 3 s later the link counts as lost.
    await s.clock.advanceUntil(() => blocked, 5000, 1);
    expect(s.controller.state).toBe("connected");
    // The clock moved in single milliseconds until the write blocked, so 2999 ms are still inside
    // the limit and one more reaches it.
    await s.clock.advance(2999);
    expect(s.controller.state).toBe("connected");
    await s.clock.advance(1);
    expect(s.controller.state).toBe("error");
    expect(s.controller.errorText).toBe("розрив зʼєднання: send timeout");
    expect(s.controller.statusText()).toBe("звʼязок втрачено — перепідключись");
  });

  it.each<[string, () => unknown, number]>([
    ["a permission that never comes", () => new Promise(() => {}), 20_000],
    ["a connect that never opens", () => new Promise(() => {}), 20_000],
  ])("gives up on %s after its time: adapter does not answer", async (what, never, ms) => {
    const s = setup();
    // The label of the row picks which answer hangs, so rewording the first label would silently
    // test the connect twice.
    if (what.includes("permission")) s.bridge.answers.requestPermission = never;
    else s.bridge.answers.connect = never;
    const attempt = s.controller.connect();
    // One millisecond before the limit the attempt still has to be running; the next step ends it.
    await s.clock.advance(ms - 1);
    expect(s.controller.state).toBe("connecting");
    await s.clock.advance(1);
    await attempt;
    expect(s.controller.state).toBe("error");
    expect(s.controller.statusText()).toBe("адаптер не відповідає");
    appLanguage.value = "en";
    expect(s.controller.statusText()).toBe("adapter does not answer");
    // A link opened too late is closed again; no reconnecting for a link that never opened.
    expect(s.bridge.methodsCalled().at(-1)).toBe(
      what.includes("permission") ? "requestPermission" : "disconnect",
    );
    // A whole minute without a retry: the automatic reconnect belongs to links that had been open.
    // No timer may be left waiting either.
    await s.clock.advance(60_000);
    expect(s.controller.state).toBe("error");
    expect(s.clock.pendingTimers).toBe(0);
  });

  it("does not count the time a chooser or a permission dialog is open", async () => {
    const clock = new VirtualClock();
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "elm327");
    // One instance is shared by the bridge's answer and the controller. The answer marks the time
    // the dialog is open, and the controller leaves that time out of its limit.
    const prompts = new UserPrompts();
    let close: () => void = () => {};
    bridge.answers.connect = () =>
      prompts.during(
        () =>
          new Promise((resolve) => {
            // Stored for the test to call later, so the dialog stays open for exactly as long as
            // the test wants.
            close = () => resolve({ name: "vLinker", address: "ble:1" });
          }),
      );
    const controller = new DiagController(bridge, clock, { prompts });
    void controller.connect();
    // Six times the 20 s a connect may normally take; without the prompt marking, the attempt
    // would have ended in error here.
    await clock.advance(120_000);
    expect(controller.state).toBe("connecting");
    close();
    await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
    expect(controller.state).toBe("connected");
  });

  it("recovers from the error state with a new connect on a fresh subscription", async () => {
    const s = setup();
    await connect(s);
    s.bridge.failStream("socket closed");
    // Taken before the second connect, which replaces the bridge's sink, so a late failure can be
    // played on the old subscription.
    const oldSink = s.bridge.sink;
    await connect(s);
    expect(s.controller.state).toBe("connected");
    expect(s.bridge.listens).toBe(2);
    expect(s.bridge.cancels).toBe(1);
    // Events on the replaced subscription no longer count.
    oldSink?.onError("socket closed");
    expect(s.controller.state).toBe("connected");
  });
});

describe("the tick", () => {
  /** A connected controller whose last frame line came `ms` milliseconds ago; the commands its tick sends. */
  async function silentFor(ms: number) {
    const s = setup();
    await connect(s);
    const session = s.controller.currentSession;
    // Moves the time of the last frame back instead of advancing the clock. No periodic tick runs
    // in between, and the length of the silence is exact, fractions of a millisecond included.
    session.lastFrameTime = s.clock.nowMicros() - ms * 1000;
    const from = s.bridge.sent.length;
    // Called directly, so exactly one tick decides about the silence that was set up.
    s.controller.onPeriodicTick();
    return s.bridge.sentSince(from);
  }

  // Both limits are exceeded only by a further whole millisecond, and fractions are dropped. A
  // silence of 1500.9 ms counts as 1500 and stays quiet, 1501 restarts the monitor, and 4001
  // starts the init sequence, which opens with the space.
  it.each([
    [1500, []],
    [1500.9, []],
    [1501, ["ATMA"]],
    [4000, ["ATMA"]],
    [4000.9, ["ATMA"]],
    [4001, [" "]],
  ])("after %s ms without a frame line sends %j", async (ms, sent) => {
    expect(await silentFor(ms)).toEqual(sent);
  });

  it("counts only frame lines: notices, prompts and garbage do not keep it quiet", async () => {
    const s = setup();
    await connect(s);
    const from = s.bridge.sent.length;
    // Arrives every 300 ms, well inside the 1.5 s limit, so if such lines counted as frames the
    // restart would never come. The one "ATMA" belongs to the tick at 2 s, as the silence at 1 s
    // is still too short.
    const noise = s.clock.setInterval(() => s.bridge.emit("SEARCHING...\rCAN ERROR\r?\r"), 300);
    await s.clock.advance(2000);
    noise.cancel();
    expect(s.bridge.sentSince(from)).toEqual(["ATMA"]);
  });

  it("restarts again on every silent tick, and re-runs the init sequence after 4 s", async () => {
    const s = setup();
    await connect(s);
    const from = s.bridge.sent.length;
    // Ticks at 1, 2, 3 and 4 s of silence: nothing, then a restart on each.
    await s.clock.advance(4000);
    // The restarts come from the ticks at 2, 3 and 4 s. The tick at exactly 4 s still restarts,
    // because the limit has to be exceeded.
    expect(s.bridge.sentSince(from)).toEqual(["ATMA", "ATMA", "ATMA"]);
    // The tick at 5 s starts the init sequence, which begins with the space.
    await s.clock.advance(1000);
    // Skips the three restarts already checked. Only the space is out so far, since the sequence
    // pauses before its next command.
    expect(s.bridge.sentSince(from + 3)).toEqual([" "]);
    expect(s.controller.monitorActive).toBe(false);
  });

  it("does nothing before the first connect", async () => {
    const s = setup();
    await s.clock.advance(10_000);
    // The timer starts with a connect, so an idle controller neither polls the bridge nor keeps
    // the clock busy.
    expect(s.bridge.calls).toEqual([]);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it("notifies every second while nothing is published, and publishes pending frames", async () => {
    const s = setup();
    await connect(s);
    let seen = 0;
    // Subscribed after the connect, so the notifications of the connect itself are not counted.
    s.controller.subscribe(() => seen++);
    await s.clock.advance(1000);
    expect(seen).toBe(1);
    // Accepted frames without a committed rotation: the tick neither notifies nor publishes.
    s.bridge.emit(`${cellLine(0)}\r${cellLine(1)}\r`);
    await s.clock.advance(1000);
    // Two frames without the wrap complete no table, and their arrival alone is enough to suppress
    // the tick's notification.
    expect(seen).toBe(1);
    // 33 lines in one chunk lead to a single notification, as the table is published once, when
    // the rotation commits.
    s.bridge.emit(rotation());
    expect(seen).toBe(2);
    // A single frame after the published table stays pending until the tick publishes it, after
    // which the published count has caught up with the received one.
    s.bridge.emit(`${cellLine(1, 38000)}\r`);
    s.controller.onPeriodicTick();
    expect(seen).toBe(3);
    expect(s.controller.cells.publishedFrameCount).toBe(s.controller.frameCount);
  });
});

describe("pack-information scan", () => {
  // Copied by name onto the controller's `packInfo`, so the keys have to match its fields.
  const ALL_PACK_VALUES = {
    value132: 372.52,
    state212: 1,
    vin: "5YJ3E7EB0KF000000",
    value352A: 72.88,
    value352B: 41.12,
    value352C: 3.28,
    upper3B2: 208.1,
    lower3B2: 206.2,
    first332: 3.884,
    second332: 3.88,
  };

  /** The filter commands of each init sequence in `sent`. */
  function filtersOfEachInit(sent: string[]): string[][] {
    // Each run holds the commands between "ATSP6", the last one of the shared head, and the
    // monitor command that follows. From "ATSP6", "ATCRA 401", "ATMA" it takes ["ATCRA 401"].
    const runs: string[][] = [];
    for (let i = sent.indexOf("ATSP6"); i >= 0; i = sent.indexOf("ATSP6", i + 1)) {
      // Three monitor commands end a run because the adapter kinds use different ones. Requiring
      // `k > i` skips those of earlier sequences.
      const end = sent.findIndex((c, k) => k > i && (c === "ATMA" || c === "STMA" || c === "STM"));
      runs.push(sent.slice(i + 1, end));
    }
    return runs;
  }

  // Length of an init sequence in milliseconds: 120 for the space, 900 for "ATZ", then 120 for
  // each of the six remaining head commands and each filter. One filter gives 1860, two give 1980.
  const init = (filters: number) => 120 + 900 + (6 + filters) * 120;

  // The first run in each list belongs to the connect and is not part of the timing, so six runs
  // go with five init sequences. For "elm327" these take 1980 + 4 × 1860 = 9420 ms.
  it.each([
    [
      "elm327",
      [["ATCRA 401"], ["ATCM 000", "ATCF 000"], ["ATCRA 352"], ["ATCRA 3B2"], ["ATCRA 332"], ["ATCRA 401"]],
      init(2) + 4 * init(1),
    ],
    [
      "stn",
      [
        ["STFCP", "STFAP 401,7FF"],
        ["STFCP"],
        ["STFCP", "STFAP 352,7FF"],
        ["STFCP", "STFAP 3B2,7FF"],
        ["STFCP", "STFAP 332,7FF"],
        ["STFCP", "STFAP 401,7FF"],
      ],
      init(1) + 4 * init(2),
    ],
  ] as const)(
    "opens the %s filters stage by stage and puts the cell filter back",
    async (kind, runs, inits) => {
      const s = setup(kind);
      // With every value already known each stage ends after its first poll, and one scan is enough.
      Object.assign(s.controller.packInfo, ALL_PACK_VALUES);
      await connect(s);
      s.bridge.emit(rotation());
      await s.clock.advanceUntil(() => s.controller.packInfoScanRunning, 1000, 10);
      // Measured from the moment the scan is seen running, so the connect and the delay before the
      // scan stay out of the duration.
      const startedAt = s.clock.nowMicros();
      await s.clock.advanceUntil(() => !s.controller.packInfoScanRunning, 60_000, 10);
      // Each of the four stages adds one poll of 300 ms. The precision of -1.5 allows a difference
      // of about 16 ms, needed because the clock moves in steps of 10 ms here and the start and
      // the end are seen slightly late.
      expect((s.clock.nowMicros() - startedAt) / 1000).toBeCloseTo(inits + 4 * 300, -1.5);
      expect(filtersOfEachInit(s.bridge.sent)).toEqual(runs);
      // The scan keeps the picture while it changes the filters, up to its last init sequence.
      expect(s.controller.cellSnapshot).not.toBeNull();
    },
  );

  it("scans up to three times while the VIN is missing, waiting out each stage", async () => {
    const s = setup();
    await connect(s);
    // The bus stays busy with unrelated frames so the tick leaves the stages alone.
    const keepAlive = s.clock.setInterval(() => s.bridge.emit("1D8215D600A00004001\r"), 500);
    let scans = 0;
    let running = false;
    s.controller.subscribe(() => {
      // Counts only the change from idle to running, because a running scan may notify many times.
      if (s.controller.packInfoScanRunning && !running) scans++;
      running = s.controller.packInfoScanRunning;
    });
    // About 229 s: the lead time plus three scans that wait out all their stages. It reckons with
    // six init sequences of two filters per scan, more than the five that run, so the last scan
    // surely ends in time.
    await s.clock.advance(6000 + 3 * (18_000 + 12_000 + 24_000 + 8000 + 6 * init(2) + 400));
    keepAlive.cancel();
    expect(scans).toBe(3);
    expect(s.controller.packInfoScanRunning).toBe(false);
    // One init sequence from the connect and five from each of the three scans, 16 in all.
    expect(filtersOfEachInit(s.bridge.sent)).toHaveLength(1 + 3 * 5);
  });

  it("does nothing unless connected", async () => {
    const s = setup();
    // Called directly, without a connect; it has to return by itself, as nothing advances the
    // clock here.
    await s.controller.runPackInfoScan();
    expect(s.bridge.sent).toEqual([]);
  });
});

describe("disconnect and dispose", () => {
  it("closes the session, keeps the adapter and clears monitoring", async () => {
    const s = setup();
    // The bridge refuses to disconnect, yet the controller still has to reach its disconnected
    // state, and the rejection must be caught, since Vitest reports an unhandled one as an error.
    s.bridge.answers.disconnect = () => Promise.reject(new Error("not connected"));
    await connect(s);
    s.bridge.emit(rotation());
    expect(s.controller.cellSnapshot).not.toBeNull();
    // Not awaited: the state, the snapshot and the timer are checked right away, so they have to
    // change within the call itself.
    s.controller.disconnect();
    expect(s.controller.state).toBe("disconnected");
    expect(s.controller.cellSnapshot).toBeNull();
    expect(s.controller.monitorActive).toBe(false);
    expect(s.controller.periodicTimer).toBeNull();
    expect(s.bridge.cancels).toBe(1);
    expect(s.bridge.methodsCalled()).toContain("disconnect");
    expect([s.controller.adapterName, s.controller.adapterAddress]).toEqual([
      "OBDLink MX+",
      "00:04:3E:11:22:33",
    ]);
    // 32 frames of the rotation plus the one that wraps it; a disconnect does not reset the count.
    expect(s.controller.frameCount).toBe(33);
  });

  it("sends no monitor command during the next connect's detection", async () => {
    const s = setup();
    await connect(s);
    s.controller.disconnect();
    // Marks where the second connect begins, so the list below holds only its own commands.
    const from = s.bridge.sent.length;
    await connect(s);
    // The prompts after "ATZ" and "STI" find monitoring off.
    expect(s.bridge.sentSince(from)).toEqual(["ATZ", "STI", ...INIT_HEAD, "ATCRA 401", "ATMA"]);
  });

  it("stops timer and stream without calling the bridge", async () => {
    const s = setup();
    await connect(s);
    let seen = 0;
    s.controller.subscribe(() => seen++);
    const calls = s.bridge.calls.length;
    // Unlike a disconnect, this makes no bridge call and notifies no listener; it only ends the
    // timer and the subscription.
    s.controller.dispose();
    await s.clock.advance(120_000);
    expect(s.bridge.calls.length).toBe(calls);
    expect(s.bridge.cancels).toBe(1);
    expect(seen).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
  });

  // The two rows stop the attempt at different depths: while the bridge call is still pending, and
  // after the stream has opened but before the adapter kind is known.
  it.each([
    ["the bridge connect", "connect"],
    ["detection", "STI"],
  ])("ends an attempt that is disconnected during %s", async (_, at) => {
    const s = setup();
    if (at === "connect") {
      s.bridge.answers.connect = () => {
        // Disconnects first and rejects afterwards, so the late failure meets an attempt that has
        // already been given up. It must not turn the state into an error.
        s.controller.disconnect();
        return Promise.reject(new Error("connection aborted"));
      };
    } else {
      s.bridge.onSend = (cmd) => {
        if (cmd === at) s.controller.disconnect();
      };
    }
    await connect(s);
    expect(s.controller.state).toBe("disconnected");
    expect(s.controller.errorText).toBeNull();
    expect(s.controller.periodicTimer).toBeNull();
    expect(s.clock.pendingTimers).toBe(0);
  });

  it("starts no timer and no subscription when disposed during a connect", async () => {
    const s = setup();
    const attempt = s.controller.connect();
    // Follows the connect without an await, so the attempt is still in its first steps. The 20 s
    // below give it time to carry on if it were not stopped.
    s.controller.dispose();
    await s.clock.advance(20_000);
    await attempt;
    expect(s.bridge.listens).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe("listeners", () => {
  it("counts every notification in revision and unsubscribes", async () => {
    const s = setup();
    let seen = 0;
    const off = s.controller.subscribe(() => seen++);
    const before = s.controller.revision;
    s.controller.failWith("x");
    expect([seen, s.controller.revision - before]).toEqual([1, 1]);
    off();
    // Unsubscribing twice has to be harmless. The revision goes on counting without listeners,
    // which is why it ends at 2 while `seen` stays at 1.
    off();
    s.controller.failWith("y");
    expect([seen, s.controller.revision - before]).toEqual([1, 2]);
  });

  it("keeps notifying the others when one listener throws", () => {
    const s = setup();
    let seen = 0;
    s.controller.subscribe(() => {
      // Neither the second listener nor the caller of `failWith` may notice this: the count of 1
      // shows that the round went on.
      throw new Error("screen fault");
    });
    s.controller.subscribe(() => seen++);
    s.controller.failWith("x");
    expect(seen).toBe(1);
  });
});

describe("statusText", () => {
  const long49 = "E".repeat(49);
  // Each row gives a label, the fields to set, whether a table is present, and the Ukrainian and
  // English text. A socket failure reads as a lost link with the "розрив зʼєднання" prefix and as
  // an unanswering adapter without it. Texts that match no known failure are shown as they are in
  // both languages, and those over 48 characters are cut to 48 plus an ellipsis.
  const cases: [string, Partial<DiagController>, boolean, string, string][] = [
    ["disconnected", { state: "disconnected" }, false, "не підключено", "not connected"],
    ["connecting", { state: "connecting" }, false, "підключення…", "connecting…"],
    [
      "connected, no data",
      { state: "connected" },
      false,
      "підключено · очікування даних",
      "connected · waiting for data",
    ],
    ["connected with data", { state: "connected" }, true, "підключено · OBDII", "connected · OBDII"],
    [
      "socket",
      { state: "error", errorText: "розрив зʼєднання: java.io.IOException: socket closed" },
      false,
      "звʼязок втрачено — перепідключись",
      "connection lost — reconnect",
    ],
    [
      "read failed (a link that never opened)",
      { state: "error", errorText: "read failed, socket might closed or timeout, read ret: -1" },
      false,
      "адаптер не відповідає",
      "adapter does not answer",
    ],
    [
      "timeout (a link that never opened)",
      { state: "error", errorText: "connect timeout" },
      false,
      "адаптер не відповідає",
      "adapter does not answer",
    ],
    [
      "adapter does not answer",
      { state: "error", errorText: "адаптер не відповідає" },
      false,
      "адаптер не відповідає",
      "adapter does not answer",
    ],
    ["Timeout (case-sensitive)", { state: "error", errorText: "Timeout" }, false, "Timeout", "Timeout"],
    [
      "not found",
      { state: "error", errorText: "OBD-адаптер не знайдено" },
      false,
      "адаптер не знайдено — «Вибрати»",
      "adapter not found — tap «Choose»",
    ],
    ["empty", { state: "error", errorText: "" }, false, "помилка підключення", "connection error"],
    ["none", { state: "error", errorText: null }, false, "помилка підключення", "connection error"],
    [
      "permission",
      { state: "error", errorText: "Не надано дозвіл Bluetooth" },
      false,
      "Не надано дозвіл Bluetooth",
      "Не надано дозвіл Bluetooth",
    ],
    ["48 characters", { state: "error", errorText: "E".repeat(48) }, false, "E".repeat(48), "E".repeat(48)],
    [
      "49 characters",
      { state: "error", errorText: long49 },
      false,
      `${"E".repeat(48)}…`,
      `${"E".repeat(48)}…`,
    ],
  ];

  it.each(cases)("reads %s", (_, fields, withData, uk, en) => {
    const s = setup();
    // Puts the controller straight into the state to be described, without a connect, so the text
    // depends on these fields and the data alone.
    Object.assign(s.controller, fields);
    // Hands the text to the controller directly, because no subscription exists without a connect.
    if (withData) s.controller.onChunk(rotation());
    expect(s.controller.statusText()).toBe(uk);
    // The text is worked out on each call, so a language switch shows at once, without a new event
    // from the controller.
    appLanguage.value = "en";
    expect(s.controller.statusText()).toBe(en);
  });
});
