/**
 * A stand-in for the Bluetooth LE plugin's client in tests: peripherals with GATT
 * services, advertisements, notifications cut to the link's MTU, writes with and
 * without response, a link that can drop, and the plugin's own listener bookkeeping
 * (a notification callback per characteristic until stopNotifications, a disconnect
 * callback per device that the next connect replaces), so tests can check that the
 * transport leaves nothing behind.
 */
import type {
  BleCharacteristicProperties,
  BleDevice,
  BleService,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { Clock } from "../../platform/clock";
import type { BleClientLike } from "./bleTransport";
import { normalizeUuid } from "./services";

type Props = Partial<BleCharacteristicProperties>;

export function characteristic(uuid: string, props: Props) {
  return {
    uuid: normalizeUuid(uuid),
    properties: {
      broadcast: false,
      read: false,
      writeWithoutResponse: false,
      write: false,
      notify: false,
      indicate: false,
      authenticatedSignedWrites: false,
      ...props,
    },
    descriptors: [],
  };
}

export function service(uuid: string, characteristics: ReturnType<typeof characteristic>[]): BleService {
  return { uuid: normalizeUuid(uuid), characteristics };
}

export interface PeripheralOptions {
  deviceId: string;
  name?: string;
  services: BleService[];
  /** Services named in the advertisement. */
  advertised?: string[];
  mtu?: number;
  /** Milliseconds each write takes on the clock; 0 completes at once. */
  writeDelayMs?: number;
}

export class FakePeripheral {
  readonly deviceId: string;
  readonly name: string | undefined;
  readonly services: BleService[];
  readonly advertised: string[];
  mtu: number;
  writeDelayMs: number;
  inRange = true;
  connected = false;
  /** Every packet written, as bytes, in order. */
  readonly written: Uint8Array[] = [];
  /** Which write call carried each packet. */
  readonly writeKinds: ("write" | "writeWithoutResponse")[] = [];
  /** What the peripheral does with the bytes the host writes (the adapter behind it). */
  onWrite: ((bytes: Uint8Array) => void) | null = null;
  client: FakeBleClient | null = null;

  constructor(options: PeripheralOptions) {
    this.deviceId = options.deviceId;
    this.name = options.name;
    this.services = options.services;
    this.advertised = (options.advertised ?? []).map(normalizeUuid);
    this.mtu = options.mtu ?? 23;
    this.writeDelayMs = options.writeDelayMs ?? 0;
  }

  get device(): BleDevice {
    return { deviceId: this.deviceId, name: this.name };
  }

  /** The peripheral sends bytes: split into notifications of at most MTU − 3 bytes. */
  notify(bytes: Uint8Array): void {
    this.client?.deliver(this, bytes);
  }

  /** Delivers one notification exactly as given (no splitting). */
  notifyRaw(bytes: Uint8Array): void {
    this.client?.deliverRaw(this, bytes);
  }
}

interface PendingWrite {
  peripheral: FakePeripheral;
  reject: (error: Error) => void;
}

export class FakeBleClient implements BleClientLike {
  readonly peripherals = new Map<string, FakePeripheral>();
  /** The plugin's listener tables: key "notification|id|service|char" and "disconnected|id". */
  readonly notificationListeners = new Map<string, (value: DataView) => void>();
  readonly disconnectListeners = new Map<string, (deviceId: string) => void>();
  bluetoothAvailable = true;
  enabled = true;
  /** The device the user picks in the browser chooser; null cancels it. */
  chooserPick: string | null = null;
  chooserCalls: RequestBleDeviceOptions[] = [];
  /** Whether getDevices exists (Chrome with persistent permissions); else it throws. */
  getDevicesSupported = true;
  /** Ids the origin was granted before (web). */
  readonly granted = new Set<string>();
  scanning = false;
  scanCount = 0;
  initializeCount = 0;
  mtuSupported = true;
  calls: string[] = [];
  private scanCallback: ((result: ScanResult) => void) | null = null;
  private pending = new Set<PendingWrite>();

  constructor(private readonly clock: Clock) {}

  add(peripheral: FakePeripheral): FakePeripheral {
    peripheral.client = this;
    this.peripherals.set(peripheral.deviceId, peripheral);
    return peripheral;
  }

  private peripheral(deviceId: string): FakePeripheral {
    const p = this.peripherals.get(deviceId);
    if (!p) throw new Error(`Device not found: ${deviceId}`);
    return p;
  }

  private connectedPeripheral(deviceId: string): FakePeripheral {
    const p = this.peripheral(deviceId);
    if (!p.connected) throw new Error("Not connected to device.");
    return p;
  }

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    this.initializeCount++;
    if (!this.bluetoothAvailable) throw new Error("BLE unsupported");
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.enabled = true;
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push("requestDevice");
    this.chooserCalls.push(options ?? {});
    const pick = this.chooserPick ? this.peripherals.get(this.chooserPick) : undefined;
    if (!pick) {
      const error = new Error("User cancelled the requestDevice() chooser.");
      error.name = "NotFoundError";
      throw error;
    }
    this.granted.add(pick.deviceId);
    return pick.device;
  }

  async requestLEScan(
    _options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.calls.push("requestLEScan");
    this.scanning = true;
    this.scanCount++;
    this.scanCallback = callback;
    // advertisements arrive a little later, one per peripheral in range
    let delay = 50;
    for (const p of this.peripherals.values()) {
      if (!p.inRange) continue;
      this.clock.setTimeout(() => {
        if (!this.scanning || this.scanCallback !== callback || !p.inRange) return;
        callback({ device: p.device, localName: p.name, rssi: -60, uuids: p.advertised });
      }, delay);
      delay += 50;
    }
  }

  async stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.scanning = false;
    this.scanCallback = null;
  }

  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    if (!this.getDevicesSupported) throw new Error("navigator.bluetooth.getDevices is not a function");
    return deviceIds
      .filter((id) => this.granted.has(id) && this.peripherals.has(id))
      .map((id) => this.peripherals.get(id)!.device);
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, _options?: TimeoutOptions) {
    this.calls.push(`connect ${deviceId}`);
    if (onDisconnect) this.disconnectListeners.set(`disconnected|${deviceId}`, onDisconnect);
    const p = this.peripherals.get(deviceId);
    if (!p?.inRange) throw new Error("Connection timeout");
    p.connected = true;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    const p = this.peripherals.get(deviceId);
    if (!p) return;
    p.connected = false;
    this.failPending(p, "Disconnected");
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.connectedPeripheral(deviceId).services;
  }

  async getMtu(deviceId: string): Promise<number> {
    if (!this.mtuSupported) throw new Error("getMtu is not available on web.");
    return this.connectedPeripheral(deviceId).mtu;
  }

  async requestConnectionPriority(): Promise<void> {}

  private findCharacteristic(p: FakePeripheral, serviceUuid: string, characteristicUuid: string) {
    const svc = p.services.find((s) => s.uuid === normalizeUuid(serviceUuid));
    const chr = svc?.characteristics.find((c) => c.uuid === normalizeUuid(characteristicUuid));
    if (!chr) throw new Error("Characteristic not found.");
    return chr;
  }

  async startNotifications(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.calls.push("startNotifications");
    const key = `notification|${deviceId}|${normalizeUuid(serviceUuid)}|${normalizeUuid(characteristicUuid)}`;
    this.notificationListeners.set(key, callback);
    const p = this.connectedPeripheral(deviceId);
    const chr = this.findCharacteristic(p, serviceUuid, characteristicUuid);
    if (!chr.properties.notify && !chr.properties.indicate) throw new Error("Setting notification failed.");
  }

  async stopNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    this.calls.push("stopNotifications");
    // like the plugin: the listener goes first, then the native call, which may fail
    this.notificationListeners.delete(
      `notification|${deviceId}|${normalizeUuid(serviceUuid)}|${normalizeUuid(characteristicUuid)}`,
    );
    this.connectedPeripheral(deviceId);
  }

  private async doWrite(
    kind: "write" | "writeWithoutResponse",
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: DataView,
  ): Promise<void> {
    const p = this.connectedPeripheral(deviceId);
    const chr = this.findCharacteristic(p, serviceUuid, characteristicUuid);
    if (kind === "write" ? !chr.properties.write : !chr.properties.writeWithoutResponse) {
      throw new Error("Write not permitted.");
    }
    const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    if (bytes.byteLength > p.mtu - 3) throw new Error("Write longer than the MTU allows.");
    if (p.writeDelayMs > 0) {
      await new Promise<void>((resolve, reject) => {
        const entry: PendingWrite = { peripheral: p, reject };
        this.pending.add(entry);
        this.clock.setTimeout(() => {
          if (!this.pending.delete(entry)) return;
          resolve();
        }, p.writeDelayMs);
      });
      if (!p.connected) throw new Error("Not connected to device.");
    }
    p.written.push(bytes);
    p.writeKinds.push(kind);
    p.onWrite?.(bytes);
  }

  write(deviceId: string, s: string, c: string, value: DataView): Promise<void> {
    return this.doWrite("write", deviceId, s, c, value);
  }

  writeWithoutResponse(deviceId: string, s: string, c: string, value: DataView): Promise<void> {
    return this.doWrite("writeWithoutResponse", deviceId, s, c, value);
  }

  private failPending(p: FakePeripheral, message: string): void {
    for (const entry of [...this.pending]) {
      if (entry.peripheral !== p) continue;
      this.pending.delete(entry);
      entry.reject(new Error(message));
    }
  }

  get pendingWrites(): number {
    return this.pending.size;
  }

  /** The link drops on the peripheral's side (out of range, unplugged). */
  dropLink(deviceId: string): void {
    const p = this.peripheral(deviceId);
    p.inRange = false;
    if (!p.connected) return;
    p.connected = false;
    this.failPending(p, "Disconnected");
    this.disconnectListeners.get(`disconnected|${deviceId}`)?.(deviceId);
  }

  private listenerFor(p: FakePeripheral): ((value: DataView) => void) | undefined {
    const prefix = `notification|${p.deviceId}|`;
    for (const [key, callback] of this.notificationListeners) if (key.startsWith(prefix)) return callback;
    return undefined;
  }

  deliver(p: FakePeripheral, bytes: Uint8Array): void {
    if (!p.connected) return;
    const size = p.mtu - 3;
    for (let offset = 0; offset < bytes.byteLength; offset += size) {
      this.deliverRaw(p, bytes.slice(offset, offset + size));
    }
  }

  deliverRaw(p: FakePeripheral, bytes: Uint8Array): void {
    if (!p.connected) return;
    const callback = this.listenerFor(p);
    const copy = bytes.slice();
    callback?.(new DataView(copy.buffer));
  }
}
