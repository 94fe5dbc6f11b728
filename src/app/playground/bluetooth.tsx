/**
 * A page for trying the Android app's classic Bluetooth path in a browser: the main
 * page over the simulated cars and the classic Bluetooth transport, whose plugin is the
 * stand-in with a phone around it and two paired devices (earbuds, and an ELM327 clone
 * that takes insecure links only, on the simulated car). Served by the dev server only:
 * `npx vite`, then open /bluetooth.html. `?permission=deny` refuses the Bluetooth
 * permission when asked; `?sdk=30` makes the phone an Android 11 one.
 */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/cyrillic-400.css";
import "../../ui/theme.css";
import { createRoot } from "react-dom/client";
import { sickSample } from "../../data/samples";
import { classicBluetoothAllowed } from "../../link/androidBluetooth";
import { rememberLastAdapter } from "../../link/lastAdapter";
import { FakeBluetoothSerial, FakeBondedDevice, FakePhone } from "../../link/spp/fakeBluetoothSerial";
import { createSppTransport } from "../../link/spp/sppTransport";
import { createAppBridge, lazyTransport } from "../../link/transports";
import { realClock } from "../../platform/clock";
import { loadLanguage } from "../../platform/language";
import { AdapterEmulator } from "../../sim/adapter";
import { SimBus } from "../../sim/car";
import { MainPage } from "../MainPage";

function bridgeFromQuery(search: string) {
  const query = new URLSearchParams(search);
  const clock = realClock;
  const sdk = Number(query.get("sdk") ?? "34");
  const phone = new FakePhone({ sdk: Number.isInteger(sdk) ? sdk : 34 });
  phone.answer = query.get("permission") === "deny" ? "deny" : "grant";
  const plugin = new FakeBluetoothSerial(clock, phone);
  plugin.add(
    new FakeBondedDevice({ address: "88:1B:99:0A:11:02", name: "Galaxy Buds", deviceClass: 0x0404 }),
  );
  const device = plugin.add(
    new FakeBondedDevice({ address: "00:1D:A5:68:98:8A", name: "OBDII", secureWorks: false }),
  );
  const bus = new SimBus({ cells: sickSample() as readonly number[], seed: 3 });
  const adapter = new AdapterEmulator({ kind: "elm327", bus, clock, linkRateBytesPerSecond: 3840, seed: 7 });
  const fromHost = new TextDecoder();
  device.onWrite = (bytes) => adapter.receive(fromHost.decode(bytes, { stream: true }));
  const toHost = new TextEncoder();
  adapter.onOutput = (chunk) => device.emit(toHost.encode(chunk));
  return createAppBridge(clock, [
    lazyTransport("sim", async () => (await import("../../sim/scenarios")).createSimTransport(clock)),
    rememberLastAdapter(
      createSppTransport({ plugin, clock, permission: () => classicBluetoothAllowed(phone) }),
    ),
  ]);
}

async function main(): Promise<void> {
  await loadLanguage();
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(<MainPage bridge={bridgeFromQuery(location.search)} />);
}

void main();
