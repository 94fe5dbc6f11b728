/**
 * The whole chain on a virtual clock: DiagController → composite bridge → a real
 * transport (Bluetooth LE, classic Bluetooth, Web Serial) → a fake of the platform API
 * → the simulated adapter on a simulated car.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sickSample } from "../data/samples";
import { VirtualClock } from "../platform/clock";
import { memoryStore, setPreferencesProvider } from "../platform/preferences";
import { AdapterEmulator, type AdapterKind } from "../sim/adapter";
import { SimBus } from "../sim/car";
import { SIM_VIN } from "../sim/ecus";
import { classicBluetoothAllowed } from "./androidBluetooth";
import { BleTransport } from "./ble/bleTransport";
import { characteristic, FakeBleClient, FakePeripheral, service } from "./ble/fakeBle";
import { CompositeBridge } from "./composite";
import { DiagController, PERMISSION_REFUSED_TEXT } from "./controller";
import { LAST_ADAPTER_KEY, lastAdapterTarget, rememberLastAdapter } from "./lastAdapter";
import { FakeSerial, FakeSerialPort } from "./serial/fakeSerial";
import { SerialTransport, SPP_SERVICE_CLASS_ID } from "./serial/serialTransport";
import { FakeBluetoothSerial, FakeBondedDevice, FakePhone } from "./spp/fakeBluetoothSerial";
import { SppTransport } from "./spp/sppTransport";
import type { AdapterTransport } from "./transport";

interface Rig {
  clock: VirtualClock;
  controller: DiagController;
  bus: SimBus;
  address: string;
  /** The link breaks on the adapter's side. */
  drop(): void;
  /** The adapter is reachable again. */
  restore(): void;
  /** Listeners the platform API still holds for the link. */
  leftovers(): number;
}

function adapterOn(clock: VirtualClock, kind: AdapterKind, bus: SimBus, rate: number) {
  return new AdapterEmulator({ kind, bus, clock, linkRateBytesPerSecond: rate, seed: 7 });
}

function bridgeOver(transport: AdapterTransport): CompositeBridge {
  const transports = [rememberLastAdapter(transport)];
  return new CompositeBridge(transports, { fallbackTarget: () => lastAdapterTarget(transports) });
}

function bleRig(kind: AdapterKind): Rig {
  const clock = new VirtualClock();
  const bus = new SimBus({ cells: sickSample() as readonly number[], seed: 3 });
  // a BLE clone: the adapter's output leaves at about 38400 baud, in 20-byte notifications
  const adapter = adapterOn(clock, kind, bus, 3840);
  const client = new FakeBleClient(clock);
  const p = client.add(
    new FakePeripheral({
      deviceId: "C0:48:46:E7:F0:B8",
      name: "OBDII",
      mtu: 23,
      services: [
        service("fff0", [characteristic("fff1", { notify: true }), characteristic("fff2", { write: true })]),
      ],
    }),
  );
  const fromHost = new TextDecoder();
  p.onWrite = (bytes) => adapter.receive(fromHost.decode(bytes, { stream: true }));
  const toHost = new TextEncoder();
  adapter.onOutput = (chunk) => p.notify(toHost.encode(chunk));
  const transport = new BleTransport({ client, clock, isNative: () => true, scanMs: 2000 });
  return {
    clock,
    bus,
    address: "ble:C0:48:46:E7:F0:B8",
    controller: new DiagController(bridgeOver(transport), clock),
    drop: () => client.dropLink(p.deviceId),
    restore: () => {
      p.inRange = true;
    },
    leftovers: () => client.notificationListeners.size,
  };
}

function sppRig(
  kind: AdapterKind,
  phone = new FakePhone({ granted: ["BLUETOOTH_CONNECT", "BLUETOOTH_SCAN"] }),
) {
  const clock = new VirtualClock();
  const bus = new SimBus({ cells: sickSample() as readonly number[], seed: 3 });
  // a classic clone: the UART behind the radio runs at 38400 baud
  const adapter = adapterOn(clock, kind, bus, 3840);
  const plugin = new FakeBluetoothSerial(clock, phone);
  plugin.add(
    new FakeBondedDevice({ address: "88:1B:99:0A:11:02", name: "Galaxy Buds", deviceClass: 0x0404 }),
  );
  // this clone accepts only insecure links, as many do
  const device = plugin.add(
    new FakeBondedDevice({ address: "00:1D:A5:68:98:8A", name: "OBDII", secureWorks: false }),
  );
  const fromHost = new TextDecoder();
  device.onWrite = (bytes) => adapter.receive(fromHost.decode(bytes, { stream: true }));
  const toHost = new TextEncoder();
  adapter.onOutput = (chunk) => device.emit(toHost.encode(chunk));
  const transport = new SppTransport({ plugin, clock, permission: () => classicBluetoothAllowed(phone) });
  const rig: Rig & { plugin: FakeBluetoothSerial; phone: FakePhone; transport: SppTransport } = {
    clock,
    bus,
    plugin,
    phone,
    transport,
    address: "spp:00:1D:A5:68:98:8A",
    controller: new DiagController(bridgeOver(transport), clock),
    drop: () => plugin.dropLink(device),
    restore: () => {
      device.inRange = true;
    },
    leftovers: () => plugin.heldCallbacks + transport.listenerCount,
  };
  return rig;
}

function serialRig(kind: AdapterKind): Rig {
  const clock = new VirtualClock();
  const bus = new SimBus({ cells: sickSample() as readonly number[], seed: 3 });
  // an OBDLink SX at 115200 baud
  const adapter = adapterOn(clock, kind, bus, 11520);
  const serial = new FakeSerial();
  let port = new FakeSerialPort({ usbVendorId: 0x0403, usbProductId: 0x6015 }, clock);
  const wire = (p: FakeSerialPort) => {
    const fromHost = new TextDecoder();
    p.onWrite = (bytes) => adapter.receive(fromHost.decode(bytes, { stream: true }));
    const toHost = new TextEncoder();
    adapter.onOutput = (chunk) => p.emit(toHost.encode(chunk));
  };
  wire(port);
  serial.granted.push(port);
  const transport = new SerialTransport({ serial });
  return {
    clock,
    bus,
    address: "serial:0@115200",
    controller: new DiagController(bridgeOver(transport), clock),
    drop: () => {
      port.lose();
      serial.granted.splice(0);
    },
    restore: () => {
      // plugged in again: the browser hands out a new port object for the same device
      port = new FakeSerialPort({ usbVendorId: 0x0403, usbProductId: 0x6015 }, clock);
      wire(port);
      serial.granted.push(port);
    },
    leftovers: () => port.listenerCount("disconnect") + (port.isOpen && !port.readable?.locked ? 1 : 0),
  };
}

/** Chrome on Android: a paired classic adapter as a Bluetooth serial port. */
function serialBluetoothRig(kind: AdapterKind): Rig {
  const clock = new VirtualClock();
  const bus = new SimBus({ cells: sickSample() as readonly number[], seed: 3 });
  const adapter = adapterOn(clock, kind, bus, 3840);
  const serial = new FakeSerial();
  const port = new FakeSerialPort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }, clock);
  const fromHost = new TextDecoder();
  port.onWrite = (bytes) => adapter.receive(fromHost.decode(bytes, { stream: true }));
  const toHost = new TextEncoder();
  adapter.onOutput = (chunk) => port.emit(toHost.encode(chunk));
  serial.granted.push(port);
  const transport = new SerialTransport({ serial });
  return {
    clock,
    bus,
    address: "serial:0",
    controller: new DiagController(bridgeOver(transport), clock),
    // out of reach: the same port object stays granted and opens again once back
    drop: () => port.lose(),
    restore: () => {
      port.inRange = true;
    },
    leftovers: () =>
      port.listenerCount("disconnect") +
      (port.isOpen && !port.readable?.locked ? 1 : 0) +
      transport.listenerCount,
  };
}

async function until(rig: Rig, condition: () => boolean, maxMs = 30_000): Promise<void> {
  expect(await rig.clock.advanceUntil(condition, maxMs, 50)).toBe(true);
}

async function connected(rig: Rig, address: string | null): Promise<void> {
  let ended = false;
  void rig.controller.connect(address).then(() => {
    ended = true;
  });
  await until(rig, () => ended);
  expect(rig.controller.errorText).toBeNull();
  expect(rig.controller.state).toBe("connected");
}

const complete = (cells: readonly (number | null)[] | null) => cells?.every((v) => v !== null) === true;

function expectCells(rig: Rig): void {
  const snapshot = rig.controller.cellSnapshot;
  expect(snapshot).not.toBeNull();
  const worst = Math.max(...snapshot!.map((v, i) => Math.abs((v ?? 0) - rig.bus.cells[i]!)));
  expect(worst).toBeLessThan(0.002);
}

let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  store = memoryStore();
  setPreferencesProvider(async () => store);
});

afterEach(() => {
  setPreferencesProvider(async () => memoryStore());
});

describe.each([
  { link: "Bluetooth LE", makeRig: bleRig, kind: "elm327" },
  { link: "Bluetooth LE", makeRig: bleRig, kind: "stn" },
  { link: "classic Bluetooth", makeRig: sppRig, kind: "elm327" },
  { link: "classic Bluetooth", makeRig: sppRig, kind: "stn" },
  { link: "Web Serial", makeRig: serialRig, kind: "stn" },
  { link: "Web Serial", makeRig: serialRig, kind: "elm327" },
  { link: "Web Serial over Bluetooth", makeRig: serialBluetoothRig, kind: "elm327" },
  { link: "Web Serial over Bluetooth", makeRig: serialBluetoothRig, kind: "stn" },
] as const)("$link to an $kind adapter", ({ makeRig, kind }) => {
  it("connects, shows the live cells, runs the UDS probe, survives a lost link and reconnects", async () => {
    const rig = makeRig(kind);
    const c = rig.controller;
    await connected(rig, rig.address);
    expect(c.isStn).toBe(kind === "stn");
    expect(store.data.get(LAST_ADAPTER_KEY)).toBe(rig.address);

    await until(rig, () => complete(c.cellSnapshot));
    expectCells(rig);

    await until(rig, () => !c.packInfoScanRunning && c.packInfo.vin !== undefined, 120_000);
    expect(c.packInfo.vin).toBe(SIM_VIN);
    const probe = c.runUdsProbe();
    let probed = false;
    void probe.then(() => {
      probed = true;
    });
    await until(rig, () => probed, 60_000);
    expect(c.udsProbeLines.length).toBeGreaterThan(0);
    // the simulated control units answer the raw requests (the part number record among them)
    expect(c.udsProbeLines.join("\n")).toContain("641→651 · 22F187");
    expect(c.monitorActive).toBe(true);

    rig.drop();
    await until(rig, () => c.state === "error", 5000);
    expect(c.errorText).toContain("socket");
    expect(c.statusText()).toBe("зʼєднання втрачено — повтор через 2 с");
    await rig.clock.advance(50);
    expect(rig.leftovers()).toBe(0);

    // Back in reach: the controller connects to the same adapter again by itself.
    rig.restore();
    await until(rig, () => c.state === "connected", 60_000);
    expect(c.adapterAddress).toBe(rig.address);
    await until(rig, () => complete(c.cellSnapshot));
    expectCells(rig);

    c.dispose();
    await rig.clock.advance(100);
    expect(rig.leftovers()).toBe(0);
  }, 60_000);
});

it("the automatic connect fails with 'не знайдено' when the last adapter is out of reach", async () => {
  const rig = bleRig("elm327");
  store.data.set(LAST_ADAPTER_KEY, rig.address);
  rig.drop();
  let ended = false;
  void rig.controller.connect(null).then(() => {
    ended = true;
  });
  await until(rig, () => ended);
  expect(rig.controller.state).toBe("error");
  expect(rig.controller.statusText()).toBe("адаптер не знайдено — «Вибрати»");
});

describe("classic Bluetooth on Android", () => {
  it("asks for the Nearby devices permission once on Android 12+, then connects; a refusal is the permission failure", async () => {
    const refused = sppRig("elm327", new FakePhone({ sdk: 34 }));
    refused.phone.answer = "deny";
    let ended = false;
    void refused.controller.connect(refused.address).then(() => {
      ended = true;
    });
    await until(refused, () => ended);
    expect(refused.controller.state).toBe("error");
    expect(refused.controller.errorText).toBe(PERMISSION_REFUSED_TEXT);
    expect(refused.phone.prompts).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
    expect(refused.plugin.calls.filter((c) => c.startsWith("connect"))).toEqual([]);
    expect(refused.plugin.crashed).toBeNull();

    const granted = sppRig("elm327", new FakePhone({ sdk: 34 }));
    await connected(granted, granted.address);
    expect(granted.phone.prompts).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
    await until(granted, () => complete(granted.controller.cellSnapshot));
    expectCells(granted);
    granted.controller.dispose();
    await granted.clock.advance(100);
    expect(granted.leftovers()).toBe(0);
  }, 60_000);

  it("on Android 11 asks for nothing and connects, even with location refused", async () => {
    const rig = sppRig("stn", new FakePhone({ sdk: 30 }));
    rig.phone.answer = "deny";
    await connected(rig, rig.address);
    expect(rig.phone.prompts).toEqual([]);
    await until(rig, () => complete(rig.controller.cellSnapshot));
    expectCells(rig);
    expect(rig.plugin.crashed).toBeNull();
  }, 60_000);

  it("Connect (auto) goes straight to the remembered classic adapter", async () => {
    const rig = sppRig("elm327");
    store.data.set(LAST_ADAPTER_KEY, rig.address);
    await connected(rig, null);
    expect(rig.controller.adapterAddress).toBe(rig.address);
    expect(rig.controller.adapterName).toBe("OBDII");
    await until(rig, () => complete(rig.controller.cellSnapshot));
    expectCells(rig);
  }, 60_000);

  it("Connect (auto) to the remembered classic adapter asks for the permission first where it is missing", async () => {
    for (const answer of ["deny", "grant"] as const) {
      const rig = sppRig("elm327", new FakePhone({ sdk: 33 }));
      rig.phone.answer = answer;
      store.data.set(LAST_ADAPTER_KEY, rig.address);
      let ended = false;
      void rig.controller.connect(null).then(() => {
        ended = true;
      });
      await until(rig, () => ended);
      expect(rig.phone.prompts).toHaveLength(1);
      expect(rig.plugin.crashed).toBeNull();
      if (answer === "deny") {
        expect(rig.controller.errorText).toBe(PERMISSION_REFUSED_TEXT);
      } else {
        expect(rig.controller.state).toBe("connected");
        expect(rig.controller.adapterAddress).toBe(rig.address);
      }
    }
  }, 60_000);

  it("a long session keeps the plugin's own text buffer small", async () => {
    const rig = sppRig("elm327");
    await connected(rig, rig.address);
    let most = 0;
    for (let second = 0; second < 120; second++) {
      await rig.clock.advance(1000);
      most = Math.max(most, rig.plugin.textBuffered);
    }
    expect(rig.plugin.bytesRead).toBeGreaterThan(100_000);
    expect(most).toBeLessThan(20 * 1024);
  }, 60_000);
});
