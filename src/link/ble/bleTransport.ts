/**
 * The Bluetooth LE transport: OBD adapters that expose a serial-like GATT service
 * (vLinker and other Vgate BLE models, OBDLink CX, the FFF0/FFE0 clones), reached through
 * the Capacitor Bluetooth LE plugin. Natively on Android the plugin drives the platform's
 * GATT stack; in Chrome it runs on Web Bluetooth. One code path serves both.
 *
 * Addresses are "ble:" + the plugin's device id (the MAC address on Android, an opaque
 * id on the web).
 *
 * - "requestPermission": initialises the plugin (on Android this asks for the Bluetooth
 *   permissions, and for switching Bluetooth on); on Android it then scans briefly for
 *   advertising adapters; on the web it looks up the devices this site was granted
 *   before (where the browser offers that). True when Bluetooth LE is usable.
 * - "listDevices": the adapters found so far in this run; on the web also "ble:new",
 *   which, chosen in the picker (a user's tap), opens the browser's device chooser and
 *   connects to the device picked there. The chooser never opens on its own.
 * - The permission dialogs, Android's "turn Bluetooth on" and the browser's chooser are
 *   reported to the app's open prompts while they are on screen (the deadlines of the
 *   calls waiting behind them stand still).
 * - "connect": opens the GATT link, finds the adapter's serial channel, starts
 *   notifications. Everything the adapter prints arrives on the stream as text.
 * - "send": the command plus "\r", in packets of the link's size, one command at a time.
 * - A link that drops becomes an error event "socket closed: BLE link lost".
 */

import type {
  BleClientInterface,
  BleDevice,
  RequestBleDeviceOptions,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import { type Clock, realClock } from "../../platform/clock";
import { isNativeApp } from "../../platform/init";
import { tr } from "../../platform/language";
import { failureText } from "../bridge";
import { LinkStream, loadOnce, OneLinkTransport } from "../linkStream";
import { type UserPrompts, userPrompts } from "../userPrompts";
import { chooseSerialChannel, KNOWN_SERVICE_UUIDS, looksLikeAdapter, type SerialChannel } from "./services";

/** The part of the plugin's `BleClient` this transport uses. */
export type BleClientLike = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "requestDevice"
  | "requestLEScan"
  | "stopLEScan"
  | "getDevices"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "startNotifications"
  | "stopNotifications"
  | "write"
  | "writeWithoutResponse"
> &
  Partial<Pick<BleClientInterface, "requestConnectionPriority">>;

export interface BleTransportOptions {
  /** The plugin's client; loaded on first use when not given. */
  client?: BleClientLike | (() => Promise<BleClientLike>);
  /** Whether the app runs natively (Android) rather than in a browser. */
  isNative?: () => boolean;
  /** Device ids worth looking for without a scan hit: the last adapter of this device. */
  rememberedIds?: () => Promise<readonly string[]>;
  clock?: Clock;
  /** Length of the Android scan in "requestPermission". */
  scanMs?: number;
  /** Where the system dialogs and the browser's chooser are reported while open. */
  prompts?: UserPrompts;
}

const DEFAULT_SCAN_MS = 3000;
/** A scan this recent makes another one unnecessary (the picker asks, then the connect asks again). */
const SCAN_FRESH_MS = 15000;
const CONNECT_TIMEOUT_MS = 10000;
const DEFAULT_MTU = 23;
const MAX_PACKET = 512;
const LIST_LIMIT = 24;

export const BLE_LINK_LOST = "socket closed: BLE link lost";
/** The listing's entry that picks a new adapter in the browser's chooser. */
export const NEW_DEVICE = "ble:new";

interface FoundDevice {
  id: string;
  name: string;
  likely: boolean;
  seenAt: number;
}

interface BleSession {
  readonly deviceId: string;
  readonly name: string;
  channel: SerialChannel | null;
  packetSize: number;
  readonly stream: LinkStream;
  closing: boolean;
  closed: Promise<void>;
  /** Writes run one after another so the packets of two commands never interleave. */
  writeChain: Promise<void>;
}

function hasWebBluetooth(): boolean {
  return (
    typeof globalThis.navigator !== "undefined" &&
    !!(globalThis.navigator as { bluetooth?: unknown }).bluetooth
  );
}

function shortText(prefix: string, error: unknown): string {
  const text = failureText(error).trim() || "помилка";
  return `${prefix}${text}`.slice(0, 120);
}

export class BleTransport extends OneLinkTransport<BleSession> {
  readonly kind = "ble";
  private readonly found = new Map<string, FoundDevice>();
  private initialized = false;
  private lastScanEnd = Number.NEGATIVE_INFINITY;
  private readonly clock: Clock;
  private readonly isNative: () => boolean;
  private readonly rememberedIds: () => Promise<readonly string[]>;
  private readonly scanMs: number;
  private readonly prompts: UserPrompts;
  private readonly encoder = new TextEncoder();

  constructor(private readonly options: BleTransportOptions = {}) {
    super();
    this.prompts = options.prompts ?? userPrompts;
    this.clock = options.clock ?? realClock;
    this.isNative = options.isNative ?? isNativeApp;
    this.rememberedIds = options.rememberedIds ?? (async () => []);
    this.scanMs = options.scanMs ?? DEFAULT_SCAN_MS;
  }

  isAvailable(): boolean {
    if (this.options.client) return true;
    return this.isNative() || hasWebBluetooth();
  }

  private readonly client = loadOnce((): Promise<BleClientLike> => {
    const given = this.options.client;
    if (typeof given === "function") return given();
    if (given) return Promise.resolve(given);
    return import("@capacitor-community/bluetooth-le").then((m) => m.BleClient as BleClientLike);
  });

  /** Initialises the plugin; on Android this may show the permission dialog. */
  private async initialize(client: BleClientLike): Promise<void> {
    const run = () => client.initialize({ androidNeverForLocation: true });
    await (this.isNative() ? this.prompts.during(run) : run());
    this.initialized = true;
  }

  private async ensureInitialized(client: BleClientLike): Promise<void> {
    if (this.initialized) return;
    await this.initialize(client);
  }

  async requestPermission(): Promise<boolean> {
    let client: BleClientLike;
    try {
      client = await this.client();
      // initialize asks for the permissions each time they are missing, so it is not cached here
      await this.initialize(client);
    } catch {
      return false;
    }
    if (this.isNative()) {
      try {
        if (!(await client.isEnabled())) await this.prompts.during(() => client.requestEnable());
      } catch {
        // the user left Bluetooth off; the scan below then finds nothing
      }
      await this.scan(client);
    } else {
      await this.findGranted(client);
    }
    return true;
  }

  private remember(device: BleDevice | undefined, advertised?: readonly string[], localName?: string): void {
    if (!device || typeof device.deviceId !== "string" || !device.deviceId) return;
    const name = (typeof device.name === "string" && device.name) || localName || "";
    const previous = this.found.get(device.deviceId);
    this.found.set(device.deviceId, {
      id: device.deviceId,
      name: name || previous?.name || "",
      likely: (previous?.likely ?? false) || looksLikeAdapter(name, advertised ?? device.uuids),
      seenAt: this.clock.nowMicros(),
    });
  }

  /** Android: listen to advertisements for a few seconds (less when a remembered adapter shows up). */
  private async scan(client: BleClientLike): Promise<void> {
    const now = this.clock.nowMicros() / 1000;
    if (now - this.lastScanEnd < SCAN_FRESH_MS) return;
    let wanted: ReadonlySet<string>;
    try {
      wanted = new Set(await this.rememberedIds());
    } catch {
      wanted = new Set();
    }
    let sawWanted: (() => void) | null = null;
    const early = new Promise<void>((resolve) => {
      sawWanted = resolve;
    });
    const options: RequestBleDeviceOptions = { allowDuplicates: false };
    try {
      await client.requestLEScan(options, (result: ScanResult) => {
        try {
          this.remember(result?.device, result?.uuids, result?.localName);
          if (result?.device && wanted.has(result.device.deviceId)) sawWanted?.();
        } catch {
          // a malformed scan result is skipped
        }
      });
    } catch {
      return;
    }
    const timer = this.clock.setTimeout(() => sawWanted?.(), this.scanMs);
    await early;
    timer.cancel();
    try {
      await client.stopLEScan();
    } catch {
      // the scan may already have ended
    }
    this.lastScanEnd = this.clock.nowMicros() / 1000;
  }

  /** Web: devices this origin was granted before (where the browser offers getDevices). */
  private async findGranted(client: BleClientLike): Promise<void> {
    try {
      const ids = [...new Set([...(await this.rememberedIds()), ...this.found.keys()])];
      if (ids.length === 0) return;
      const devices = await client.getDevices(ids);
      for (const device of Array.isArray(devices) ? devices : []) this.remember(device);
    } catch {
      // not offered by this browser
    }
  }

  /** Web: the browser's chooser, listing every nearby device (our services must be named up front). */
  private async pickNewDevice(client: BleClientLike): Promise<string> {
    let device: BleDevice;
    try {
      device = await this.prompts.during(() =>
        client.requestDevice({ optionalServices: [...KNOWN_SERVICE_UUIDS] }),
      );
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      throw new Error(
        name === "NotFoundError"
          ? tr("адаптер не вибрано", "no adapter chosen")
          : shortText(tr("адаптер не вибрано: ", "no adapter chosen: "), error),
      );
    }
    this.remember(device);
    const entry = this.found.get(device.deviceId);
    // picked by the user: an adapter by definition
    if (entry) entry.likely = true;
    return device.deviceId;
  }

  private sortedDevices(): FoundDevice[] {
    return [...this.found.values()]
      .filter((d) => d.likely || d.name)
      .sort((a, b) => Number(b.likely) - Number(a.likely) || b.seenAt - a.seenAt)
      .slice(0, LIST_LIMIT);
  }

  listDevices(): { name: string; address: string }[] {
    const devices = this.sortedDevices().map((d) => ({
      name: d.name || `BLE ${d.id}`,
      address: `ble:${d.id}`,
    }));
    if (!this.isNative())
      devices.push({
        name: tr("Новий Bluetooth LE-адаптер…", "New Bluetooth LE adapter…"),
        address: NEW_DEVICE,
      });
    return devices;
  }

  async connect(address: string | null): Promise<{ name: string; address: string }> {
    if (address?.trim() === NEW_DEVICE) {
      // the chooser first, while the user's tap still counts
      let client: BleClientLike;
      try {
        client = await this.client();
        await this.ensureInitialized(client);
      } catch (error) {
        throw new Error(shortText(tr("Bluetooth LE недоступний: ", "Bluetooth LE unavailable: "), error));
      }
      return this.connect(`ble:${await this.pickNewDevice(client)}`);
    }
    let deviceId = address?.startsWith("ble:") ? address.slice(4).trim() : (address?.trim() ?? "");
    if (!deviceId) {
      const first = this.sortedDevices().find((d) => d.likely);
      if (!first) throw new Error("BLE-адаптер не знайдено");
      deviceId = first.id;
    }
    const previous = this.current;
    if (previous) await this.close(previous);

    let client: BleClientLike;
    try {
      client = await this.client();
      await this.ensureInitialized(client);
    } catch (error) {
      throw new Error(shortText(tr("Bluetooth LE недоступний: ", "Bluetooth LE unavailable: "), error));
    }
    if (!this.isNative() && !this.found.has(deviceId)) {
      // the web plugin can only open devices it has handed out in this page's life
      try {
        for (const device of await client.getDevices([deviceId])) this.remember(device);
      } catch {
        // not offered by this browser
      }
      if (!this.found.has(deviceId)) throw new Error("BLE-адаптер не знайдено");
    }

    const name = this.found.get(deviceId)?.name || "BLE OBD";
    const session: BleSession = {
      deviceId,
      name,
      channel: null,
      packetSize: DEFAULT_MTU - 3,
      stream: new LinkStream(() => void this.close(session)),
      closing: false,
      closed: Promise.resolve(),
      writeChain: Promise.resolve(),
    };
    this.current = session;

    try {
      await client.connect(deviceId, () => this.onLinkLost(session), { timeout: CONNECT_TIMEOUT_MS });
    } catch (error) {
      await this.close(session);
      throw new Error(shortText("BLE: ", error));
    }
    try {
      if (session.closing) throw new Error(BLE_LINK_LOST);
      const channel = chooseSerialChannel(await client.getServices(deviceId));
      if (!channel) throw new Error("на адаптері немає послідовної служби");
      session.channel = channel;
      session.packetSize = await this.packetSize(client, deviceId);
      if (this.isNative() && client.requestConnectionPriority) {
        // faster connection interval: the monitor output is a steady stream
        try {
          await client.requestConnectionPriority(deviceId, 1);
        } catch {
          // a hint only
        }
      }
      if (session.closing) throw new Error(BLE_LINK_LOST);
      await client.startNotifications(deviceId, channel.service, channel.notifyCharacteristic, (value) =>
        this.onNotification(session, value),
      );
      if (session.closing) throw new Error(BLE_LINK_LOST);
    } catch (error) {
      const closedMeanwhile = session.closing;
      await this.close(session);
      // closed while the link was still opening (another connect came first): the link that
      // opened after that close must not stay up unless the newer session uses the same device
      if (closedMeanwhile && this.current?.deviceId !== deviceId) {
        await client.disconnect(deviceId).catch(() => undefined);
      }
      throw new Error(shortText("BLE: ", error));
    }
    const entry = this.found.get(deviceId);
    if (entry) entry.likely = true;
    return { name, address: `ble:${deviceId}` };
  }

  private async packetSize(client: BleClientLike, deviceId: string): Promise<number> {
    let mtu = DEFAULT_MTU;
    try {
      const value = await client.getMtu(deviceId);
      if (Number.isFinite(value) && value >= DEFAULT_MTU) mtu = Math.floor(value);
    } catch {
      // not offered on the web: the smallest link size is always safe
    }
    return Math.min(MAX_PACKET, mtu - 3);
  }

  private onNotification(session: BleSession, value: unknown): void {
    if (session.closing || this.current !== session) return;
    try {
      if (value instanceof DataView) {
        session.stream.pushBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      } else if (value instanceof Uint8Array) {
        session.stream.pushBytes(value);
      }
    } catch {
      // nothing from a notification may escape into the plugin
    }
  }

  private onLinkLost(session: BleSession): void {
    if (session.closing) return;
    session.stream.fail(BLE_LINK_LOST);
    void this.close(session);
  }

  private close(session: BleSession): Promise<void> {
    if (session.closing) return session.closed;
    session.closing = true;
    if (this.current === session) this.current = null;
    session.stream.end();
    session.closed = (async () => {
      let client: BleClientLike;
      try {
        client = await this.client();
      } catch {
        return;
      }
      const channel = session.channel;
      if (channel) {
        try {
          // also after a lost link: this removes the plugin's listener for the notifications
          await client.stopNotifications(session.deviceId, channel.service, channel.notifyCharacteristic);
        } catch {
          // the link is already gone
        }
      }
      try {
        await client.disconnect(session.deviceId);
      } catch {
        // already disconnected
      }
    })();
    return session.closed;
  }

  send(cmd: unknown): Promise<void> {
    const session = this.current;
    if (!session || session.closing || !session.channel)
      return Promise.reject(new Error("BLE: немає зʼєднання"));
    const bytes = this.encoder.encode(`${typeof cmd === "string" ? cmd : String(cmd ?? "")}\r`);
    const run = session.writeChain.then(() => this.writePackets(session, bytes));
    session.writeChain = run.catch(() => undefined);
    return run;
  }

  private async writePackets(session: BleSession, bytes: Uint8Array): Promise<void> {
    const channel = session.channel!;
    const client = await this.client();
    const size = Math.max(1, session.packetSize);
    for (let offset = 0; offset < bytes.byteLength; offset += size) {
      if (session.closing) throw new Error("BLE: зʼєднання закрито");
      const packet = bytes.slice(offset, offset + size);
      const view = new DataView(packet.buffer);
      if (channel.withoutResponse) {
        await client.writeWithoutResponse(
          session.deviceId,
          channel.service,
          channel.writeCharacteristic,
          view,
        );
      } else {
        await client.write(session.deviceId, channel.service, channel.writeCharacteristic, view);
      }
    }
  }

  disconnect(): void {
    const session = this.current;
    if (session) void this.close(session);
  }
}

export function createBleTransport(options?: BleTransportOptions): BleTransport {
  return new BleTransport(options);
}
