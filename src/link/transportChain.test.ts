/**
 * The whole chain on a virtual clock: DiagController → composite bridge → a real
 * transport (Bluetooth LE or Web Serial) → a fake of the platform API → the simulated
 * adapter on a simulated car.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sickSample } from "../data/samples";
import { VirtualClock } from "../platform/clock";
import { memoryStore, setPreferencesProvider } from "../platform/preferences";
import { AdapterEmulator, type AdapterKind } from "../sim/adapter";
import { SimBus } from "../sim/car";
import { SIM_VIN } from "../sim/ecus";
import { BleTransport } from "./ble/bleTransport";
import { characteristic, FakeBleClient, FakePeripheral, service } from "./ble/fakeBle";
import { CompositeBridge } from "./composite";
import { DiagController } from "./controller";
import { LAST_ADAPTER_KEY, lastAdapterTarget, rememberLastAdapter } from "./lastAdapter";
import { FakeSerial, FakeSerialPort } from "./serial/fakeSerial";
import { SerialTransport } from "./serial/serialTransport";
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
  { link: "Web Serial", makeRig: serialRig, kind: "stn" },
  { link: "Web Serial", makeRig: serialRig, kind: "elm327" },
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
