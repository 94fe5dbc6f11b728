/**
 * What Android asks of an app that uses Bluetooth, shared by the two Bluetooth
 * transports of the Android app. Both go through the Bluetooth LE plugin, which asks
 * for the runtime permissions (`initialize`) and for switching Bluetooth on.
 *
 * - Android 12 and later: BLUETOOTH_CONNECT (listing the bonded devices, connecting)
 *   and BLUETOOTH_SCAN (scanning; the classic plugin's connect also cancels discovery,
 *   which needs it) are runtime permissions, asked for in one "Nearby devices" dialog.
 * - Android 11 and earlier: BLUETOOTH and BLUETOOTH_ADMIN are granted at install; a
 *   classic adapter needs nothing more, while a Bluetooth LE scan also needs the
 *   location permission.
 *
 * The app's manifest limits BLUETOOTH to Android 11 and earlier (maxSdkVersion 30), so
 * its state tells the two apart: granted only there.
 */
import type { Clock } from "../platform/clock";

export interface AndroidBluetoothPlatform {
  /** Asks for the Bluetooth permissions that are missing; fails when one is refused. */
  initialize(options: { androidNeverForLocation: boolean }): Promise<void>;
  /** The app's permission states by alias ("granted", "denied", "prompt", …). */
  checkPermissions(): Promise<Record<string, unknown>>;
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch Bluetooth on. */
  requestEnable(): Promise<void>;
}

/** How long one answer of the user (a permission, Bluetooth on) holds for the other transport's request. */
export const SHARED_ANSWER_MS = 10_000;

/**
 * `run`, with a call while another is under way, or within `windowMs` after one ended,
 * getting that one's outcome: one listing of every transport shows each system dialog
 * at most once.
 */
export function shareRecentAnswer<A extends unknown[], T>(
  run: (...args: A) => Promise<T>,
  clock: Clock,
  windowMs = SHARED_ANSWER_MS,
): (...args: A) => Promise<T> {
  let last: { promise: Promise<T>; endedAt: number | null } | null = null;
  const nowMs = () => clock.nowMicros() / 1000;
  return (...args: A) => {
    if (last && (last.endedAt === null || nowMs() - last.endedAt < windowMs)) return last.promise;
    let promise: Promise<T>;
    try {
      promise = run(...args);
    } catch (error) {
      promise = Promise.reject(error);
    }
    const entry: { promise: Promise<T>; endedAt: number | null } = { promise, endedAt: null };
    const ended = () => {
      entry.endedAt = nowMs();
    };
    promise.then(ended, ended);
    last = entry;
    return promise;
  };
}

/**
 * The Bluetooth LE plugin's client with its two dialogs (`initialize`, `requestEnable`)
 * shared between the transports; every other method is the client's own.
 */
export function sharePrompts<T extends object>(client: T, clock: Clock, windowMs = SHARED_ANSWER_MS): T {
  const source = client as Record<string, unknown>;
  const shared: Record<string, unknown> = {};
  for (const name of ["initialize", "requestEnable"]) {
    const method = source[name];
    if (typeof method === "function")
      shared[name] = shareRecentAnswer(
        (...args: unknown[]) => (method as (...a: unknown[]) => Promise<unknown>).apply(client, args),
        clock,
        windowMs,
      );
  }
  return new Proxy(client, {
    get(target, prop) {
      if (typeof prop === "string" && prop in shared) return shared[prop];
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

const granted = (states: Record<string, unknown>, alias: string) => states[alias] === "granted";

/**
 * Whether classic Bluetooth adapters may be used, after asking for what is missing:
 * on Android 12+ BLUETOOTH_CONNECT and BLUETOOTH_SCAN (asked for when missing; a
 * refusal answers false); on Android 11 and earlier nothing is asked. Bluetooth is
 * then switched on where the user agrees (a refusal leaves the connect to fail).
 */
export async function classicBluetoothAllowed(platform: AndroidBluetoothPlatform): Promise<boolean> {
  let states: Record<string, unknown>;
  try {
    states = await platform.checkPermissions();
  } catch {
    // without the states, the answer of the dialog decides
    try {
      await platform.initialize({ androidNeverForLocation: true });
    } catch {
      return false;
    }
    await switchOn(platform);
    return true;
  }
  const modern = granted(states, "BLUETOOTH_CONNECT") || !granted(states, "BLUETOOTH");
  if (modern) {
    const ready = () => granted(states, "BLUETOOTH_CONNECT") && granted(states, "BLUETOOTH_SCAN");
    if (!ready()) {
      try {
        await platform.initialize({ androidNeverForLocation: true });
      } catch {
        // refused: the states below tell
      }
      try {
        states = await platform.checkPermissions();
      } catch {
        return false;
      }
      if (!ready()) return false;
    }
  }
  await switchOn(platform);
  return true;
}

async function switchOn(platform: AndroidBluetoothPlatform): Promise<void> {
  try {
    if (!(await platform.isEnabled())) await platform.requestEnable();
  } catch {
    // left off: the connect fails and says so
  }
}
