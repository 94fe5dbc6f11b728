/**
 * The serial transport: adapters on a serial port through the Web Serial API: USB
 * adapters (OBDLink SX/EX, USB ELM327 cables) in Chrome and Edge on a computer, and
 * paired classic Bluetooth adapters (serial port profile over RFCOMM), which Chrome and
 * Edge on a computer and Chrome on Android (138 and later; not the Android web view)
 * offer as Bluetooth serial ports.
 *
 * Addresses are "serial:<index>@<baud>": the index of the port among the ports this
 * site was granted (in the browser's order) and the line speed. "serial:<index>" alone
 * means the default speed, 38400 baud (ELM327's default); STN-based adapters such as the
 * OBDLink SX run at 115200. The picker lists each granted wired port at both speeds and
 * each Bluetooth port once (a Bluetooth link has no line speed).
 *
 * A port is granted through the browser's port chooser, which needs a user's tap. The
 * listing therefore also offers "serial:new-bt" (the chooser with the paired Bluetooth
 * adapters only) and "serial:new@<baud>" (every port): choosing one in the picker (a
 * tap) opens the chooser, and the port picked there is opened at once. Both allow the
 * standard serial port service (00001101-0000-1000-8000-00805f9b34fb). The chooser is
 * never opened on its own: a listing or the automatic connection at start sees only
 * ports granted before, and a device with several transports never shows two choosers
 * in a row. While the chooser is on screen it is reported to the app's open prompts.
 *
 * - "requestPermission": true when the browser offers Web Serial.
 * - "listDevices": the granted ports, then the entries that add a new one.
 * - "connect": opens the port (8N1, no flow control) and reads it continuously; the text
 *   goes to the stream.
 * - "send": the command plus "\r".
 * - A port that disappears (unplugged; a Bluetooth link that drops, seen as the port's
 *   "disconnect" event or its `connected` turning false; a fatal read error) becomes an
 *   error event "socket closed: serial port lost (…)".
 */
import { tr } from "../../platform/language";
import { failureText } from "../bridge";
import { LinkStream, OneLinkTransport } from "../linkStream";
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

/** The standard serial port service of classic Bluetooth (serial port profile). */
export const SPP_SERVICE_CLASS_ID = "00001101-0000-1000-8000-00805f9b34fb";
/** The listing's entry that picks a new paired Bluetooth adapter in the browser's chooser. */
export const NEW_BLUETOOTH_PORT = "serial:new-bt";
/** The picker's marks of the two kinds of port. */
export const BLUETOOTH_KIND = "Bluetooth";
export const WIRED_KIND = "USB / COM";

/** Chips of common USB serial adapters, by USB vendor id. */
const USB_CHIPS: Record<number, string> = {
  1027: "FTDI",
  6790: "CH340",
  4292: "CP210x",
  1659: "PL2303",
};

const hex4 = (n: number) => n.toString(16).padStart(4, "0");

/** Whether the browser tells that a port is a service of a Bluetooth device. */
export function isBluetoothPort(info: SerialPortInfo | undefined): boolean {
  return (
    !!info &&
    info.bluetoothServiceClassId !== undefined &&
    info.bluetoothServiceClassId !== null &&
    info.bluetoothServiceClassId !== ""
  );
}

/** The name of a port as the picker shows it, from what the browser tells about it. */
export function portName(info: SerialPortInfo | undefined, index: number): string {
  if (info && typeof info.usbVendorId === "number") {
    const product = typeof info.usbProductId === "number" ? hex4(info.usbProductId) : "????";
    const chip = USB_CHIPS[info.usbVendorId];
    return `USB serial ${hex4(info.usbVendorId)}:${product}${chip ? ` (${chip})` : ""}`;
  }
  // the browser tells neither the name nor the address of a Bluetooth device
  if (isBluetoothPort(info)) return `${tr("Bluetooth-адаптер", "Bluetooth adapter")} ${index + 1}`;
  return `Serial port ${index + 1}`;
}

/**
 * Port and speed of an address "serial:<index>[@<baud>]", "serial:new[@<baud>]" or
 * "serial:new-bt" (index null: a port still to be picked in the browser's chooser,
 * among the Bluetooth ones for "new-bt"); null when it is not one.
 */
export function parseSerialAddress(
  address: string,
): { index: number | null; baudRate: number; bluetooth?: true } | null {
  const match = /^serial:(\d{1,4}|new|new-bt)(?:@(\d{1,8}))?$/.exec(address.trim());
  if (!match) return null;
  const index = match[1] === "new" || match[1] === "new-bt" ? null : Number(match[1]);
  const baudRate = match[2] === undefined ? DEFAULT_BAUD_RATE : Number(match[2]);
  if (!Number.isInteger(baudRate) || baudRate < MIN_BAUD || baudRate > MAX_BAUD) return null;
  return match[1] === "new-bt" ? { index, baudRate, bluetooth: true } : { index, baudRate };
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
  readonly bluetooth: boolean;
  onDisconnect: (event: Event) => void;
}

function infoOf(port: SerialPort): SerialPortInfo | undefined {
  try {
    return port.getInfo();
  } catch {
    return undefined;
  }
}

/** The port says it is no longer connected to its device (a Bluetooth link that dropped). */
function linkDown(port: SerialPort): boolean {
  return (port as { connected?: unknown }).connected === false;
}

function defaultSerial(): SerialLike | null {
  const nav = globalThis.navigator as { serial?: SerialLike } | undefined;
  return nav?.serial ?? null;
}

export class SerialTransport extends OneLinkTransport<SerialSession> {
  readonly kind = "serial";
  private readonly encoder = new TextEncoder();

  constructor(private readonly options: SerialTransportOptions = {}) {
    super();
  }

  private serial(): SerialLike | null {
    return this.options.serial !== undefined ? this.options.serial : defaultSerial();
  }

  isAvailable(): boolean {
    return this.serial() !== null;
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

  async listDevices(): Promise<{ name: string; address: string; kind: string }[]> {
    const ports = await this.grantedPorts();
    const devices: { name: string; address: string; kind: string }[] = [];
    ports.forEach((port, index) => {
      const info = infoOf(port);
      const name = portName(info, index);
      if (isBluetoothPort(info)) {
        devices.push({ name, address: `serial:${index}`, kind: BLUETOOTH_KIND });
        return;
      }
      for (const baud of LISTED_BAUD_RATES)
        devices.push({ name: `${name} · ${baud}`, address: `serial:${index}@${baud}`, kind: WIRED_KIND });
    });
    if (this.serial()) {
      devices.push({
        name: tr("Новий Bluetooth-адаптер…", "New Bluetooth adapter…"),
        address: NEW_BLUETOOTH_PORT,
        kind: BLUETOOTH_KIND,
      });
      const name = tr("Новий USB / COM-адаптер…", "New USB / COM adapter…");
      for (const baud of LISTED_BAUD_RATES)
        devices.push({ name: `${name} · ${baud}`, address: `serial:new@${baud}`, kind: WIRED_KIND });
    }
    return devices;
  }

  /**
   * The browser's port chooser (under the user's tap on a "new" entry): every port, or
   * with `bluetooth` the paired Bluetooth adapters only; the index of the picked port.
   */
  private async pickNewPort(bluetooth: boolean): Promise<number> {
    const serial = this.serial();
    if (!serial) throw new Error(tr("Web Serial недоступний", "Web Serial unavailable"));
    const options: SerialPortRequestOptions = { allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] };
    if (bluetooth) options.filters = [{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }];
    let picked: SerialPort;
    try {
      picked = await (this.options.prompts ?? userPrompts).during(() => serial.requestPort(options));
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (bluetooth && name === "TypeError")
        // a browser that knows no Bluetooth filter takes it for an empty one
        throw new Error(
          tr(
            "цей браузер не показує Bluetooth-порти окремо: вибери «Новий USB / COM-адаптер…»",
            "this browser does not list Bluetooth ports apart: choose «New USB / COM adapter…»",
          ),
        );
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
    const index = parsed.index ?? (await this.pickNewPort(parsed.bluetooth === true));
    const previous = this.current;
    if (previous) await this.close(previous);

    const ports = await this.grantedPorts();
    const port = ports[index];
    if (!port) throw new Error("послідовний порт не знайдено");
    const info = infoOf(port);
    const bluetooth = isBluetoothPort(info);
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
      // a paired Bluetooth adapter out of reach (or switched off) cannot be opened
      if (bluetooth) throw new Error(`Bluetooth-адаптер не знайдено: ${failureText(error)}`.slice(0, 120));
      throw new Error(`порт не відкрився: ${failureText(error)}`.slice(0, 120));
    }

    const canonical = bluetooth ? `serial:${index}` : `serial:${index}@${parsed.baudRate}`;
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
      bluetooth,
      onDisconnect: () => this.lost(session, bluetooth ? "Bluetooth link lost" : "unplugged"),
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
    if (linkDown(port)) {
      // the link went down before the listener was there
      session.closing = true;
      await this.shutDown(session);
      throw new Error(`${SERIAL_LOST_PREFIX} (Bluetooth link lost)`);
    }
    this.current = session;
    session.readLoop = this.readLoop(session);
    const name = bluetooth ? portName(info, index) : `${portName(info, index)} · ${parsed.baudRate}`;
    return { name, address: canonical };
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
          this.lost(session, session.bluetooth ? "Bluetooth link lost" : "input closed");
          return;
        }
      } catch (error) {
        if (session.closing) return;
        // framing, parity, break or overrun errors replace the port's input stream;
        // after a fatal error (the device is gone, the Bluetooth link down) there is none
        errorsInRow++;
        if (session.port.readable === null || linkDown(session.port) || errorsInRow > MAX_READ_ERRORS) {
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
    if (linkDown(session.port)) {
      this.lost(session, "Bluetooth link lost");
      return Promise.reject(new Error("порт не відкрито"));
    }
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
