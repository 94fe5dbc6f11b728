/**
 * The real transports' receive path: Bluetooth LE notifications of 20 bytes (the smallest
 * link size) through the fake plugin client and the transport's streaming decoder to a
 * stream listener, in notifications per second, against what a BLE link can carry at
 * most (about 1,500 notifications of 20 bytes per second at a 7.5 ms connection interval
 * with several packets per event).
 */

import { BleTransport } from "../src/link/ble/bleTransport";
import { characteristic, FakeBleClient, FakePeripheral, service } from "../src/link/ble/fakeBle";
import { VirtualClock } from "../src/platform/clock";

const LINK_MAX_PER_SECOND = 1500;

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
}
