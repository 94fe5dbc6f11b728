/**
 * A stand-in for the Bluetooth serial plugin in tests and on the try-out page, with the
 * phone's Bluetooth around it:
 *
 * - `FakeBluetoothSerial`: the plugin's JavaScript methods with its Android behaviour:
 *   callbacks come later, in order, through one queue (as they cross the web view);
 *   `list` fails with the platform's SecurityException text without BLUETOOTH_CONNECT
 *   on Android 12+ and lists nothing while Bluetooth is off; `connect` tries secure
 *   (and the plugin's own retry), `connectInsecure` insecure; its failure callback
 *   answers "Unable to connect to device" once, or "Device connection was lost" when
 *   an open link breaks; `disconnect` silences both; reads of at most 1024 bytes go to
 *   the one raw subscriber; `write` succeeds even without a link and sends a typed
 *   array's whole buffer, as the plugin's module does; every read is also kept in the
 *   plugin's text buffer until `clear`. The plugin's known faults are there too: a
 *   connect while the previous link's reader is still ending is cancelled by it (and
 *   its failure callback gets "Device connection was lost"), an attempt stopped while
 *   connecting may still open the link quietly (`opensAfterStop`), and a connect
 *   without BLUETOOTH_CONNECT and BLUETOOTH_SCAN on Android 12+ ends the app (the
 *   plugin's threads throw a SecurityException): `crashed` records it.
 * - `FakePhone`: the runtime permissions as Android and the Bluetooth LE plugin report
 *   them, the permission dialog with the user's answer, and Bluetooth on or off.
 * - `FakeBondedDevice`: a paired adapter; `emit` hands its output to the socket.
 */

import type { Clock, TimerHandle } from "../../platform/clock";
import type { AndroidBluetoothPlatform } from "../androidBluetooth";
import type { BluetoothSerialLike, BondedDevice } from "./bluetoothSerial";

type Done = () => void;
type Failed = (message: unknown) => void;

/** The size of the plugin's read buffer: no read is larger. */
export const READ_BUFFER_BYTES = 1024;
/** How long an ended link's reader thread takes to notice. */
export const READER_EXIT_MS = 20;
/** How long a connect to an absent adapter takes to fail (two page timeouts: the attempt and the plugin's retry). */
export const ABSENT_FAIL_MS = 10_000;

export const CONNECTION_LOST = "Device connection was lost";
export const UNABLE_TO_CONNECT = "Unable to connect to device";
export const CONNECT_PERMISSION_TEXT =
  "Need android.permission.BLUETOOTH_CONNECT permission for android.content.AttributionSource@8b1d2c41: AdapterService getBondedDevices";

export type Answer = "grant" | "deny";

export class FakePhone implements AndroidBluetoothPlatform {
  /** Android's API level. */
  sdk: number;
  enabled = true;
  /** Runtime permissions granted (android.permission.* without the prefix). */
  readonly granted = new Set<string>();
  /** Permissions refused for good ("don't ask again"). */
  readonly blocked = new Set<string>();
  /** What the user answers in the permission dialog. */
  answer: Answer = "grant";
  /** What the user answers when asked to switch Bluetooth on. */
  enableAnswer: Answer = "grant";
  /** Permission dialogs shown, each with the permissions it asked for. */
  readonly prompts: string[][] = [];
  enablePrompts = 0;

  constructor(options: { sdk?: number; granted?: string[] } = {}) {
    this.sdk = options.sdk ?? 34;
    for (const p of options.granted ?? []) this.granted.add(p);
  }

  get modern(): boolean {
    return this.sdk >= 31;
  }

  /** Whether a permission is held: install-time ones by API level, runtime ones when granted. */
  holds(permission: string): boolean {
    switch (permission) {
      case "BLUETOOTH":
      case "BLUETOOTH_ADMIN":
        // declared with maxSdkVersion 30
        return !this.modern;
      case "BLUETOOTH_CONNECT":
      case "BLUETOOTH_SCAN":
        // unknown before Android 12: never granted there
        return this.modern && this.granted.has(permission);
      default:
        return this.granted.has(permission);
    }
  }

  /** The permission dialog for the missing ones of `permissions`; true when all are held afterwards. */
  ask(permissions: string[]): boolean {
    const missing = permissions.filter((p) => !this.holds(p));
    const askable = missing.filter(
      (p) => !this.blocked.has(p) && (this.modern || !p.startsWith("BLUETOOTH_")),
    );
    if (askable.length > 0) {
      this.prompts.push(askable);
      if (this.answer === "grant") for (const p of askable) this.granted.add(p);
    }
    return permissions.every((p) => this.holds(p));
  }

  // The Bluetooth LE plugin's calls, as the app makes them for both transports.

  async initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    const wanted = this.modern
      ? [
          "BLUETOOTH_SCAN",
          "BLUETOOTH_CONNECT",
          ...(options.androidNeverForLocation ? [] : ["ACCESS_FINE_LOCATION"]),
        ]
      : ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"];
    if (!this.ask(wanted)) throw new Error("Permission denied.");
  }

  async checkPermissions(): Promise<Record<string, string>> {
    const states: Record<string, string> = {};
    for (const alias of [
      "ACCESS_COARSE_LOCATION",
      "ACCESS_FINE_LOCATION",
      "BLUETOOTH",
      "BLUETOOTH_ADMIN",
      "BLUETOOTH_SCAN",
      "BLUETOOTH_CONNECT",
    ])
      states[alias] = this.holds(alias) ? "granted" : this.blocked.has(alias) ? "denied" : "prompt";
    return states;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.enablePrompts++;
    if (this.enableAnswer === "grant") this.enabled = true;
    else throw new Error("requestEnable failed");
  }
}

export interface BondedDeviceOptions {
  address: string;
  name?: string | null;
  /** The Bluetooth device class the phone reports (0x1F00: uncategorised). */
  deviceClass?: number;
  /** Whether a secure (authenticated) link is accepted; many clones take only insecure ones. */
  secureWorks?: boolean;
  /** Milliseconds a successful connect takes. */
  connectMs?: number;
}

export class FakeBondedDevice {
  readonly address: string;
  readonly name: string | null;
  readonly deviceClass: number;
  secureWorks: boolean;
  connectMs: number;
  inRange = true;
  /** A connect never ends (the adapter answers the page but not the service search). */
  hangs = false;
  /** An attempt stopped while connecting still opens the link later, unknown to the app. */
  opensAfterStop = false;
  /** Everything the host wrote, write by write. */
  readonly written: Uint8Array[] = [];
  /** What the adapter does with the host's bytes. */
  onWrite: ((bytes: Uint8Array) => void) | null = null;
  plugin: FakeBluetoothSerial | null = null;

  constructor(options: BondedDeviceOptions) {
    this.address = options.address.toUpperCase();
    this.name = options.name === undefined ? "OBDII" : options.name;
    this.deviceClass = options.deviceClass ?? 0x1f00;
    this.secureWorks = options.secureWorks ?? true;
    this.connectMs = options.connectMs ?? 800;
  }

  /** The adapter sends bytes: the socket hands them over in reads of at most 1024 bytes. */
  emit(bytes: Uint8Array): void {
    for (let offset = 0; offset < bytes.byteLength; offset += READ_BUFFER_BYTES)
      this.plugin?.read(this, bytes.slice(offset, offset + READ_BUFFER_BYTES));
  }

  /** One read of exactly these bytes. */
  emitRead(bytes: Uint8Array): void {
    this.plugin?.read(this, bytes.slice());
  }
}

interface Attempt {
  device: FakeBondedDevice | null;
  secure: boolean;
  timer: TimerHandle | null;
}

const VALID_MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

export class FakeBluetoothSerial implements BluetoothSerialLike {
  readonly devices: FakeBondedDevice[] = [];
  readonly calls: string[] = [];
  /** The plugin's connection state. */
  state: "none" | "connecting" | "connected" = "none";
  /** The device of the open link, also when the app no longer knows of it. */
  linked: FakeBondedDevice | null = null;
  /** Characters in the plugin's text buffer. */
  textBuffered = 0;
  /** Bytes read from the socket in all. */
  bytesRead = 0;
  /** Why the app ended, when the plugin made it end. */
  crashed: string | null = null;
  /** Callbacks the plugin keeps for the app: the connect's, the raw subscriber's. */
  private connectCallbacks: { success: Done; failure: Failed } | null = null;
  private rawCallback: ((data: ArrayBuffer) => void) | null = null;
  private attempt: Attempt | null = null;
  private readonly queue: (() => void)[] = [];
  private flushing = false;

  constructor(
    private readonly clock: Clock,
    readonly phone: FakePhone = new FakePhone({ granted: ["BLUETOOTH_CONNECT", "BLUETOOTH_SCAN"] }),
  ) {}

  add(device: FakeBondedDevice): FakeBondedDevice {
    device.plugin = this;
    this.devices.push(device);
    return device;
  }

  /** Callbacks the plugin still holds (the connect's and the raw subscriber's). */
  get heldCallbacks(): number {
    return (this.connectCallbacks ? 1 : 0) + (this.rawCallback ? 1 : 0);
  }

  /** Hands a callback to the app: later, after everything handed over before it. */
  private post(run: () => void): void {
    this.queue.push(run);
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        try {
          next();
        } catch {
          // an app callback that throws does not reach the plugin
        }
      }
      this.flushing = false;
    });
  }

  private needsConnectPermission(): boolean {
    return this.phone.modern && !this.phone.holds("BLUETOOTH_CONNECT");
  }

  list(success: (devices: BondedDevice[]) => void, failure: Failed): void {
    this.calls.push("list");
    if (!this.phone.enabled) {
      this.post(() => success([]));
      return;
    }
    if (this.needsConnectPermission()) {
      this.post(() => failure(CONNECT_PERMISSION_TEXT));
      return;
    }
    const devices = this.devices.map((d) => ({
      name: d.name,
      address: d.address,
      id: d.address,
      class: d.deviceClass,
    }));
    this.post(() => success(devices));
  }

  connect(macAddress: string, success: Done, failure: Failed): void {
    this.begin(macAddress, true, success, failure);
  }

  connectInsecure(macAddress: string, success: Done, failure: Failed): void {
    this.begin(macAddress, false, success, failure);
  }

  private begin(macAddress: string, secure: boolean, success: Done, failure: Failed): void {
    this.calls.push(`${secure ? "connect" : "connectInsecure"} ${macAddress}`);
    if (typeof macAddress !== "string" || !VALID_MAC.test(macAddress)) {
      this.post(() => failure(`${String(macAddress)} is not a valid Bluetooth address`));
      return;
    }
    if (this.phone.modern && !(this.phone.holds("BLUETOOTH_CONNECT") && this.phone.holds("BLUETOOTH_SCAN"))) {
      this.crashed = "SecurityException: Need android.permission.BLUETOOTH_SCAN permission (cancelDiscovery)";
      throw new Error(`the app ended: ${this.crashed}`);
    }
    this.connectCallbacks = { success, failure };
    this.textBuffered = 0;
    if (this.linked) this.endLink();
    this.cancelAttempt(false);
    const device = this.devices.find((d) => d.address === macAddress) ?? null;
    const attempt: Attempt = { device, secure, timer: null };
    this.attempt = attempt;
    this.state = "connecting";
    const fail = (ms: number) => {
      attempt.timer = this.clock.setTimeout(() => {
        if (this.attempt !== attempt) return;
        this.attempt = null;
        this.state = "none";
        const callbacks = this.connectCallbacks;
        this.connectCallbacks = null;
        if (callbacks) this.post(() => callbacks.failure(UNABLE_TO_CONNECT));
      }, ms);
    };
    if (!this.phone.enabled) {
      fail(50);
      return;
    }
    if (!device?.inRange) {
      fail(ABSENT_FAIL_MS);
      return;
    }
    if (device.hangs) return;
    if (secure && !device.secureWorks) {
      fail(device.connectMs * 2);
      return;
    }
    attempt.timer = this.clock.setTimeout(() => {
      if (this.attempt !== attempt) return;
      this.open(device);
      const callbacks = this.connectCallbacks;
      if (callbacks) this.post(() => callbacks.success());
    }, device.connectMs);
  }

  private open(device: FakeBondedDevice): void {
    this.attempt = null;
    this.state = "connected";
    this.linked = device;
  }

  /** stop(): the attempt under way ends; with `quietly`, one that would have succeeded may open anyway. */
  private cancelAttempt(quietly: boolean): void {
    const attempt = this.attempt;
    if (!attempt) return;
    this.attempt = null;
    attempt.timer?.cancel();
    const device = attempt.device;
    if (quietly && device?.opensAfterStop && device.inRange) {
      this.clock.setTimeout(() => {
        if (this.state !== "none" || this.attempt) return;
        this.open(device);
      }, device.connectMs);
    }
  }

  /**
   * The open link's socket is closed: its reader notices a moment later and then, as
   * the plugin's service restarts, reports the loss to whichever connect callback is
   * held by then and stops any attempt under way.
   */
  private endLink(): void {
    this.linked = null;
    this.state = "none";
    this.clock.setTimeout(() => {
      this.lose();
      if (this.attempt) {
        this.cancelAttempt(true);
        this.state = "none";
      }
    }, READER_EXIT_MS);
  }

  /** The reader's "connection lost": the connect's failure callback, if one is held. */
  private lose(): void {
    const callbacks = this.connectCallbacks;
    this.connectCallbacks = null;
    if (callbacks) this.post(() => callbacks.failure(CONNECTION_LOST));
  }

  disconnect(success?: Done, _failure?: Failed): void {
    this.calls.push("disconnect");
    this.connectCallbacks = null;
    this.cancelAttempt(true);
    if (this.linked) this.endLink();
    this.state = "none";
    if (success) this.post(success);
  }

  write(data: unknown, success?: Done, _failure?: Failed): void {
    this.calls.push("write");
    // the plugin's module: a string by char codes, an array of numbers, a typed array's whole buffer
    let buffer: ArrayBuffer;
    if (typeof data === "string") buffer = Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff).buffer;
    else if (Array.isArray(data)) buffer = new Uint8Array(data as number[]).buffer;
    else if (data instanceof Uint8Array) buffer = data.buffer as ArrayBuffer;
    else buffer = data as ArrayBuffer;
    const bytes = new Uint8Array(buffer.slice(0));
    const device = this.state === "connected" ? this.linked : null;
    if (device) {
      device.written.push(bytes);
      device.onWrite?.(bytes);
    }
    if (success) this.post(success);
  }

  subscribeRawData(success: (data: ArrayBuffer) => void, _failure?: Failed): void {
    this.calls.push("subscribeRawData");
    this.rawCallback = success;
  }

  unsubscribeRawData(success?: Done, _failure?: Failed): void {
    this.calls.push("unsubscribeRawData");
    this.rawCallback = null;
    if (success) this.post(success);
  }

  clear(success?: Done, _failure?: Failed): void {
    this.calls.push("clear");
    this.textBuffered = 0;
    if (success) this.post(success);
  }

  isEnabled(success: Done, failure: Failed): void {
    if (this.phone.enabled) this.post(success);
    else this.post(() => failure("Bluetooth is disabled."));
  }

  enable(success: Done, failure: Failed): void {
    this.phone.requestEnable().then(
      () => this.post(success),
      () => this.post(() => failure("User did not enable Bluetooth")),
    );
  }

  /** One read of the socket. */
  read(device: FakeBondedDevice, bytes: Uint8Array): void {
    if (this.linked !== device || this.state !== "connected" || bytes.byteLength === 0) return;
    this.textBuffered += bytes.byteLength;
    this.bytesRead += bytes.byteLength;
    const subscriber = this.rawCallback;
    if (subscriber) {
      const copy = bytes.slice().buffer;
      this.post(() => subscriber(copy));
    }
  }

  /** The link breaks on the adapter's side (out of range, unplugged). */
  dropLink(device: FakeBondedDevice): void {
    device.inRange = false;
    if (this.linked !== device) return;
    this.linked = null;
    this.state = "none";
    this.lose();
  }
}
