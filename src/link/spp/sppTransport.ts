/**
 * The classic Bluetooth transport: adapters on the serial port profile (RFCOMM), which
 * most ELM327 clones, vLinker MC/FS and OBDLink MX+/LX are. Android app only, through
 * the Bluetooth serial plugin (`./bluetoothSerial`). The adapter is paired in the
 * phone's Bluetooth settings first (PIN 1234 or 0000); the app lists the bonded devices.
 *
 * Addresses are "spp:" + the device's MAC address ("spp:00:1D:A5:68:98:8A").
 *
 * - "requestPermission": asks for what Android needs (see `./androidBluetooth`); true
 *   when classic Bluetooth may be used.
 * - "listDevices": the bonded devices, likely adapters first; fails without the permission.
 * - "connect": a secure RFCOMM link first, an insecure one when that fails (many
 *   clones accept only that), each within a time limit. Every read of the socket goes
 *   to the stream as it arrives, through the link's streaming UTF-8 decoder.
 * - "send": the command plus "\r", one write at a time.
 * - A link that breaks becomes an error event "socket closed: Bluetooth link lost".
 *
 * Before every connect the plugin's previous link is closed and given a moment to wind
 * down: the plugin's reader thread of an old link, ending, would otherwise cancel the
 * new connection attempt.
 */
import { type Clock, realClock, type TimerHandle } from "../../platform/clock";
import { looksLikeAdapter } from "../ble/services";
import { failureText } from "../bridge";
import { LinkStream, loadOnce, OneLinkTransport } from "../linkStream";
import { type BluetoothSerialLike, type BondedDevice, call, loadBluetoothSerial } from "./bluetoothSerial";

export const SPP_KIND = "spp";
export const SPP_LINK_LOST = "socket closed: Bluetooth link lost";
/** The picker's mark of these adapters. */
export const SPP_KIND_LABEL = "Bluetooth";

/**
 * Time limit of one connection attempt (the plugin tries twice inside one: its own retry
 * on channel 1). The secure and the insecure attempt together stay inside the app's
 * 20 s limit of a whole connect.
 */
export const CONNECT_ATTEMPT_MS = 9_000;
/** Time the plugin's previous link gets to wind down before the next connect. */
export const SETTLE_MS = 300;
/** Pause between the failed secure attempt and the insecure one. */
export const INSECURE_PAUSE_MS = 250;
/** A link that opens after its attempt was given up is closed again this much later. */
export const LATE_CLOSE_MS = 20_000;
/**
 * The plugin also keeps every byte read as text in a buffer of its own until asked to
 * clear it: it is cleared after this many bytes, so a long session does not fill the
 * app's memory.
 */
export const CLEAR_EVERY_BYTES = 16 * 1024;

export interface SppTransportOptions {
  /** The plugin; loaded from the running app when not given. */
  plugin?: BluetoothSerialLike | (() => Promise<BluetoothSerialLike>);
  /** Whether classic Bluetooth may be used, after asking for what is missing; true when not given. */
  permission?: () => Promise<boolean>;
  /** Whether the platform offers this transport; true when not given. */
  isAvailable?: () => boolean;
  clock?: Clock;
  connectAttemptMs?: number;
}

interface SppSession {
  readonly mac: string;
  readonly name: string;
  readonly stream: LinkStream;
  /** The link is open (the plugin's connect succeeded). */
  open: boolean;
  closing: boolean;
  closed: Promise<void>;
  writeChain: Promise<void>;
  receivedSinceClear: number;
  /** Ends the attempt under way at once (the link is being closed). */
  cancelAttempt: (() => void) | null;
}

const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

/** The MAC address of an address "spp:AA:BB:CC:DD:EE:FF" (any case), or null. */
export function parseSppAddress(address: string): string | null {
  const text = address.trim();
  if (!text.toLowerCase().startsWith(`${SPP_KIND}:`)) return null;
  const mac = text.slice(SPP_KIND.length + 1).toUpperCase();
  return MAC.test(mac) ? mac : null;
}

/** Major device class "uncategorised" (most adapters) or none given. */
function unclassified(device: BondedDevice): boolean {
  const cls = device.class;
  return typeof cls !== "number" || (cls & 0x1f00) === 0x1f00 || cls === 0;
}

function rank(device: BondedDevice): number {
  if (looksLikeAdapter(device.name ?? undefined, undefined)) return 0;
  return unclassified(device) ? 1 : 2;
}

class ConnectTimeout extends Error {}

function notFound(detail: string): Error {
  return new Error(`Bluetooth-адаптер не знайдено: ${detail}`.slice(0, 120));
}

const noop = () => {};

export class SppTransport extends OneLinkTransport<SppSession> {
  readonly kind = SPP_KIND;
  private loaded: BluetoothSerialLike | null = null;
  /** The last close still under way (a new link waits for it). */
  private winding: Promise<void> = Promise.resolve();
  /** Names of the bonded devices last listed, by MAC. */
  private readonly names = new Map<string, string>();
  private lateClose: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly attemptMs: number;
  private readonly encoder = new TextEncoder();

  constructor(private readonly options: SppTransportOptions = {}) {
    super();
    this.clock = options.clock ?? realClock;
    this.attemptMs = options.connectAttemptMs ?? CONNECT_ATTEMPT_MS;
  }

  isAvailable(): boolean {
    return this.options.isAvailable ? this.options.isAvailable() : true;
  }

  private readonly plugin = loadOnce(async (): Promise<BluetoothSerialLike> => {
    const given = this.options.plugin;
    const plugin = typeof given === "function" ? await given() : (given ?? (await loadBluetoothSerial()));
    this.loaded = plugin;
    return plugin;
  });

  async requestPermission(): Promise<boolean> {
    try {
      return this.options.permission ? (await this.options.permission()) === true : true;
    } catch {
      return false;
    }
  }

  private async bonded(): Promise<BondedDevice[]> {
    const plugin = await this.plugin();
    const list = await call<BondedDevice[]>((ok, fail) => plugin.list(ok, fail));
    const devices = (Array.isArray(list) ? list : []).filter(
      (d): d is BondedDevice => !!d && typeof d === "object" && typeof d.address === "string",
    );
    for (const device of devices) {
      const mac = parseSppAddress(`${SPP_KIND}:${device.address}`);
      if (mac) this.names.set(mac, (typeof device.name === "string" && device.name.trim()) || mac);
    }
    return devices;
  }

  /**
   * The bonded devices; fails when the plugin cannot list them (no permission yet), so
   * that the automatic connection still aims at the last adapter and its permission
   * request goes here (the composite lists a failure as nothing).
   */
  async listDevices(): Promise<{ name: string; address: string; kind: string }[]> {
    const devices = await this.bonded();
    const listed: { name: string; address: string; kind: string; rank: number }[] = [];
    for (const device of devices) {
      const mac = parseSppAddress(`${SPP_KIND}:${device.address}`);
      if (!mac) continue;
      const name = this.names.get(mac) ?? mac;
      listed.push({ name, address: `${SPP_KIND}:${mac}`, kind: SPP_KIND_LABEL, rank: rank(device) });
    }
    // a stable sort: the plugin's order within each rank
    return listed.sort((a, b) => a.rank - b.rank).map(({ name, address, kind }) => ({ name, address, kind }));
  }

  /** The device a connect aims at: the given address, or the one bonded device that looks like an adapter. */
  private async targetMac(address: string | null): Promise<string> {
    if (address !== null && address.trim() !== "") {
      const mac = parseSppAddress(address);
      if (!mac) throw new Error(`невідома адреса Bluetooth: ${address.slice(0, 32)}`);
      return mac;
    }
    let devices: BondedDevice[];
    try {
      devices = await this.bonded();
    } catch (error) {
      throw notFound(failureText(error));
    }
    const adapters = devices.filter((d) => rank(d) === 0);
    const mac = adapters.length === 1 ? parseSppAddress(`${SPP_KIND}:${adapters[0]!.address}`) : null;
    if (!mac) throw new Error("Bluetooth-адаптер не знайдено");
    return mac;
  }

  async connect(address: string | null): Promise<{ name: string; address: string }> {
    const mac = await this.targetMac(address);
    const previous = this.current;
    if (previous) await this.close(previous);
    await this.winding;

    let plugin: BluetoothSerialLike;
    try {
      plugin = await this.plugin();
    } catch (error) {
      throw new Error(`Bluetooth недоступний: ${failureText(error)}`.slice(0, 120));
    }
    this.lateClose?.cancel();
    this.lateClose = null;
    // whatever link the plugin still holds (an attempt given up, a page reloaded) goes first
    await call((ok, fail) => plugin.disconnect(ok, fail)).catch(noop);
    await this.clock.sleep(SETTLE_MS);

    const session: SppSession = {
      mac,
      name: this.names.get(mac) ?? mac,
      stream: new LinkStream(() => void this.close(session)),
      open: false,
      closing: false,
      closed: Promise.resolve(),
      writeChain: Promise.resolve(),
      receivedSinceClear: 0,
      cancelAttempt: null,
    };
    if (this.current) await this.close(this.current);
    this.current = session;
    // subscribed before the link opens: nothing the adapter sends is missed
    try {
      plugin.subscribeRawData((data) => this.onData(session, data), noop);
    } catch (error) {
      await this.close(session);
      throw new Error(`Bluetooth: ${failureText(error)}`.slice(0, 120));
    }

    try {
      await this.attempt(plugin, session, "secure");
    } catch (first) {
      if (session.closing) throw new Error(SPP_LINK_LOST);
      if (first instanceof ConnectTimeout) {
        this.giveUp(plugin, session);
        throw notFound(`немає відповіді за ${Math.round(this.attemptMs / 1000)} с`);
      }
      await this.clock.sleep(INSECURE_PAUSE_MS);
      if (session.closing) throw new Error(SPP_LINK_LOST);
      try {
        await this.attempt(plugin, session, "insecure");
      } catch (second) {
        if (session.closing) throw new Error(SPP_LINK_LOST);
        if (second instanceof ConnectTimeout) {
          this.giveUp(plugin, session);
          throw notFound(`немає відповіді за ${Math.round(this.attemptMs / 1000)} с`);
        }
        await this.close(session);
        throw notFound(failureText(second) || failureText(first));
      }
    }
    if (session.closing) throw new Error(SPP_LINK_LOST);
    return { name: session.name, address: `${SPP_KIND}:${mac}` };
  }

  /** One connection attempt: resolves when the link is open; its failure callback afterwards means the link broke. */
  private attempt(
    plugin: BluetoothSerialLike,
    session: SppSession,
    mode: "secure" | "insecure",
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = () => {
        settled = true;
        timer.cancel();
        if (session.cancelAttempt === cancel) session.cancelAttempt = null;
      };
      const cancel = () => {
        if (settled) return;
        settle();
        reject(new Error(SPP_LINK_LOST));
      };
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settle();
        reject(new ConnectTimeout(mode));
      }, this.attemptMs);
      session.cancelAttempt = cancel;
      const opened = () => {
        if (settled) return;
        settle();
        session.open = true;
        resolve();
      };
      const failed = (message: unknown) => {
        if (!settled) {
          settle();
          reject(new Error(failureText(message)));
        } else if (session.open) {
          this.onLinkLost(session);
        }
      };
      try {
        if (mode === "secure") plugin.connect(session.mac, opened, failed);
        else plugin.connectInsecure(session.mac, opened, failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  /** An attempt ran out of time: close now, and once more later in case the link opens after all. */
  private giveUp(plugin: BluetoothSerialLike, session: SppSession): void {
    void this.close(session);
    this.lateClose?.cancel();
    this.lateClose = this.clock.setTimeout(() => {
      this.lateClose = null;
      if (this.current === null) plugin.disconnect(noop, noop);
    }, LATE_CLOSE_MS);
  }

  private onData(session: SppSession, data: unknown): void {
    if (session.closing || this.current !== session) return;
    try {
      let bytes: Uint8Array | null = null;
      if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
      else if (ArrayBuffer.isView(data))
        bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (!bytes || bytes.byteLength === 0) return;
      session.stream.pushBytes(bytes);
      session.receivedSinceClear += bytes.byteLength;
      if (session.receivedSinceClear >= CLEAR_EVERY_BYTES) {
        session.receivedSinceClear = 0;
        this.loaded?.clear(noop, noop);
      }
    } catch {
      // nothing from a read may escape into the plugin
    }
  }

  private onLinkLost(session: SppSession): void {
    if (session.closing) return;
    session.stream.fail(SPP_LINK_LOST);
    void this.close(session);
  }

  private close(session: SppSession): Promise<void> {
    if (session.closing) return session.closed;
    session.closing = true;
    if (this.current === session) this.current = null;
    session.cancelAttempt?.();
    session.stream.end();
    session.closed = (async () => {
      let plugin: BluetoothSerialLike;
      try {
        plugin = await this.plugin();
      } catch {
        return;
      }
      await call((ok, fail) => plugin.unsubscribeRawData(ok, fail)).catch(noop);
      await call((ok, fail) => plugin.disconnect(ok, fail)).catch(noop);
    })();
    this.winding = session.closed;
    return session.closed;
  }

  send(cmd: unknown): Promise<void> {
    const session = this.current;
    const plugin = this.loaded;
    if (!session || session.closing || !session.open || !plugin)
      return Promise.reject(new Error("Bluetooth: немає зʼєднання"));
    const bytes = this.encoder.encode(`${typeof cmd === "string" ? cmd : String(cmd ?? "")}\r`);
    const run = session.writeChain.then(() => {
      if (session.closing) throw new Error("Bluetooth: зʼєднання закрито");
      // a buffer of exactly these bytes: the plugin sends a typed array's whole buffer
      const buffer = bytes.slice().buffer;
      return call((ok, fail) => plugin.write(buffer, ok, fail));
    });
    session.writeChain = run.catch(noop);
    return run;
  }

  disconnect(): void {
    const session = this.current;
    if (session) void this.close(session);
  }
}

export function createSppTransport(options?: SppTransportOptions): SppTransport {
  return new SppTransport(options);
}
