import type { AdapterBridge } from "./bridge";

/**
 * One way of reaching adapters (the simulator, Bluetooth LE, a serial port). A transport
 * is an AdapterBridge of its own whose device addresses all start with `kind` + ":"
 * ("sim:healthy", "ble:AA:BB:…", "serial:1"); the app's composite bridge lists the
 * devices of every available transport and routes "connect" by that prefix.
 */
export interface AdapterTransport extends AdapterBridge {
  readonly kind: string;
  /** Whether the platform offers this transport at all (Web Bluetooth present, and so on). */
  isAvailable(): boolean;
}

export function transportKindOf(address: string): string {
  const colon = address.indexOf(":");
  return colon < 0 ? "" : address.slice(0, colon);
}
