/**
 * The real transports' receive path:
 * - Bluetooth LE notifications of 20 bytes (the smallest link size) through the fake
 *   plugin client and the transport's streaming decoder to a stream listener, in
 *   notifications per second, against what a BLE link can carry at most (about 1,500
 *   notifications of 20 bytes per second at a 7.5 ms connection interval with several
 *   packets per event);
 * - classic Bluetooth reads, from the serial plugin's raw-data event through the
 *   transport's streaming decoder to a stream listener, in reads of the sizes the plugin
 *   hands over (whatever arrived since the last read, up to its 1024-byte buffer), in
 *   bytes per second against the fastest such a link carries (an adapter's UART at
 *   115,200 baud, 8N1: 11,520 bytes per second).
 */

import { BleTransport } from "../src/link/ble/bleTransport";
import { characteristic, FakeBleClient, FakePeripheral, service } from "../src/link/ble/fakeBle";
import { FakeBluetoothSerial, FakeBondedDevice } from "../src/link/spp/fakeBluetoothSerial";
import { SppTransport } from "../src/link/spp/sppTransport";
import { VirtualClock } from "../src/platform/clock";

const LINK_MAX_PER_SECOND = 1500;
const CLASSIC_MAX_BYTES_PER_SECOND = 11_520;
const CLASSIC_READ_SIZES = [16, 64, 256, 1024];

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function classicBluetooth(): Promise<void> {
  const clock = new VirtualClock();
  const plugin = new FakeBluetoothSerial(clock);
  const device = plugin.add(new FakeBondedDevice({ address: "00:1D:A5:68:98:8A" }));
  const transport = new SppTransport({ plugin, clock });
  let opened = false;
  void transport.invokeMethod("connect", { address: "spp:00:1D:A5:68:98:8A" }).then(() => {
    opened = true;
  });
  await clock.advanceUntil(() => opened, 10_000, 50);
  let chars = 0;
  transport.listen({ onEvent: (e) => (chars += (e as string).length), onError() {}, onDone() {} });
  // monitor output with a multi-byte character now and then, so reads cut characters too
  const text = "401192AB096B096AC96\r3D2A0B1C2D3E4F5061\r132ʼ0FA0\r".repeat(64);
  const source = new TextEncoder().encode(text);
  for (const size of CLASSIC_READ_SIZES) {
    const reads: Uint8Array[] = [];
    for (let offset = 0; offset + size <= source.byteLength; offset += size)
      reads.push(source.slice(offset, offset + size));
    const perRound = reads.reduce((n, r) => n + r.byteLength, 0);
    const rounds = Math.max(1, Math.round((8 * 1024 * 1024) / perRound));
    chars = 0;
    const decoder = new TextDecoder();
    let expected = 0;
    for (const r of reads) expected += decoder.decode(r, { stream: true }).length;
    const start = performance.now();
    for (let round = 0; round < rounds; round++) {
      for (const r of reads) device.emitRead(r);
      await nextTurn();
    }
    const seconds = (performance.now() - start) / 1000;
    const rate = (perRound * rounds) / seconds;
    console.log(
      `classic Bluetooth read of ${size} B → text chunk: ${(rate / 1e6).toFixed(1)} MB/s (${Math.round(rate / CLASSIC_MAX_BYTES_PER_SECOND)}× a 115,200-baud link), ${chars === expected * rounds ? "all text delivered" : "TEXT LOST"}`,
    );
  }
  transport.invokeMethod("disconnect");
}

export default async function bench(): Promise<void> {
  const clock = new VirtualClock();
  const client = new FakeBleClient(clock);
  const p = client.add(
    new FakePeripheral({
      deviceId: "AA",
      name: "OBDII",
      services: [
        service("fff0", [characteristic("fff1", { notify: true }), characteristic("fff2", { write: true })]),
      ],
    }),
  );
  const transport = new BleTransport({ client, clock, isNative: () => true });
  await transport.invokeMethod("connect", { address: "ble:AA" });
  let chars = 0;
  transport.listen({ onEvent: (e) => (chars += (e as string).length), onError() {}, onDone() {} });
  const line = new TextEncoder().encode("401192AB096B096AC96\r40");
  const packet = line.slice(0, 20);
  const count = 200_000;
  const start = performance.now();
  for (let i = 0; i < count; i++) p.notifyRaw(packet);
  const seconds = (performance.now() - start) / 1000;
  const rate = count / seconds;
  console.log(
    `BLE notification → text chunk: ${rate.toExponential(2)} notifications/s (${Math.round(rate / LINK_MAX_PER_SECOND)}× link max), ${chars === count * 20 ? "all text delivered" : "TEXT LOST"}`,
  );
  transport.invokeMethod("disconnect");
  await classicBluetooth();
}
