/**
 * The serial transport: adapters on a serial port through the Web Serial API (Chrome and
 * Edge on a computer): USB adapters (OBDLink SX/EX, USB ELM327 cables) and Bluetooth
 * serial adapters paired with the computer (they appear as Bluetooth serial ports).
 *
 * Addresses are "serial:<index>@<baud>": the index of the port among the ports this
 * site was granted (in the browser's order) and the line speed. "serial:<index>" alone
 * means the default speed, 38400 baud (ELM327's default); STN-based adapters such as the
 * OBDLink SX run at 115200. The picker lists each granted port at both speeds.
 *
 * A port is granted through the browser's port chooser, which needs a user's tap. The
 * listing therefore also offers "serial:new@<baud>": choosing it in the picker (a tap)
 * opens the chooser, and the port picked there is opened at once. The chooser is never
 * opened on its own: a listing or the automatic connection at start sees only ports
 * granted before, and a device with several transports never shows two choosers in a
 * row. While the chooser is on screen it is reported to the app's open prompts.
 *
 * - "requestPermission": true when the browser offers Web Serial.
 * - "listDevices": the granted ports, then the entries that add a new one.
 * - "connect": opens the port (8N1, no flow control) and reads it continuously; the text
 *   goes to the stream.
 * - "send": the command plus "\r".
 * - A port that disappears (unplugged, a fatal read error) becomes an error event
 *   "socket closed: serial port lost (…)".
 */
import { tr } from "../../platform/language";
import {
  type BridgeMethod,
  dispatchBridgeMethod,
  failureText,
  type MethodArguments,
  type StreamSink,
  type StreamSubscription,
} from "../bridge";
import { LinkStream, listenToSession } from "../linkStream";
import type { AdapterTransport } from "../transport";
import { type UserPrompts, userPrompts } from "../userPrompts";

/** The part of `navigator.serial` this transport uses. */
export interface SerialLike {
  getPorts(): Promise<SerialPort[]>;
  requestPort(options?: SerialPortRequestOptions): Promise<SerialPort>;
}

export interface SerialTransportOptions {
  /** The Web Serial entry point; `navigator.serial` when not given. */
  serial?: SerialLike | null;
  /** Where the browser's port chooser is reported while open. */
  prompts?: UserPrompts;
}

export const DEFAULT_BAUD_RATE = 38400;
/** The speeds offered in the picker for every port, the default first. */
export const LISTED_BAUD_RATES: readonly number[] = [DEFAULT_BAUD_RATE, 115200];
const MIN_BAUD = 300;
const MAX_BAUD = 4_000_000;
/** Room for a burst of monitor output while the page is busy (the browser's default is 255 bytes). */
const READ_BUFFER_BYTES = 16384;
/** Recoverable read errors (framing, parity, overrun) in a row before the port counts as lost. */
const MAX_READ_ERRORS = 20;

export const SERIAL_LOST_PREFIX = "socket closed: serial port lost";

/** Chips of common USB serial adapters, by USB vendor id. */
const USB_CHIPS: Record<number, string> = {
  1027: "FTDI",
  6790: "CH340",
  4292: "CP210x",
  1659: "PL2303",
};

const hex4 = (n: number) => n.toString(16).padStart(4, "0");

/** The name of a port as the picker shows it, from what the browser tells about it. */
export function portName(info: SerialPortInfo | undefined, index: number): string {
  if (info && typeof info.usbVendorId === "number") {
    const product = typeof info.usbProductId === "number" ? hex4(info.usbProductId) : "????";
    const chip = USB_CHIPS[info.usbVendorId];
    return `USB serial ${hex4(info.usbVendorId)}:${product}${chip ? ` (${chip})` : ""}`;
  }
  if (info && info.bluetoothServiceClassId !== undefined) return "Bluetooth serial";
  return `Serial port ${index + 1}`;
}

/**
 * Port and speed of an address "serial:<index>[@<baud>]" or "serial:new[@<baud>]" (index
 * null: a port still to be picked in the browser's chooser); null when it is not one.
 */
export function parseSerialAddress(address: string): { index: number | null; baudRate: number } | null {
  const match = /^serial:(\d{1,4}|new)(?:@(\d{1,8}))?$/.exec(address.trim());
  if (!match) return null;
  const index = match[1] === "new" ? null : Number(match[1]);
  const baudRate = match[2] === undefined ? DEFAULT_BAUD_RATE : Number(match[2]);
  if (!Number.isInteger(baudRate) || baudRate < MIN_BAUD || baudRate > MAX_BAUD) return null;
  return { index, baudRate };
}

interface SerialSession {
  readonly port: SerialPort;
  readonly address: string;
  readonly stream: LinkStream;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  writer: WritableStreamDefaultWriter<Uint8Array> | null;
  readLoop: Promise<void>;
  closing: boolean;
  closed: Promise<void>;
  writeChain: Promise<void>;
  onDisconnect: (event: Event) => void;
}

function defaultSerial(): SerialLike | null {
  const nav = globalThis.navigator as { serial?: SerialLike } | undefined;
  return nav?.serial ?? null;
}

export class SerialTransport implements AdapterTransport {
  readonly kind = "serial";
  private current: SerialSession | null = null;
  private readonly encoder = new TextEncoder();

  constructor(private readonly options: SerialTransportOptions = {}) {}

  private serial(): SerialLike | null {
    return this.options.serial !== undefined ? this.options.serial : defaultSerial();
  }

  isAvailable(): boolean {
    return this.serial() !== null;
  }

  invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
    return dispatchBridgeMethod(this, method, args);
  }

  listen(sink: StreamSink): StreamSubscription {
    return listenToSession(this.current, sink);
  }

  /** Listeners still attached to the open port (0 when none is open). */
  get listenerCount(): number {
    return this.current?.stream.sinkCount ?? 0;
  }

  async requestPermission(): Promise<boolean> {
    return this.serial() !== null;
  }

  private async grantedPorts(): Promise<SerialPort[]> {
    const serial = this.serial();
    if (!serial) return [];
    try {
      const ports = await serial.getPorts();
      return Array.isArray(ports) ? ports : [];
    } catch {
      return [];
    }
  }

  async listDevices(): Promise<{ name: string; address: string }[]> {
    const ports = await this.grantedPorts();
    const devices: { name: string; address: string }[] = [];
    ports.forEach((port, index) => {
      let info: SerialPortInfo | undefined;
      try {
        info = port.getInfo();
      } catch {
        info = undefined;
      }
      const name = portName(info, index);
      for (const baud of LISTED_BAUD_RATES)
        devices.push({ name: `${name} · ${baud}`, address: `serial:${index}@${baud}` });
    });
    if (this.serial()) {
      const name = tr("Новий USB / COM-адаптер…", "New USB / COM adapter…");
      for (const baud of LISTED_BAUD_RATES)
        devices.push({ name: `${name} · ${baud}`, address: `serial:new@${baud}` });
    }
    return devices;
  }

  /** The browser's port chooser (under the user's tap on "serial:new"); the index of the picked port. */
  private async pickNewPort(): Promise<number> {
    const serial = this.serial();
    if (!serial) throw new Error(tr("Web Serial недоступний", "Web Serial unavailable"));
    let picked: SerialPort;
    try {
      picked = await (this.options.prompts ?? userPrompts).during(() => serial.requestPort({}));
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      throw new Error(
        name === "NotFoundError"
          ? tr("порт не вибрано", "no port chosen")
          : `${tr("порт не вибрано: ", "no port chosen: ")}${failureText(error)}`.slice(0, 120),
      );
    }
    const index = (await this.grantedPorts()).indexOf(picked);
    if (index < 0) throw new Error("послідовний порт не знайдено");
    return index;
  }

  async connect(address: string | null): Promise<{ name: string; address: string }> {
    const parsed = address === null ? { index: 0, baudRate: DEFAULT_BAUD_RATE } : parseSerialAddress(address);
    if (!parsed) throw new Error(`невідома адреса порту: ${String(address).slice(0, 24)}`);
    // the chooser first, while the user's tap still counts
    const index = parsed.index ?? (await this.pickNewPort());
    const previous = this.current;
    if (previous) await this.close(previous);

    const ports = await this.grantedPorts();
    const port = ports[index];
    if (!port) throw new Error("послідовний порт не знайдено");
    let info: SerialPortInfo | undefined;
    try {
      info = port.getInfo();
    } catch {
      info = undefined;
    }
    try {
      await port.open({
        baudRate: parsed.baudRate,
        dataBits: 8,
        stopBits: 1,
        parity: "none",
        flowControl: "none",
        bufferSize: READ_BUFFER_BYTES,
      });
    } catch (error) {
      throw new Error(`порт не відкрився: ${failureText(error)}`.slice(0, 120));
    }

    const canonical = `serial:${index}@${parsed.baudRate}`;
    const session: SerialSession = {
      port,
      address: canonical,
      stream: new LinkStream(() => void this.close(session)),
      reader: null,
      writer: null,
      readLoop: Promise.resolve(),
      closing: false,
      closed: Promise.resolve(),
      writeChain: Promise.resolve(),
      onDisconnect: () => this.lost(session, "unplugged"),
    };
    try {
      if (!port.writable) throw new Error("port has no output");
      session.writer = port.writable.getWriter();
      // a write that fails (port lost) must not surface as an unhandled rejection
      session.writer.closed.catch(() => undefined);
    } catch (error) {
      session.closing = true;
      await this.shutDown(session);
      throw new Error(`порт не відкрився: ${failureText(error)}`.slice(0, 120));
    }
    port.addEventListener("disconnect", session.onDisconnect);
    this.current = session;
    session.readLoop = this.readLoop(session);
    return { name: `${portName(info, index)} · ${parsed.baudRate}`, address: canonical };
  }

  private async readLoop(session: SerialSession): Promise<void> {
    let errorsInRow = 0;
    while (!session.closing) {
      const readable = session.port.readable;
      if (!readable) {
        this.lost(session, "no input");
        return;
      }
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = readable.getReader();
      } catch (error) {
        this.lost(session, failureText(error));
        return;
      }
      session.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.byteLength > 0) {
            errorsInRow = 0;
            session.stream.pushBytes(value);
          }
        }
        // the stream ended without our cancel: the port went away
        if (!session.closing) {
          this.lost(session, "input closed");
          return;
        }
      } catch (error) {
        if (session.closing) return;
        // framing, parity, break or overrun errors replace the port's input stream;
        // after a fatal error (the device is gone) there is none
        errorsInRow++;
        if (session.port.readable === null || errorsInRow > MAX_READ_ERRORS) {
          this.lost(session, failureText(error));
          return;
        }
      } finally {
        try {
          reader.releaseLock();
        } catch {
          // already released
        }
        if (session.reader === reader) session.reader = null;
      }
    }
  }

  private lost(session: SerialSession, reason: string): void {
    if (session.closing) return;
    session.stream.fail(`${SERIAL_LOST_PREFIX} (${reason || "?"})`.slice(0, 120));
    void this.close(session);
  }

  private close(session: SerialSession): Promise<void> {
    if (session.closing) return session.closed;
    session.closing = true;
    if (this.current === session) this.current = null;
    session.stream.end();
    session.closed = this.shutDown(session);
    return session.closed;
  }

  /** Cancels the reader, aborts pending writes, releases both locks and closes the port. */
  private async shutDown(session: SerialSession): Promise<void> {
    session.port.removeEventListener("disconnect", session.onDisconnect);
    const reader = session.reader;
    if (reader) {
      try {
        await reader.cancel();
      } catch {
        // the input already failed
      }
    }
    await session.readLoop.catch(() => undefined);
    const writer = session.writer;
    session.writer = null;
    if (writer) {
      try {
        await writer.abort();
      } catch {
        // the output already failed
      }
      try {
        writer.releaseLock();
      } catch {
        // already released
      }
    }
    try {
      await session.port.close();
    } catch {
      // already closed, or gone with the device
    }
  }

  send(cmd: unknown): Promise<void> {
    const session = this.current;
    const writer = session?.writer;
    if (!session || session.closing || !writer) return Promise.reject(new Error("порт не відкрито"));
    const bytes = this.encoder.encode(`${typeof cmd === "string" ? cmd : String(cmd ?? "")}\r`);
    const run = session.writeChain.then(() => {
      if (session.closing) throw new Error("порт закрито");
      return writer.write(bytes);
    });
    session.writeChain = run.catch(() => undefined);
    return run;
  }

  disconnect(): void {
    const session = this.current;
    if (session) void this.close(session);
  }
}

export function createSerialTransport(options?: SerialTransportOptions): SerialTransport {
  return new SerialTransport(options);
}
