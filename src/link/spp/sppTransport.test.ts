/*
 * Checks the classic Bluetooth transport and its permission helpers against a fake phone, a fake
 * serial plugin and a virtual clock, so that limits of many seconds pass without real waiting. One
 * clock drives both the plugin and the transport, and time moves only when a test advances it: a
 * pending connect or send therefore has to be run together with the clock, not simply awaited. The
 * usual path is a listing, a connect, then a recorder attached to the stream. Tests then act on
 * the fake device or plugin and compare what reached the recorder with the ordered log of plugin
 * calls. That log matters as much as the results, because the order of disconnect, subscribe and
 * connect is part of what the transport promises.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../platform/clock";
import { classicBluetoothAllowed, sharePrompts, shareRecentAnswer } from "../androidBluetooth";
import type { StreamSink } from "../bridge";
import { CONNECT_TIMEOUT_MS } from "../session";
import {
  ABSENT_FAIL_MS,
  CONNECT_PERMISSION_TEXT,
  FakeBluetoothSerial,
  FakeBondedDevice,
  FakePhone,
} from "./fakeBluetoothSerial";
import {
  CONNECT_ATTEMPT_MS,
  LATE_CLOSE_MS,
  parseSppAddress,
  SPP_LINK_LOST,
  SppTransport,
} from "./sppTransport";

interface Recorder extends StreamSink {
  events: unknown[];
  errors: string[];
  done: number;
}

function recorder(): Recorder {
  const r: Recorder = {
    events: [],
    errors: [],
    done: 0,
    onEvent: (e) => r.events.push(e),
    // Only the message is kept, so tests can compare errors with plain strings such as
    // SPP_LINK_LOST.
    onError: (e) => r.errors.push((e as Error).message),
    onDone: () => {
      r.done++;
    },
  };
  return r;
}

/**
 * Upper case, the form parseSppAddress returns, so it can be compared directly with answers and
 * with the plugin's call log.
 */
const MAC = "00:1D:A5:68:98:8A";

/**
 * The plugin and the permission callback share one phone, so a change to phone.granted or
 * phone.enabled in a test affects both. The transport runs the callback only for
 * "requestPermission"; listing and connecting ask for nothing themselves.
 */
function setup(phone = new FakePhone({ granted: ["BLUETOOTH_CONNECT", "BLUETOOTH_SCAN"] })) {
  const clock = new VirtualClock();
  const plugin = new FakeBluetoothSerial(clock, phone);
  const transport = new SppTransport({ plugin, clock, permission: () => classicBluetoothAllowed(phone) });
  return { clock, plugin, phone, transport };
}

/** Runs a promise to its end while the virtual clock moves. */
async function run<T>(clock: VirtualClock, promise: Promise<T>, maxMs = 60_000): Promise<T> {
  let settled = false;
  const tracked = promise.finally(() => {
    settled = true;
  });
  // A rejection may come while the clock is still being advanced, before anyone awaits the
  // promise. This empty handler keeps it from counting as unhandled; the caller still gets it
  // through the returned promise.
  tracked.catch(() => undefined);
  await clock.advanceUntil(() => settled, maxMs, 10);
  return tracked;
}

async function openLink(options: ConstructorParameters<typeof FakeBondedDevice>[0] = { address: MAC }) {
  const ctx = setup();
  const device = ctx.plugin.add(new FakeBondedDevice(options));
  // The listing fills the transport's map of names by MAC. A connect to an explicit address does
  // not list by itself and would otherwise answer with the MAC as the name.
  await run(ctx.clock, ctx.transport.invokeMethod("listDevices"));
  const answer = await run(
    ctx.clock,
    ctx.transport.invokeMethod("connect", { address: `spp:${device.address}` }),
  );
  const sink = recorder();
  const subscription = ctx.transport.listen(sink);
  return { ...ctx, device, answer, sink, subscription };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Decodes each write separately, so the boundaries between writes stay visible in the result.
 */
const textOf = (writes: Uint8Array[]) => writes.map((w) => new TextDecoder().decode(w));

describe("classic Bluetooth: addresses and the paired list", () => {
  // The text is trimmed, the prefix is matched in any case and the rest is upper-cased before the
  // pattern is applied. Five pairs instead of six, dashes, another prefix or no prefix give null.
  it.each([
    ["spp:00:1D:A5:68:98:8A", MAC],
    [" spp:00:1d:a5:68:98:8a ", MAC],
    ["SPP:00:1D:A5:68:98:8A", MAC],
    ["spp:00:1D:A5:68:98", null],
    ["spp:00-1D-A5-68-98-8A", null],
    ["ble:00:1D:A5:68:98:8A", null],
    ["00:1D:A5:68:98:8A", null],
  ])("%s → %s", (address, mac) => {
    expect(parseSppAddress(address)).toBe(mac);
  });

  it("lists the bonded devices with likely adapters first, each marked Bluetooth", async () => {
    const { clock, plugin, transport } = setup();
    plugin.add(
      new FakeBondedDevice({ address: "11:11:11:11:11:11", name: "Galaxy Buds", deviceClass: 0x0404 }),
    );
    plugin.add(new FakeBondedDevice({ address: "22:22:22:22:22:22", name: null }));
    plugin.add(new FakeBondedDevice({ address: "33:33:33:33:33:33", name: "OBDII" }));
    plugin.add(
      new FakeBondedDevice({ address: "44:44:44:44:44:44", name: "Car audio", deviceClass: 0x0420 }),
    );
    plugin.add(new FakeBondedDevice({ address: "55:55:55:55:55:55", name: "V-LINK" }));
    // Names that look like an adapter rank 0, the nameless device 1 and the two audio devices 2:
    // 0x0404 & 0x1f00 is 0x0400, which is neither zero nor the uncategorised class. Within a rank
    // the order of adding holds, so Galaxy Buds stays before Car audio. A missing name is replaced
    // by the MAC.
    expect(await run(clock, transport.invokeMethod("listDevices"))).toEqual([
      { name: "OBDII", address: "spp:33:33:33:33:33:33", kind: "Bluetooth" },
      { name: "V-LINK", address: "spp:55:55:55:55:55:55", kind: "Bluetooth" },
      { name: "22:22:22:22:22:22", address: "spp:22:22:22:22:22:22", kind: "Bluetooth" },
      { name: "Galaxy Buds", address: "spp:11:11:11:11:11:11", kind: "Bluetooth" },
      { name: "Car audio", address: "spp:44:44:44:44:44:44", kind: "Bluetooth" },
    ]);
  });

  it("lists nothing while Bluetooth is off, and fails to list on Android 12+ without BLUETOOTH_CONNECT", async () => {
    const { clock, plugin, phone, transport } = setup();
    plugin.add(new FakeBondedDevice({ address: MAC }));
    phone.enabled = false;
    // Bluetooth switched off is an empty list, while a missing permission must stay a failure: the
    // transport passes on the rejection of the plugin's list instead of hiding it as "no devices".
    expect(await run(clock, transport.invokeMethod("listDevices"))).toEqual([]);
    phone.enabled = true;
    phone.granted.clear();
    await expect(run(clock, transport.invokeMethod("listDevices"))).rejects.toThrow("BLUETOOTH_CONNECT");
  });
});

describe("classic Bluetooth: permissions", () => {
  // The answer column is what the phone replies if a dialog appears. Rows that pair "deny" with no
  // prompts and still expect true show that no dialog was involved: the runtime Bluetooth
  // permissions exist only from SDK 31 on.
  it.each([
    {
      name: "Android 14, granted before",
      sdk: 34,
      granted: ["BLUETOOTH_CONNECT", "BLUETOOTH_SCAN"],
      answer: "deny",
      allowed: true,
      prompts: 0,
    },
    { name: "Android 14, granted now", sdk: 34, granted: [], answer: "grant", allowed: true, prompts: 1 },
    { name: "Android 14, refused", sdk: 34, granted: [], answer: "deny", allowed: false, prompts: 1 },
    // connecting without BLUETOOTH_SCAN would end the app: the plugin's connect cancels discovery
    {
      name: "Android 12, BLUETOOTH_CONNECT alone",
      sdk: 31,
      granted: ["BLUETOOTH_CONNECT"],
      answer: "deny",
      allowed: false,
      prompts: 1,
    },
    { name: "Android 11, location refused", sdk: 30, granted: [], answer: "deny", allowed: true, prompts: 0 },
    { name: "Android 6", sdk: 23, granted: [], answer: "grant", allowed: true, prompts: 0 },
  ] as const)("$name → $allowed", async ({ sdk, granted, answer, allowed, prompts }) => {
    const phone = new FakePhone({ sdk, granted: [...granted] });
    phone.answer = answer;
    expect(await classicBluetoothAllowed(phone)).toBe(allowed);
    expect(phone.prompts).toHaveLength(prompts);
  });

  it("asks to switch Bluetooth on once the permission is there", async () => {
    const phone = new FakePhone({ sdk: 34 });
    phone.enabled = false;
    expect(await classicBluetoothAllowed(phone)).toBe(true);
    // One request carries both permissions, so the user is asked once for the pair; the request to
    // switch Bluetooth on is counted separately.
    expect(phone.prompts).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
    expect(phone.enablePrompts).toBe(1);
    expect(phone.enabled).toBe(true);
  });

  it("the two Bluetooth transports share one answer: a listing shows each dialog once", async () => {
    const clock = new VirtualClock();
    const phone = new FakePhone({ sdk: 34 });
    phone.answer = "deny";
    phone.enabled = false;
    phone.enableAnswer = "deny";
    const shared = sharePrompts(phone, clock);
    // the Bluetooth LE transport asks first, then the classic one
    await expect(shared.initialize({ androidNeverForLocation: true })).rejects.toThrow("Permission denied");
    await expect(shared.requestEnable()).rejects.toThrow();
    // Three seconds after the refusal it is still reused, so the classic side gets false without a
    // second prompt. By 18 seconds it has lapsed and the phone is asked afresh.
    await clock.advance(3000);
    expect(await classicBluetoothAllowed(shared)).toBe(false);
    expect(phone.prompts).toHaveLength(1);
    // a later tap on "Choose" asks again
    await clock.advance(15_000);
    phone.answer = "grant";
    expect(await classicBluetoothAllowed(shared)).toBe(true);
    expect(phone.prompts).toHaveLength(2);
    // The first count comes from the direct requestEnable, the second from the call after the
    // grant; the refused call in between never got that far. enableAnswer is still "deny" here,
    // yet the result above is true: the permission decides, not whether Bluetooth was switched on.
    expect(phone.enablePrompts).toBe(2);
    // every other method is the client's own
    expect(await shared.checkPermissions()).toMatchObject({ BLUETOOTH_CONNECT: "granted" });
  });

  it("a shared answer joins a call under way and ends after its window", async () => {
    const clock = new VirtualClock();
    let runs = 0;
    const ask = shareRecentAnswer(
      () => {
        runs++;
        return clock.sleep(100).then(() => runs);
      },
      clock,
      1000,
    );
    // Both calls start before the first has finished, so they share one run and both get 1.
    const [a, b] = await run(clock, Promise.all([ask(), ask()]));
    expect([a, b, runs]).toEqual([1, 1, 1]);
    // The window counts from the answer, not from the start of the call: 100 ms of running plus
    // 999 ms would already exceed 1000. Two more milliseconds pass its end and the next call runs
    // again.
    await clock.advance(999);
    expect(await run(clock, ask())).toBe(1);
    await clock.advance(2);
    expect(await run(clock, ask())).toBe(2);
  });

  it("a refused permission never reaches the plugin's connect", async () => {
    const phone = new FakePhone({ sdk: 34 });
    phone.answer = "deny";
    const { clock, plugin, transport } = setup(phone);
    plugin.add(new FakeBondedDevice({ address: MAC }));
    expect(await run(clock, transport.invokeMethod("requestPermission"))).toBe(false);
    await expect(run(clock, transport.invokeMethod("listDevices"))).rejects.toThrow(CONNECT_PERMISSION_TEXT);
    // requestPermission is answered by the phone alone, so the only plugin call is the listing,
    // whose failure reaches the caller.
    expect(plugin.calls).toEqual(["list"]);
  });
});

describe("classic Bluetooth: the link", () => {
  it("opens a secure link first, with the raw reads subscribed before it opens", async () => {
    const { plugin, answer } = await openLink({ address: MAC, name: "OBDLink MX+" });
    expect(answer).toEqual({ name: "OBDLink MX+", address: `spp:${MAC}` });
    // The disconnect is there although no link was open: each connect first clears whatever the
    // plugin may still hold.
    expect(plugin.calls).toEqual(["list", "disconnect", "subscribeRawData", `connect ${MAC}`]);
  });

  it("falls back to an insecure link when the adapter refuses a secure one", async () => {
    const { plugin, answer } = await openLink({ address: MAC, secureWorks: false });
    expect(answer).toEqual({ name: "OBDII", address: `spp:${MAC}` });
    // The two attempts are adjacent in the log: the insecure one reuses the session and its raw
    // subscription, with no disconnect or new subscription in between.
    expect(plugin.calls.slice(-2)).toEqual([`connect ${MAC}`, `connectInsecure ${MAC}`]);
  });

  it("an adapter out of reach fails with 'не знайдено' within the app's limit of a whole connect", async () => {
    const { clock, plugin, transport } = setup();
    plugin.add(new FakeBondedDevice({ address: MAC })).inRange = false;
    const start = clock.nowMicros();
    await expect(run(clock, transport.invokeMethod("connect", { address: `spp:${MAC}` }))).rejects.toThrow(
      "Bluetooth-адаптер не знайдено",
    );
    const elapsed = (clock.nowMicros() - start) / 1000;
    // the plugin's two page timeouts outlast one attempt: the attempt is given up in time
    expect(ABSENT_FAIL_MS).toBeGreaterThan(CONNECT_ATTEMPT_MS);
    // A timeout does not go on to the insecure attempt. The whole connect takes about 300 ms of
    // settling plus one 9000 ms attempt, 9300 ms, instead of two attempts.
    expect(elapsed).toBeGreaterThanOrEqual(CONNECT_ATTEMPT_MS);
    expect(elapsed).toBeLessThan(CONNECT_TIMEOUT_MS);
    // A failure reported after the attempt was given up must change nothing: the attempt is
    // settled and the session was never open, so it is not taken for a lost link.
    await clock.advance(ABSENT_FAIL_MS);
    expect(plugin.heldCallbacks).toBe(0);
  });

  it("gives up after the time limit and closes a link that opens after all", async () => {
    const { clock, plugin, transport } = setup();
    const device = plugin.add(new FakeBondedDevice({ address: MAC }));
    device.hangs = true;
    device.opensAfterStop = true;
    const start = clock.nowMicros();
    await expect(run(clock, transport.invokeMethod("connect", { address: `spp:${MAC}` }))).rejects.toThrow(
      "не знайдено: немає відповіді",
    );
    expect((clock.nowMicros() - start) / 1000).toBeLessThan(CONNECT_ATTEMPT_MS + 1000);
    await clock.advance(2000);
    // the plugin's retry opened the link, unknown to the app
    expect(plugin.linked).toBe(device);
    // Giving up closes at once and also sets a timer for a second disconnect, which acts only if
    // no newer session is current. Two seconds of the 20 have passed, so this advance carries the
    // clock beyond it.
    await clock.advance(LATE_CLOSE_MS);
    expect(plugin.linked).toBeNull();
    expect(plugin.heldCallbacks).toBe(0);
  });

  it("reads reach the stream as they arrive: a prompt without a line end, characters split across reads, bad bytes", async () => {
    const { clock, device, sink } = await openLink();
    // Byte layout: 0 to 10 the reply, 11 to 13 "\r\r>", 14 and 15 "ʼ" (CA BC), 16 to 18 "→" (E2 86
    // 92). So cut is 15, and the second read ends with a lone CA.
    const bytes = bytesOf("41 0C 1A F8\r\r>ʼ→");
    const cut = bytes.indexOf(0xca) + 1; // inside the two-byte "ʼ"
    device.emitRead(bytes.slice(0, 11));
    device.emitRead(bytes.slice(11, cut));
    device.emitRead(bytes.slice(cut, cut + 2)); // the rest of "ʼ" and the first byte of "→"
    device.emitRead(bytes.slice(cut + 2));
    // 0xFF cannot occur in UTF-8; it becomes one replacement character, and the ">" after it must
    // survive, without an error event.
    device.emitRead(new Uint8Array([0xff, 0x3e]));
    await clock.advance(1);
    expect(sink.events.join("")).toBe("41 0C 1A F8\r\r>ʼ→\uFFFD>");
    // The lone CA at the end of this read is held back by the decoder until BC arrives, while the
    // prompt before it is delivered at once.
    expect(sink.events[1]).toBe("\r\r>");
    expect(sink.errors).toEqual([]);
  });

  it("a burst larger than one read arrives whole and in order", async () => {
    const { clock, device, sink } = await openLink();
    const text = Array.from({ length: 400 }, (_, i) => `401${i.toString(16).padStart(16, "0")}\r`).join("");
    device.emit(bytesOf(text));
    await clock.advance(1);
    // Each line is 3 + 16 + 1 = 20 ASCII characters, so 400 lines are 8000 bytes: seven reads of
    // 1024 and one of 832, eight events. The running number in each line would reveal a lost or
    // swapped piece.
    expect(sink.events.length).toBe(Math.ceil(text.length / 1024));
    expect(sink.events.join("")).toBe(text);
  });

  it("writes each command with a carriage return, one after another, exactly its bytes", async () => {
    const { clock, device, transport } = await openLink();
    // The sends are started together without waiting for each other, so their order rests on the
    // session's write chain alone.
    await run(
      clock,
      Promise.all([
        transport.invokeMethod("send", { cmd: "ATZ" }),
        transport.invokeMethod("send", { cmd: "STFAP 401,7FF" }),
        transport.invokeMethod("send", { cmd: "ATMA" }),
      ]),
    );
    expect(textOf(device.written)).toEqual(["ATZ\r", "STFAP 401,7FF\r", "ATMA\r"]);
  });

  it("a lost link is an error event with 'socket', leaves nothing in the plugin, and a reconnect works", async () => {
    const { clock, plugin, device, transport, sink } = await openLink();
    // After a successful open the plugin reports a broken link through the failure callback of the
    // same connect call; the transport then fails the stream and closes the session.
    plugin.dropLink(device);
    await clock.advance(1);
    expect(sink.errors).toEqual([SPP_LINK_LOST]);
    expect(SPP_LINK_LOST).toContain("socket");
    // The error event is sent before the clean-up ends: unsubscribing and disconnecting follow one
    // after the other, so they need a moment.
    await clock.advance(10);
    expect(plugin.heldCallbacks).toBe(0);
    expect(transport.listenerCount).toBe(0);
    // Closing clears the current session immediately, so send rejects without the clock having to
    // move.
    await expect(transport.invokeMethod("send", { cmd: "ATZ" })).rejects.toThrow("немає зʼєднання");

    device.inRange = true;
    await run(clock, transport.invokeMethod("connect", { address: `spp:${MAC}` }));
    const again = recorder();
    transport.listen(again);
    device.emit(bytesOf(">"));
    await clock.advance(1);
    expect(again.events).toEqual([">"]);
    expect(sink.events).toEqual([]);
  });

  it("a connect while a link is open closes it, lets it wind down, and opens the new one", async () => {
    const { clock, plugin, transport, sink } = await openLink();
    const other = plugin.add(new FakeBondedDevice({ address: "00:1D:A5:00:00:02", name: "vLinker MC" }));
    const answer = await run(clock, transport.invokeMethod("connect", { address: `spp:${other.address}` }));
    // This device was added after the listing, so no name is known for it and the MAC stands in.
    expect(answer).toEqual({ name: "00:1D:A5:00:00:02", address: "spp:00:1D:A5:00:00:02" });
    // A deliberate close ends the old stream normally; only a link that breaks by itself produces
    // an error.
    expect(sink.done).toBe(1);
    expect(sink.errors).toEqual([]);
    expect(plugin.linked).toBe(other);
    // the old link's end neither stopped the new attempt nor reached it
    expect(plugin.calls.filter((c) => c.startsWith("connectInsecure"))).toEqual([]);
    await clock.advance(1000);
    expect(plugin.state).toBe("connected");
  });

  it("cancelling the stream closes the link and drops the plugin's callbacks", async () => {
    const { clock, plugin, device, subscription, sink } = await openLink();
    subscription.cancel();
    await clock.advance(10);
    // Reads are unsubscribed before the link is closed, the same order for every way a session
    // ends.
    expect(plugin.calls.slice(-2)).toEqual(["unsubscribeRawData", "disconnect"]);
    expect(plugin.linked).toBeNull();
    expect(plugin.heldCallbacks).toBe(0);
    device.emit(bytesOf("late"));
    await clock.advance(1);
    expect(sink.events).toEqual([]);
  });

  it("a disconnect while connecting ends the connect at once and leaves no link", async () => {
    const { clock, plugin, transport } = setup();
    plugin.add(new FakeBondedDevice({ address: MAC, connectMs: 5000 }));
    const connecting = transport.invokeMethod("connect", { address: `spp:${MAC}` });
    // The rejection arrives during the disconnect below, before it is awaited, so it needs a
    // handler already.
    connecting.catch(() => undefined);
    await clock.advance(1000);
    await transport.invokeMethod("disconnect");
    // The 100 ms limit is the point: at 1000 ms the link still needs over four seconds to open, so
    // the connect can end this soon only because closing cancels the attempt.
    await expect(run(clock, connecting, 100)).rejects.toThrow("socket closed");
    // Goes well past the moment the link would have opened, to show that it does not appear
    // afterwards.
    await clock.advance(10_000);
    expect(plugin.linked).toBeNull();
    expect(plugin.heldCallbacks).toBe(0);
  });

  it("a connect without an address picks the one paired adapter, and fails among several", async () => {
    const { clock, plugin, transport } = setup();
    plugin.add(
      new FakeBondedDevice({ address: "11:11:11:11:11:11", name: "Galaxy Buds", deviceClass: 0x0404 }),
    );
    plugin.add(new FakeBondedDevice({ address: MAC, name: "OBDII" }));
    // Without an address the connect reads the bonded list itself, so the name is known without a
    // prior listing. The earbuds do not count, as only devices of rank 0 are candidates.
    expect(await run(clock, transport.invokeMethod("connect", { address: null }))).toEqual({
      name: "OBDII",
      address: `spp:${MAC}`,
    });
    plugin.add(new FakeBondedDevice({ address: "22:22:22:22:22:22", name: "vLinker MC" }));
    // Two candidates are treated like none, rather than guessing. The target is settled before the
    // current link is touched, so this failure does not close it.
    await expect(run(clock, transport.invokeMethod("connect", { address: null }))).rejects.toThrow(
      "не знайдено",
    );
  });

  it("an address that is not a Bluetooth MAC fails without reaching the plugin", async () => {
    const { clock, plugin, transport } = setup();
    await expect(run(clock, transport.invokeMethod("connect", { address: "spp:12" }))).rejects.toThrow(
      "невідома адреса",
    );
    // The address is checked before anything else, so not even the usual clearing disconnect is
    // sent.
    expect(plugin.calls).toEqual([]);
  });
});
