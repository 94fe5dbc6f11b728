/**
 * The transports to real adapters, as the app's list takes them: Bluetooth LE (the
 * Android app, and Chrome with Web Bluetooth), classic Bluetooth (the Android app) and
 * serial ports (Chrome and Edge with Web Serial: USB and Bluetooth serial ports on a
 * computer, paired Bluetooth adapters in Chrome on Android). Each is loaded on first
 * use, offered only where the platform has it, and remembers the adapter it last
 * connected (the automatic connection's target).
 */
import type { Clock } from "../platform/clock";
import { isAndroidApp, isNativeApp } from "../platform/init";
import type { AndroidBluetoothPlatform } from "./androidBluetooth";
import type { BleClientLike } from "./ble/bleTransport";
import { loadLastAdapter, rememberLastAdapter } from "./lastAdapter";
import type { AdapterTransport } from "./transport";
import { userPrompts } from "./userPrompts";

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

/** The Android app: the classic Bluetooth plugin ships there only. */
export function sppAvailable(): boolean {
  return isAndroidApp();
}

/** The device id of the last adapter when it was a Bluetooth LE one. */
async function lastBleIds(): Promise<string[]> {
  const last = await loadLastAdapter();
  return last?.startsWith("ble:") ? [last.slice(4)] : [];
}

interface AndroidBluetooth {
  client: BleClientLike;
  platform: AndroidBluetoothPlatform;
}

/**
 * In the Android app both Bluetooth transports ask through one Bluetooth LE plugin
 * client whose dialogs they share (one listing asks at most once).
 */
function androidBluetooth(clock: Clock): () => Promise<AndroidBluetooth> {
  let loading: Promise<AndroidBluetooth> | null = null;
  return () => {
    loading ??= Promise.all([import("@capacitor-community/bluetooth-le"), import("./androidBluetooth")]).then(
      ([ble, shared]) => {
        const client = shared.sharePrompts(ble.BleClient as BleClientLike, clock);
        const plugin = ble.BluetoothLe as unknown as { checkPermissions(): Promise<Record<string, unknown>> };
        return {
          client,
          platform: {
            // the permission and "turn Bluetooth on" dialogs hold the connect deadline
            initialize: (options) => userPrompts.during(() => client.initialize(options)),
            checkPermissions: () => plugin.checkPermissions(),
            isEnabled: () => client.isEnabled(),
            requestEnable: () => userPrompts.during(() => client.requestEnable()),
          },
        };
      },
    );
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
}

export function realTransports(clock: Clock, lazy: LazyTransportFactory): AdapterTransport[] {
  const android = androidBluetooth(clock);
  return [
    lazy(
      "ble",
      async () =>
        rememberLastAdapter(
          (await import("./ble/bleTransport")).createBleTransport({
            clock,
            rememberedIds: lastBleIds,
            ...(isNativeApp() ? { client: async () => (await android()).client } : {}),
          }),
        ),
      bleAvailable,
    ),
    lazy(
      "spp",
      async () => {
        const [{ createSppTransport }, { classicBluetoothAllowed }] = await Promise.all([
          import("./spp/sppTransport"),
          import("./androidBluetooth"),
        ]);
        return rememberLastAdapter(
          createSppTransport({
            clock,
            isAvailable: sppAvailable,
            permission: async () => classicBluetoothAllowed((await android()).platform),
          }),
        );
      },
      sppAvailable,
    ),
    lazy(
      "serial",
      async () => rememberLastAdapter((await import("./serial/serialTransport")).createSerialTransport()),
      serialAvailable,
    ),
  ];
}
