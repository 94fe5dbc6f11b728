/**
 * A stand-in for Web Serial in tests, built on real WHATWG streams: a port has
 * `getInfo`, `open` (fails when already open), `close` (fails while a stream is locked,
 * as in the browser), a readable stream fed by the device side, a writable stream that
 * hands every chunk to the device side (optionally slowly), recoverable read errors that
 * replace the readable stream, and a fatal loss that leaves none and fires "disconnect".
 * Event listeners are counted so tests can check that nothing is left behind.
 */
import type { Clock } from "../../platform/clock";
import type { SerialLike } from "./serialTransport";

function domError(name: string, message: string): Error {
  const DomException = (globalThis as { DOMException?: new (m: string, n: string) => Error }).DOMException;
  if (DomException) return new DomException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

export class FakeSerialPort extends EventTarget {
  readonly info: SerialPortInfo;
  isOpen = false;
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
    this.isOpen = true;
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

  /** The device is gone: the input fails for good and "disconnect" fires. */
  lose(): void {
    const controller = this.controller;
    this.controller = null;
    this.readable = null;
    this.pendingWrite?.reject(domError("NetworkError", "The device has been lost."));
    this.pendingWrite = null;
    controller?.error(domError("NetworkError", "The device has been lost."));
    this.dispatchEvent(new Event("disconnect"));
  }
}

export class FakeSerial implements SerialLike {
  /** Ports this site was granted, in the browser's order. */
  readonly granted: FakeSerialPort[] = [];
  /** The port the user picks in the chooser; null cancels it. */
  chooserPick: FakeSerialPort | null = null;
  chooserCalls = 0;

  async getPorts(): Promise<SerialPort[]> {
    return [...this.granted] as unknown as SerialPort[];
  }

  async requestPort(): Promise<SerialPort> {
    this.chooserCalls++;
    const pick = this.chooserPick;
    if (!pick) throw domError("NotFoundError", "No port selected by the user.");
    if (!this.granted.includes(pick)) this.granted.push(pick);
    return pick as unknown as SerialPort;
  }
}
