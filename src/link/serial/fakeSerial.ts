/**
 * A stand-in for Web Serial in tests, built on real WHATWG streams: a port has
 * `getInfo`, `open` (fails when already open), `close` (fails while a stream is locked,
 * as in the browser), a readable stream fed by the device side, a writable stream that
 * hands every chunk to the device side (optionally slowly), recoverable read errors that
 * replace the readable stream, and a fatal loss that leaves none and fires "disconnect".
 * Event listeners are counted so tests can check that nothing is left behind.
 *
 * A Bluetooth port (one whose info has a `bluetoothServiceClassId`: a paired classic
 * adapter, as Chrome offers them) is "logically connected" only while its link is up:
 * `connected` turns true when `open` brings the link up (and "connect" fires), false
 * when it is closed or the link drops (and "disconnect" fires); `open` fails while the
 * adapter is out of reach; the port object stays granted across a loss and opens again
 * once the adapter is back. A wired port is connected while plugged in.
 *
 * The chooser follows `requestPort`'s rules: a filter must name something, and one
 * naming both a USB vendor and a Bluetooth service is refused (TypeError, as is a
 * Bluetooth filter in a browser that does not know that member); Bluetooth ports of
 * services other than the standard serial port one are left out unless allowed; the
 * user can pick only a port the chooser shows.
 */
import type { Clock } from "../../platform/clock";
import { normalizeUuid, uuid16 } from "../ble/services";
import { type SerialLike, SPP_SERVICE_CLASS_ID } from "./serialTransport";

function domError(name: string, message: string): Error {
  const DomException = (globalThis as { DOMException?: new (m: string, n: string) => Error }).DOMException;
  if (DomException) return new DomException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

function serviceUuid(id: unknown): string {
  return typeof id === "number" ? uuid16(id) : normalizeUuid(id);
}

export class FakeSerialPort extends EventTarget {
  readonly info: SerialPortInfo;
  isOpen = false;
  /** Whether the port is logically connected to its device. */
  connected: boolean;
  /** A Bluetooth port's adapter is in reach and switched on. */
  inRange = true;
  openOptions: SerialOptions | null = null;
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Everything the host wrote, chunk by chunk. */
  readonly written: Uint8Array[] = [];
  /** What the device does with the host's bytes (the adapter behind the port). */
  onWrite: ((bytes: Uint8Array) => void) | null = null;
  /** Milliseconds each write takes on the clock; 0 completes at once. */
  writeDelayMs = 0;
  failOpen: string | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private readonly listenerCounts = new Map<string, number>();
  private pendingWrite: { reject: (e: Error) => void } | null = null;

  constructor(
    info: SerialPortInfo,
    private readonly clock: Clock,
  ) {
    super();
    this.info = info;
    this.connected = !this.bluetooth;
  }

  get bluetooth(): boolean {
    return this.info.bluetoothServiceClassId !== undefined;
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    this.dispatchEvent(new Event(connected ? "connect" : "disconnect"));
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: unknown,
  ) {
    this.listenerCounts.set(type, (this.listenerCounts.get(type) ?? 0) + 1);
    super.addEventListener(type, listener, options as AddEventListenerOptions);
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: unknown,
  ) {
    const n = this.listenerCounts.get(type) ?? 0;
    if (n > 0) this.listenerCounts.set(type, n - 1);
    super.removeEventListener(type, listener, options as EventListenerOptions);
  }

  listenerCount(type: string): number {
    return this.listenerCounts.get(type) ?? 0;
  }

  getInfo(): SerialPortInfo {
    return this.info;
  }

  private makeReadable(): void {
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.controller = null;
        this.readable = null;
      },
    });
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.isOpen) throw domError("InvalidStateError", "The port is already open.");
    if (this.failOpen) throw domError("NetworkError", this.failOpen);
    if (this.bluetooth && !this.inRange) throw domError("NetworkError", "Failed to open serial port.");
    this.isOpen = true;
    if (this.bluetooth) this.setConnected(true);
    this.openOptions = options;
    this.makeReadable();
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => this.deviceWrite(chunk),
      abort: () => {
        this.pendingWrite?.reject(domError("AbortError", "write aborted"));
        this.pendingWrite = null;
      },
    });
  }

  private deviceWrite(chunk: Uint8Array): Promise<void> {
    const bytes = chunk.slice();
    const finish = () => {
      this.written.push(bytes);
      this.onWrite?.(bytes);
    };
    if (this.writeDelayMs <= 0) {
      finish();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry = { reject };
      this.pendingWrite = entry;
      this.clock.setTimeout(() => {
        if (this.pendingWrite !== entry) return;
        this.pendingWrite = null;
        finish();
        resolve();
      }, this.writeDelayMs);
    });
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw domError("InvalidStateError", "The port is already closed.");
    if (this.readable?.locked || this.writable?.locked) throw new TypeError("Cannot cancel a locked stream");
    await this.readable?.cancel().catch(() => undefined);
    await this.writable?.abort().catch(() => undefined);
    this.readable = null;
    this.writable = null;
    this.controller = null;
    this.isOpen = false;
    if (this.bluetooth) this.setConnected(false);
  }

  /** The device prints bytes. */
  emit(bytes: Uint8Array): void {
    this.controller?.enqueue(bytes.slice());
  }

  /** A recoverable read error (framing, parity, overrun): the input stream is replaced. */
  readError(name = "FramingError"): void {
    const controller = this.controller;
    if (!controller) return;
    this.makeReadable();
    controller.error(domError(name, "read error"));
  }

  /**
   * The device is gone (unplugged; for a Bluetooth port, out of reach): the input fails
   * for good, `connected` turns false and "disconnect" fires.
   */
  lose(): void {
    if (this.bluetooth) this.inRange = false;
    const controller = this.controller;
    this.controller = null;
    this.readable = null;
    this.pendingWrite?.reject(domError("NetworkError", "The device has been lost."));
    this.pendingWrite = null;
    controller?.error(domError("NetworkError", "The device has been lost."));
    this.connected = false;
    this.dispatchEvent(new Event("disconnect"));
  }
}

export class FakeSerial implements SerialLike {
  /** Ports this site was granted, in the browser's order. */
  readonly granted: FakeSerialPort[] = [];
  /** Ports present beside the granted ones, which the chooser can show. */
  readonly present: FakeSerialPort[] = [];
  /** The port the user picks in the chooser; null cancels it. */
  chooserPick: FakeSerialPort | null = null;
  chooserCalls = 0;
  /** The options of each chooser, and the ports it showed. */
  readonly chooserOptions: SerialPortRequestOptions[] = [];
  readonly chooserShowed: FakeSerialPort[][] = [];
  /** Whether the browser knows the Bluetooth members of the request (Chrome 117 and later). */
  knowsBluetooth = true;

  async getPorts(): Promise<SerialPort[]> {
    return [...this.granted] as unknown as SerialPort[];
  }

  private matches(port: FakeSerialPort, filter: SerialPortFilter): boolean {
    const info = port.info;
    if (filter.usbVendorId !== undefined && info.usbVendorId !== filter.usbVendorId) return false;
    if (filter.usbProductId !== undefined && info.usbProductId !== filter.usbProductId) return false;
    if (filter.bluetoothServiceClassId !== undefined)
      return (
        port.bluetooth &&
        serviceUuid(info.bluetoothServiceClassId) === serviceUuid(filter.bluetoothServiceClassId)
      );
    return true;
  }

  async requestPort(options: SerialPortRequestOptions = {}): Promise<SerialPort> {
    this.chooserCalls++;
    this.chooserOptions.push(options);
    const filters = (options.filters ?? []).map((f) =>
      this.knowsBluetooth ? f : { usbVendorId: f.usbVendorId, usbProductId: f.usbProductId },
    );
    for (const f of filters) {
      const usb = f.usbVendorId !== undefined || f.usbProductId !== undefined;
      if (!usb && f.bluetoothServiceClassId === undefined)
        throw new TypeError(
          "Failed to execute 'requestPort' on 'Serial': A filter must provide a property to filter by.",
        );
      if (f.usbProductId !== undefined && f.usbVendorId === undefined)
        throw new TypeError("A filter containing a usbProductId must also specify a usbVendorId.");
      if (usb && f.bluetoothServiceClassId !== undefined)
        throw new TypeError(
          "A filter cannot specify both bluetoothServiceClassId and usbVendorId or usbProductId.",
        );
    }
    const allowed = new Set(
      [SPP_SERVICE_CLASS_ID, ...((this.knowsBluetooth && options.allowedBluetoothServiceClassIds) || [])].map(
        serviceUuid,
      ),
    );
    // the port the user picks is one present on the system
    const candidates = [
      ...new Set([...this.granted, ...this.present, ...(this.chooserPick ? [this.chooserPick] : [])]),
    ];
    const shown = candidates.filter(
      (p) =>
        (!p.bluetooth || allowed.has(serviceUuid(p.info.bluetoothServiceClassId))) &&
        (filters.length === 0 || filters.some((f) => this.matches(p, f))),
    );
    this.chooserShowed.push(shown);
    const pick = this.chooserPick;
    if (!pick || !shown.includes(pick)) throw domError("NotFoundError", "No port selected by the user.");
    if (!this.granted.includes(pick)) this.granted.push(pick);
    return pick as unknown as SerialPort;
  }
}
