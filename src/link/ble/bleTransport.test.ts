import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../platform/clock";
import { appLanguage } from "../../platform/language";
import type { StreamSink } from "../bridge";
import { UserPrompts } from "../userPrompts";
import { BLE_LINK_LOST, BleTransport, NEW_DEVICE } from "./bleTransport";
import { characteristic, FakeBleClient, FakePeripheral, service } from "./fakeBle";
import { chooseSerialChannel, KNOWN_SERVICE_UUIDS, uuid16 } from "./services";

const NOTIFY = { notify: true };
const WRITE_BOTH = { write: true, writeWithoutResponse: true };

function clonePeripheral(
  id = "AA:BB:CC:00:00:01",
  extra: Partial<ConstructorParameters<typeof FakePeripheral>[0]> = {},
) {
  return new FakePeripheral({
    deviceId: id,
    name: "OBDII",
    services: [
      service("1800", [characteristic("2a00", { read: true })]),
      service("fff0", [characteristic("fff1", NOTIFY), characteristic("fff2", WRITE_BOTH)]),
    ],
    ...extra,
  });
}

interface Recorder extends StreamSink {
  events: unknown[];
  errors: unknown[];
  done: number;
}

function recorder(): Recorder {
  const r: Recorder = {
    events: [],
    errors: [],
    done: 0,
    onEvent: (e) => r.events.push(e),
    onError: (e) => r.errors.push(e),
    onDone: () => {
      r.done++;
    },
  };
  return r;
}

function setup(native: boolean, options: { remembered?: string[] } = {}) {
  const clock = new VirtualClock();
  const client = new FakeBleClient(clock);
  const transport = new BleTransport({
    client,
    clock,
    isNative: () => native,
    rememberedIds: async () => options.remembered ?? [],
    scanMs: 3000,
  });
  return { clock, client, transport };
}

/** Runs a promise to its end while the virtual clock moves. */
async function run<T>(clock: VirtualClock, promise: Promise<T>, maxMs = 20000): Promise<T> {
  let settled = false;
  const tracked = promise.finally(() => {
    settled = true;
  });
  tracked.catch(() => undefined);
  await clock.advanceUntil(() => settled, maxMs, 10);
  return tracked;
}

async function openedLink(mtu = 23) {
  const ctx = setup(true);
  const p = ctx.client.add(clonePeripheral("AA:BB:CC:00:00:01", { mtu }));
  expect(await run(ctx.clock, ctx.transport.invokeMethod("requestPermission"))).toBe(true);
  const answer = await run(
    ctx.clock,
    ctx.transport.invokeMethod("connect", { address: "ble:AA:BB:CC:00:00:01" }),
  );
  expect(answer).toEqual({ name: "OBDII", address: "ble:AA:BB:CC:00:00:01" });
  const sink = recorder();
  const subscription = ctx.transport.listen(sink);
  return { ...ctx, p, sink, subscription };
}

const text = (bytes: Uint8Array[]) => bytes.map((b) => new TextDecoder().decode(b));

describe("known services", () => {
  it.each([
    {
      name: "Vgate 18F0",
      services: [service("18f0", [characteristic("2af0", NOTIFY), characteristic("2af1", { write: true })])],
      expected: { service: uuid16(0x18f0), notify: uuid16(0x2af0), write: uuid16(0x2af1), wwr: false },
    },
    {
      name: "IOS-Vlink, one characteristic both ways",
      services: [
        service("e7810a71-73ae-499d-8c15-faa9aef0c3f2", [
          characteristic("bef8d6c9-9c21-4c9e-b632-bd58c1009f9f", { notify: true, write: true }),
        ]),
      ],
      expected: {
        service: "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
        notify: "bef8d6c9-9c21-4c9e-b632-bd58c1009f9f",
        write: "bef8d6c9-9c21-4c9e-b632-bd58c1009f9f",
        wwr: false,
      },
    },
    {
      name: "FFF0 with the roles swapped by a clone",
      services: [service("FFF0", [characteristic("fff1", WRITE_BOTH), characteristic("fff2", NOTIFY)])],
      expected: { service: uuid16(0xfff0), notify: uuid16(0xfff2), write: uuid16(0xfff1), wwr: true },
    },
    {
      name: "FFE0 with FFE1 both ways",
      services: [service("ffe0", [characteristic("ffe1", { notify: true, writeWithoutResponse: true })])],
      expected: { service: uuid16(0xffe0), notify: uuid16(0xffe1), write: uuid16(0xffe1), wwr: true },
    },
    {
      name: "FFF0 preferred over FFE0 when both are offered",
      services: [
        service("ffe0", [characteristic("ffe1", { notify: true, write: true })]),
        service("fff0", [characteristic("fff1", NOTIFY), characteristic("fff2", { write: true })]),
      ],
      expected: { service: uuid16(0xfff0), notify: uuid16(0xfff1), write: uuid16(0xfff2), wwr: false },
    },
    {
      name: "an unknown vendor service with a notify/write pair",
      services: [
        service("180a", [characteristic("2a29", { read: true })]),
        service("0000abcd-1111-2222-3333-444455556666", [
          characteristic("0000abce-1111-2222-3333-444455556666", NOTIFY),
          characteristic("0000abcf-1111-2222-3333-444455556666", { write: true }),
        ]),
      ],
      expected: {
        service: "0000abcd-1111-2222-3333-444455556666",
        notify: "0000abce-1111-2222-3333-444455556666",
        write: "0000abcf-1111-2222-3333-444455556666",
        wwr: false,
      },
    },
  ])("$name", ({ services, expected }) => {
    const channel = chooseSerialChannel(services);
    expect(
      channel && {
        service: channel.service,
        notify: channel.notifyCharacteristic,
        write: channel.writeCharacteristic,
        wwr: channel.withoutResponse,
      },
    ).toEqual(expected);
  });

  it.each([
    ["nothing", null],
    ["only standard services", [service("180f", [characteristic("2a19", { read: true, notify: true })])]],
    [
      "a known service without a writable characteristic",
      [service("fff0", [characteristic("fff1", NOTIFY)])],
    ],
    ["malformed entries", [null, { uuid: 5 }, { uuid: "fff0", characteristics: "x" }]],
  ])("no channel: %s", (_name, services) => {
    expect(chooseSerialChannel(services as never)).toBeNull();
  });
});

describe("BLE transport: permission and devices", () => {
  it("on the web the chooser opens only for the picker's 'new adapter' entry, and that connect opens the pick", async () => {
    const { client, transport, clock } = setup(false);
    client.add(clonePeripheral("web-id-1"));
    client.chooserPick = "web-id-1";
    expect(await transport.invokeMethod("requestPermission")).toBe(true);
    expect(client.chooserCalls).toHaveLength(0);
    expect(await transport.invokeMethod("listDevices")).toEqual([
      { name: "Новий Bluetooth LE-адаптер…", address: NEW_DEVICE },
    ]);
    const answer = await run(clock, transport.invokeMethod("connect", { address: NEW_DEVICE }));
    expect(answer).toEqual({ name: "OBDII", address: "ble:web-id-1" });
    expect(client.chooserCalls).toHaveLength(1);
    expect(client.chooserCalls[0]!.optionalServices).toEqual([...KNOWN_SERVICE_UUIDS]);
    expect(await transport.invokeMethod("listDevices")).toEqual([
      { name: "OBDII", address: "ble:web-id-1" },
      { name: "Новий Bluetooth LE-адаптер…", address: NEW_DEVICE },
    ]);
  });

  it("on the web a chooser closed without a pick fails the connect", async () => {
    const { client, transport } = setup(false);
    client.chooserPick = null;
    await expect(transport.invokeMethod("connect", { address: NEW_DEVICE })).rejects.toThrow("не вибрано");
  });

  it("reports its chooser and Android's dialogs as open prompts while they are on screen", async () => {
    const clock = new VirtualClock();
    const client = new FakeBleClient(clock);
    client.add(clonePeripheral("web-id-1"));
    client.chooserPick = "web-id-1";
    const prompts = new UserPrompts();
    const seen: string[] = [];
    for (const name of ["initialize", "requestEnable", "requestDevice"] as const) {
      const original = client[name].bind(client) as (...args: unknown[]) => Promise<unknown>;
      (client as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        seen.push(`${name} ${prompts.isOpen}`);
        return original(...args);
      };
    }
    const web = new BleTransport({ client, clock, isNative: () => false, prompts });
    await run(clock, web.invokeMethod("connect", { address: NEW_DEVICE }));
    expect(seen).toEqual(["initialize false", "requestDevice true"]);
    seen.length = 0;
    client.enabled = false;
    const native = new BleTransport({ client, clock, isNative: () => true, prompts, scanMs: 100 });
    await run(clock, native.invokeMethod("requestPermission"));
    expect(seen).toEqual(["initialize true", "requestEnable true"]);
    expect(prompts.isOpen).toBe(false);
  });

  it("a chooser closed without a pick reads in the interface language", async () => {
    const { client, transport } = setup(false);
    client.chooserPick = null;
    appLanguage.value = "en";
    try {
      await expect(transport.invokeMethod("connect", { address: NEW_DEVICE })).rejects.toThrow(
        /^no adapter chosen$/,
      );
    } finally {
      appLanguage.value = "uk";
    }
  });

  it("on the web, devices granted before are found through getDevices", async () => {
    const { client, transport } = setup(false, { remembered: ["web-id-2"] });
    client.add(clonePeripheral("web-id-2"));
    client.granted.add("web-id-2");
    expect(await transport.invokeMethod("requestPermission")).toBe(true);
    expect(client.chooserCalls).toHaveLength(0);
    expect(((await transport.invokeMethod("listDevices")) as { address: string }[])[0]).toEqual({
      name: "OBDII",
      address: "ble:web-id-2",
    });
  });

  it("on the web, an address the page was never granted is not found", async () => {
    const { client, transport } = setup(false);
    client.getDevicesSupported = false;
    await expect(transport.invokeMethod("connect", { address: "ble:other" })).rejects.toThrow("не знайдено");
  });

  it("Bluetooth LE unusable: permission false, listing empty", async () => {
    const { client, transport } = setup(true);
    client.bluetoothAvailable = false;
    expect(await transport.invokeMethod("requestPermission")).toBe(false);
    expect(await transport.invokeMethod("listDevices")).toEqual([]);
  });

  it("on Android it scans, lists adapters first, skips unnamed strangers, and does not rescan at once", async () => {
    const { client, transport, clock } = setup(true);
    client.add(new FakePeripheral({ deviceId: "11", name: "Headphones", services: [] }));
    client.add(new FakePeripheral({ deviceId: "22", services: [] }));
    client.add(new FakePeripheral({ deviceId: "33", services: [], advertised: ["fff0"] }));
    client.add(new FakePeripheral({ deviceId: "44", name: "vLinker MC-IOS", services: [] }));
    expect(await run(clock, transport.invokeMethod("requestPermission"))).toBe(true);
    expect(client.scanning).toBe(false);
    const listed = (await transport.invokeMethod("listDevices")) as { address: string }[];
    expect(listed.map((d) => d.address)).toEqual(["ble:44", "ble:33", "ble:11"]);
    await run(clock, transport.invokeMethod("requestPermission"));
    expect(client.scanCount).toBe(1);
  });

  it("a scan ends early once the remembered adapter advertises", async () => {
    const { client, transport, clock } = setup(true, { remembered: ["AA"] });
    client.add(clonePeripheral("AA"));
    const start = clock.nowMicros();
    await run(clock, transport.invokeMethod("requestPermission"));
    expect((clock.nowMicros() - start) / 1000).toBeLessThan(500);
    expect(client.scanning).toBe(false);
  });
});

describe("BLE transport: the link", () => {
  it("writes each command with a carriage return in packets of MTU − 3, without response where offered", async () => {
    const { transport, p } = await openedLink(23);
    await transport.invokeMethod("send", { cmd: "STFAP 401,7FF" });
    await transport.invokeMethod("send", { cmd: "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ" });
    expect(text(p.written)).toEqual(["STFAP 401,7FF\r", "0123456789ABCDEFGHIJ", "KLMNOPQRSTUVWXYZ\r"]);
    expect(p.writeKinds.every((k) => k === "writeWithoutResponse")).toBe(true);
  });

  it("a bigger MTU takes a long command in one packet; commands sent together never interleave", async () => {
    const { transport, p, clock } = await openedLink(185);
    p.writeDelayMs = 30;
    const a = transport.invokeMethod("send", { cmd: "A".repeat(200) });
    const b = transport.invokeMethod("send", { cmd: "ATZ" });
    await run(clock, Promise.all([a, b]));
    expect(p.written.map((w) => w.byteLength)).toEqual([182, 19, 4]);
    expect(text(p.written).join("")).toBe(`${"A".repeat(200)}\rATZ\r`);
  });

  it("notifications become text; multi-byte characters split across them stay whole; bad bytes do not throw", async () => {
    const { p, sink } = await openedLink();
    const bytes = new TextEncoder().encode("401 ok ʼ→\r");
    const cut = bytes.indexOf(0xca) + 1; // inside the two-byte "ʼ"
    p.notifyRaw(bytes.slice(0, cut));
    p.notifyRaw(bytes.slice(cut, cut + 2)); // the rest of "ʼ" and the first byte of "→"
    p.notifyRaw(bytes.slice(cut + 2));
    p.notifyRaw(new Uint8Array([0xff, 0x3e]));
    expect(sink.events.join("")).toBe("401 ok ʼ→\r\uFFFD>");
    expect(sink.errors).toEqual([]);
  });

  it("a lost link is an error event with 'socket', leaves no plugin listener, and a reconnect works", async () => {
    const { transport, client, p, sink, clock } = await openedLink();
    client.dropLink(p.deviceId);
    await run(clock, Promise.resolve());
    expect(sink.errors.map((e) => (e as Error).message)).toEqual([BLE_LINK_LOST]);
    expect(BLE_LINK_LOST).toContain("socket");
    expect(client.notificationListeners.size).toBe(0);
    await expect(transport.invokeMethod("send", { cmd: "ATZ" })).rejects.toThrow();
    p.inRange = true;
    await run(clock, transport.invokeMethod("connect", { address: `ble:${p.deviceId}` }));
    const again = recorder();
    transport.listen(again);
    p.notify(new TextEncoder().encode(">"));
    expect(again.events).toEqual([">"]);
    expect(sink.events).toEqual([]);
  });

  it("disconnect while a write is pending ends cleanly and closes the link", async () => {
    const { transport, client, p, clock } = await openedLink();
    p.writeDelayMs = 500;
    const pending = transport.invokeMethod("send", { cmd: "ATMA" });
    const queued = transport.invokeMethod("send", { cmd: "ATZ" });
    const outcomes = Promise.allSettled([pending, queued]);
    await clock.advance(100);
    await transport.invokeMethod("disconnect");
    const [first, second] = await run(clock, outcomes);
    expect(first.status).toBe("rejected");
    expect(second.status).toBe("rejected");
    expect(p.written).toEqual([]);
    expect(p.connected).toBe(false);
    expect(client.notificationListeners.size).toBe(0);
    expect(client.pendingWrites).toBe(0);
  });

  it("cancelling the stream stops the notifications and closes the link", async () => {
    const { transport, client, p, subscription, sink, clock } = await openedLink();
    subscription.cancel();
    await run(clock, Promise.resolve());
    expect(client.calls.slice(-2)).toEqual(["stopNotifications", `disconnect ${p.deviceId}`]);
    expect(client.notificationListeners.size).toBe(0);
    expect(transport.listenerCount).toBe(0);
    p.notify(new TextEncoder().encode("late"));
    expect(sink.events).toEqual([]);
  });

  it("an adapter without a serial service fails the connect and is disconnected", async () => {
    const { transport, client, clock } = setup(true);
    const p = client.add(
      new FakePeripheral({
        deviceId: "X",
        name: "OBD",
        services: [service("180f", [characteristic("2a19", NOTIFY)])],
      }),
    );
    await expect(run(clock, transport.invokeMethod("connect", { address: "ble:X" }))).rejects.toThrow(
      "послідовної служби",
    );
    expect(p.connected).toBe(false);
    expect(client.notificationListeners.size).toBe(0);
  });

  it("an adapter out of reach fails with the plugin's timeout text", async () => {
    const { transport, client, clock } = setup(true);
    client.add(clonePeripheral("Y")).inRange = false;
    await expect(run(clock, transport.invokeMethod("connect", { address: "ble:Y" }))).rejects.toThrow(
      "timeout",
    );
  });
});
