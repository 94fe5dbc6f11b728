/**
 * The transports to real adapters, as the app's list takes them: Bluetooth LE (the
 * Android app, and Chrome with Web Bluetooth) and serial ports (Chrome and Edge with Web
 * Serial on a computer). Each is loaded on first use, offered only where the platform
 * has it, and remembers the adapter it last connected (the automatic connection's target).
 */
import type { Clock } from "../platform/clock";
import { isNativeApp } from "../platform/init";
import { loadLastAdapter, rememberLastAdapter } from "./lastAdapter";
import type { AdapterTransport } from "./transport";

/** A transport loaded on first use (the app's `lazyTransport`). */
export type LazyTransportFactory = (
  kind: string,
  load: () => Promise<AdapterTransport>,
  isAvailable: () => boolean,
) => AdapterTransport;

function navigatorHas(name: "bluetooth" | "serial"): boolean {
  const nav = globalThis.navigator as unknown as Record<string, unknown> | undefined;
  return !!nav && nav[name] !== undefined && nav[name] !== null;
}

export function bleAvailable(): boolean {
  return isNativeApp() || navigatorHas("bluetooth");
}

export function serialAvailable(): boolean {
  return !isNativeApp() && navigatorHas("serial");
}

/** The device id of the last adapter when it was a Bluetooth LE one. */
async function lastBleIds(): Promise<string[]> {
  const last = await loadLastAdapter();
  return last?.startsWith("ble:") ? [last.slice(4)] : [];
}

export function realTransports(clock: Clock, lazy: LazyTransportFactory): AdapterTransport[] {
  return [
    lazy(
      "ble",
      async () =>
        rememberLastAdapter(
          (await import("./ble/bleTransport")).createBleTransport({ clock, rememberedIds: lastBleIds }),
        ),
      bleAvailable,
    ),
    lazy(
      "serial",
      async () => rememberLastAdapter((await import("./serial/serialTransport")).createSerialTransport()),
      serialAvailable,
    ),
  ];
}
