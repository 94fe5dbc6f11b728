/**
 * The JavaScript side of the Cordova plugin cordova-plugin-bluetooth-serial (pinned at
 * 0.4.7), which the Android app carries for classic Bluetooth (serial port profile,
 * RFCOMM) adapters. Capacitor runs Cordova plugins; the plugin's module is set up as
 * `window.bluetoothSerial` once Cordova's plugins have loaded ("deviceready").
 *
 * What the plugin does on Android, as far as this app relies on it:
 * - `list`: the bonded (paired) devices, `{ name, address, id, class }` each; the
 *   address is the MAC in upper case. Without BLUETOOTH_CONNECT on Android 12+ the call
 *   fails with the platform's SecurityException text.
 * - `connect` / `connectInsecure`: an RFCOMM socket to the serial port service
 *   (00001101-0000-1000-8000-00805f9b34fb), secure or insecure, with the plugin's own
 *   retry on channel 1. The success callback is called once the link is open; the
 *   failure callback once with "Unable to connect to device" when it could not be
 *   opened, or later with "Device connection was lost" when an open link breaks.
 *   After `disconnect` neither is called any more.
 * - `subscribeRawData`: every read of the socket (up to 1024 bytes) as an ArrayBuffer,
 *   in order, to the one subscriber; `unsubscribeRawData` drops it.
 * - `write`: the bytes, written on the plugin's thread; success even when no link is open.
 * - `clear`: empties the plugin's text buffer, which otherwise keeps every byte read.
 *
 * Things the plugin needs from the app: BLUETOOTH_CONNECT (listing, connecting) and
 * BLUETOOTH_SCAN (its connect cancels any discovery first) granted on Android 12+ before
 * a connect: it does not ask for them itself.
 */

import { failureText } from "../bridge";

type Done = () => void;
type Failed = (message: unknown) => void;

/** A bonded device as the plugin lists it. */
export interface BondedDevice {
  name?: string | null;
  address?: string;
  id?: string;
  class?: number;
}

/** The plugin's methods this app uses, with the plugin's callback shapes. */
export interface BluetoothSerialLike {
  list(success: (devices: BondedDevice[]) => void, failure: Failed): void;
  connect(macAddress: string, success: Done, failure: Failed): void;
  connectInsecure(macAddress: string, success: Done, failure: Failed): void;
  disconnect(success?: Done, failure?: Failed): void;
  write(data: ArrayBuffer, success?: Done, failure?: Failed): void;
  subscribeRawData(success: (data: ArrayBuffer) => void, failure?: Failed): void;
  unsubscribeRawData(success?: Done, failure?: Failed): void;
  clear(success?: Done, failure?: Failed): void;
  isEnabled(success: Done, failure: Failed): void;
  enable(success: Done, failure: Failed): void;
}

const METHODS: readonly (keyof BluetoothSerialLike)[] = [
  "list",
  "connect",
  "connectInsecure",
  "disconnect",
  "write",
  "subscribeRawData",
  "unsubscribeRawData",
  "clear",
];

export function isBluetoothSerial(value: unknown): value is BluetoothSerialLike {
  if (!value || typeof value !== "object") return false;
  return METHODS.every((m) => typeof (value as Record<string, unknown>)[m] === "function");
}

/** How long to wait for Cordova's plugins before giving up on the plugin. */
const DEVICE_READY_MS = 8000;

/**
 * The plugin's module of the running app: at once when Cordova has set it up, else
 * after "deviceready" (Cordova calls a late listener of that event at once). Fails when
 * the app carries no such plugin.
 */
export function loadBluetoothSerial(readyMs = DEVICE_READY_MS): Promise<BluetoothSerialLike> {
  const current = () => (globalThis as { bluetoothSerial?: unknown }).bluetoothSerial;
  const found = current();
  if (isBluetoothSerial(found)) return Promise.resolve(found);
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return Promise.reject(new Error("Bluetooth serial plugin missing"));
  return new Promise<BluetoothSerialLike>((resolve, reject) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      doc.removeEventListener("deviceready", finish);
      const plugin = current();
      if (isBluetoothSerial(plugin)) resolve(plugin);
      else reject(new Error("Bluetooth serial plugin missing"));
    };
    const timer = setTimeout(finish, readyMs);
    doc.addEventListener("deviceready", finish);
  });
}

/** One plugin call with callbacks, as a promise; a call that throws rejects. */
export function call<T = void>(run: (success: (value: T) => void, failure: Failed) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      run(resolve, (message) => reject(new Error(failureText(message))));
    } catch (error) {
      reject(error);
    }
  });
}
