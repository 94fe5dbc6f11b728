/*
 * Checks how CompositeBridge spreads bridge calls over several transports, and how two helpers
 * read the query string of a page address. The bridge tests use fake transports that record the
 * calls and stream sinks they receive, so a test can prove which transport was used and which ones
 * were left alone. Each of them wires fakes in a chosen order, drives the bridge through
 * invokeMethod and listen, then compares the records. Order matters within a test: a stream
 * reaches a transport only after a connect has made it active, and an expectTarget announcement
 * lasts until the next listing or connect.
 */
import { describe, expect, it } from "vitest";
import type { BridgeMethod, StreamSink } from "./bridge";
import { autoTargetFromSearch, CompositeBridge } from "./composite";
import type { AdapterTransport } from "./transport";
import { holdCellsFromSearch } from "./transports";

/**
 * Omitted options give a cooperative transport: available, permission granted, one device listed,
 * connect succeeding. A test sets only what should deviate.
 */
interface FakeOptions {
  available?: boolean;
  /**
   * The function form throws when called, which lets a test tell a failing request from a plain
   * refusal.
   */
  permission?: boolean | (() => never);
  /**
   * An Error here is thrown by the listing, undefined selects the default device, and other
   * values, null included, are returned as they are.
   */
  devices?: unknown;
  connectFails?: string;
}

class FakeTransport implements AdapterTransport {
  calls: [BridgeMethod, unknown][] = [];
  sinks: StreamSink[] = [];
  constructor(
    readonly kind: string,
    private readonly options: FakeOptions = {},
  ) {}
  isAvailable(): boolean {
    return this.options.available ?? true;
  }
  async invokeMethod(method: BridgeMethod, args?: unknown): Promise<unknown> {
    // Recorded before the answer is worked out, so a call that then throws still shows up in the
    // list.
    this.calls.push([method, args]);
    switch (method) {
      case "requestPermission": {
        const p = this.options.permission ?? true;
        return typeof p === "function" ? p() : p;
      }
      case "listDevices": {
        const d = this.options.devices;
        if (d instanceof Error) throw d;
        // Compares with undefined rather than using `??`, because a configured null has to reach
        // the bridge as the answer.
        return d === undefined ? [{ name: this.kind, address: `${this.kind}:1` }] : d;
      }
      case "connect":
        if (this.options.connectFails) throw new Error(this.options.connectFails);
        // Echoes the address, which shows that the transport receives it whole, with its "kind:"
        // prefix.
        return { name: `${this.kind} adapter`, address: (args as { address: string }).address };
      default:
        return undefined;
    }
  }
  listen(sink: StreamSink) {
    this.sinks.push(sink);
    // Cancelling takes the sink out of the list, so an empty list proves that the bridge passed
    // the cancel on.
    return { cancel: () => this.sinks.splice(this.sinks.indexOf(sink), 1) };
  }
  methods(): BridgeMethod[] {
    return this.calls.map(([m]) => m);
  }
}

const failing = (): never => {
  throw new Error("boom");
};

describe("CompositeBridge", () => {
  it("lists the devices of every available transport in order, a failing or null one adding none", async () => {
    const bridge = new CompositeBridge([
      new FakeTransport("sim", { devices: [{ name: "a", address: "sim:a" }, "odd"] }),
      new FakeTransport("ble", { devices: new Error("off") }),
      new FakeTransport("serial", { available: false }),
      new FakeTransport("usb", { devices: null }),
      new FakeTransport("x"),
    ]);
    // "odd" survives because the bridge checks only that an answer is an array, not what its
    // entries look like. The null answer is no array and adds nothing, and the unavailable
    // transport is not asked.
    expect(await bridge.invokeMethod("listDevices")).toEqual([
      { name: "a", address: "sim:a" },
      "odd",
      { name: "x", address: "x:1" },
    ]);
  });

  it("routes connect by the address prefix, then the stream, send and disconnect to that transport", async () => {
    const sim = new FakeTransport("sim");
    const ble = new FakeTransport("ble");
    const bridge = new CompositeBridge([sim, ble]);
    expect(await bridge.invokeMethod("connect", { address: "ble:AA:BB" })).toEqual({
      name: "ble adapter",
      address: "ble:AA:BB",
    });
    const events: unknown[] = [];
    // Has to follow the connect: with no active transport, listen returns an idle subscription and
    // registers the sink nowhere.
    const sub = bridge.listen({ onEvent: (e) => events.push(e), onError() {}, onDone() {} });
    ble.sinks[0]!.onEvent("401…\r");
    await bridge.invokeMethod("send", { cmd: "ATZ" });
    sub.cancel();
    await bridge.invokeMethod("disconnect");
    expect(events).toEqual(["401…\r"]);
    expect(ble.sinks).toHaveLength(0);
    expect(ble.methods()).toEqual(["connect", "send", "disconnect"]);
    expect(sim.calls).toEqual([]);
    // The disconnect cleared the active transport, so the send is rejected by the bridge itself.
    await expect(bridge.invokeMethod("send", { cmd: "ATZ" })).rejects.toThrow();
  });

  it.each([
    ["zzz:1", "адаптер не знайдено: zzz:1"],
    ["", "адаптер не знайдено: "],
    ["00:10:CC:4F:36:03", "адаптер не знайдено: 00:10:CC:4F:36:03"],
    ["serial:1", "адаптер не знайдено: serial:1"],
  ])("refuses %j with a not-found text", async (address, text) => {
    const bridge = new CompositeBridge([
      new FakeTransport("sim"),
      new FakeTransport("serial", { available: false }),
    ]);
    // An empty address is not null, so it is looked up and refused instead of being replaced by an
    // automatic target. "serial:1" names a known kind, but its transport is unavailable and is
    // filtered out before the lookup.
    await expect(bridge.invokeMethod("connect", { address })).rejects.toThrow(text);
  });

  it("without a target, a connect without an address fails with «не знайдено» and touches no transport", async () => {
    const sim = new FakeTransport("sim");
    const bridge = new CompositeBridge([sim]);
    await expect(bridge.invokeMethod("connect", { address: null })).rejects.toThrow("не знайдено");
    expect(sim.methods()).not.toContain("connect");
  });

  it("sends a connect without an address to the automatic target, else to the fallback", async () => {
    const sim = new FakeTransport("sim");
    const ble = new FakeTransport("ble");
    await new CompositeBridge([sim, ble], { autoTarget: "sim:sick" }).invokeMethod("connect", {
      address: null,
    });
    expect(sim.calls).toEqual([["connect", { address: "sim:sick" }]]);
    // A second bridge over the same fakes, whose records carry on. The exact comparison below
    // holds because the first connect never touched `ble`.
    await new CompositeBridge([sim, ble], { fallbackTarget: async () => "ble:42" }).invokeMethod("connect", {
      address: null,
    });
    expect(ble.calls).toEqual([["connect", { address: "ble:42" }]]);
  });

  it.each<[string, string | null, string | null]>([
    ["a simulated car", "sim:sick", "sim:sick"],
    ["the remembered adapter", "ble:42", "ble:42"],
    ["an adapter that is not the remembered one", "ble:7", null],
    ["the browser's Bluetooth chooser", "ble:new", null],
    ["the browser's port chooser", "serial:new@115200", null],
  ])("takes a page address that names %s only when no tap is needed", async (_, target, opened) => {
    const sim = new FakeTransport("sim");
    const ble = new FakeTransport("ble");
    const serial = new FakeTransport("serial");
    const bridge = new CompositeBridge([sim, ble, serial], {
      autoTarget: target,
      // The remembered adapter serves as the yardstick for a target that is no simulated car.
      // "ble:7" differs from "ble:42" and is refused; the connect does not fall back to "ble:42"
      // instead.
      fallbackTarget: async () => "ble:42",
    });
    const connect = bridge.invokeMethod("connect", { address: null });
    if (opened === null) await expect(connect).rejects.toThrow("не знайдено");
    else await connect;
    // Collects the connects of all three fakes, so one that landed on the wrong transport would
    // show too.
    const connects = [sim, ble, serial].flatMap((t) => t.calls.filter(([m]) => m === "connect"));
    expect(connects).toEqual(opened === null ? [] : [["connect", { address: opened }]]);
  });

  it("puts the permission to the transport of the known target", async () => {
    // The two fakes answer differently, so the result tells who was asked: asking both would give
    // true, asking only `sim` gives false.
    const sim = new FakeTransport("sim", { permission: false });
    const ble = new FakeTransport("ble", { permission: true });
    const auto = new CompositeBridge([sim, ble], { autoTarget: "sim:denied" });
    expect(await auto.invokeMethod("requestPermission")).toBe(false);
    const picked = new CompositeBridge([sim, ble]);
    picked.expectTarget("sim:denied");
    expect(await picked.invokeMethod("requestPermission")).toBe(false);
    picked.expectTarget("ble:1");
    expect(await picked.invokeMethod("requestPermission")).toBe(true);
    const remembered = new CompositeBridge([sim, ble], { fallbackTarget: () => "sim:denied" });
    expect(await remembered.invokeMethod("requestPermission")).toBe(false);
  });

  it("asks every transport before a listing, even with an automatic target, then the target again", async () => {
    const sim = new FakeTransport("sim", { permission: false });
    const ble = new FakeTransport("ble", { permission: true });
    const bridge = new CompositeBridge([sim, ble], { autoTarget: "sim:denied" });
    // Null is an announcement too, unlike undefined: it skips the automatic target, so both
    // transports are asked and `ble` grants. The listing then ends it, and "sim:denied" is asked
    // alone again.
    bridge.expectTarget(null);
    expect(await bridge.invokeMethod("requestPermission")).toBe(true);
    await bridge.invokeMethod("listDevices");
    expect(await bridge.invokeMethod("requestPermission")).toBe(false);
  });

  it("grants the permission when any available transport grants it", async () => {
    // A throwing request counts as a refusal, a grant from an unavailable transport does not
    // count, and no transports at all means false.
    const cases: [FakeOptions[], boolean][] = [
      [[{ permission: false }, { permission: true }], true],
      [[{ permission: failing }, { permission: true }], true],
      [[{ permission: false }, { permission: failing }], false],
      [[{ permission: true, available: false }, { permission: false }], false],
      [[], false],
    ];
    for (const [options, granted] of cases) {
      const bridge = new CompositeBridge(options.map((o, i) => new FakeTransport(`t${i}`, o)));
      expect(await bridge.invokeMethod("requestPermission")).toBe(granted);
    }
  });

  it("closes the link of one transport before connecting through another", async () => {
    const sim = new FakeTransport("sim");
    const ble = new FakeTransport("ble", { connectFails: "socket closed" });
    const bridge = new CompositeBridge([sim, ble]);
    await bridge.invokeMethod("connect", { address: "sim:healthy" });
    await expect(bridge.invokeMethod("connect", { address: "ble:1" })).rejects.toThrow("socket closed");
    // `sim` is told to disconnect even though the connect that replaces it fails. That failure
    // also clears the active transport, so no half-open link stays behind.
    expect(sim.methods()).toEqual(["connect", "disconnect"]);
    expect(bridge.activeTransport).toBeNull();
    expect(bridge.listen({ onEvent() {}, onError() {}, onDone() {} })).toBeDefined();
  });
});

describe("autoTargetFromSearch", () => {
  // The value is percent-decoded ("sim%3Adrop" becomes "sim:drop"), and the parameter name has to
  // match exactly, so "adapters" gives null.
  it.each([
    ["?adapter=sim:sick", "sim:sick"],
    ["?x=1&adapter=sim%3Adrop", "sim:drop"],
    ["?adapter=", null],
    ["", null],
    ["?adapters=sim:sick", null],
  ])("%j gives %j", (search, target) => {
    expect(autoTargetFromSearch(search)).toBe(target);
  });
});

describe("holdCellsFromSearch", () => {
  // With a repeated parameter a later value counts too: "?hold=x&hold=cells" gives true although
  // the first value is another one.
  it.each([
    ["?adapter=sim:sick&hold=cells", true],
    ["?hold=x&hold=cells", true],
    ["?adapter=sim:sick", false],
    ["?hold=", false],
    ["", false],
  ])("%j gives %j", (search, hold) => {
    expect(holdCellsFromSearch(search)).toBe(hold);
  });
});
