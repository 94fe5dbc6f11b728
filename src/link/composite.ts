import {
  type AdapterBridge,
  type BridgeMethod,
  dispatchBridgeMethod,
  type MethodArguments,
  type StreamSink,
  type StreamSubscription,
} from "./bridge";
import { type AdapterTransport, transportKindOf } from "./transport";

/** The text of a failed connect without an address when no adapter is known to aim at. */
export const NO_AUTO_TARGET_TEXT = "адаптер не знайдено";
/** The prefix of the failure text for an address that no available transport serves. */
export const UNKNOWN_ADDRESS_PREFIX = "адаптер не знайдено: ";

export interface CompositeOptions {
  /**
   * Where a connect without an address goes (for instance "sim:sick" from the page's
   * address), or null when there is no such target. Only a simulated car or the
   * remembered adapter is taken: anything else (a chooser entry such as "ble:new", an
   * adapter never connected) would open a chooser or a link without the user's tap.
   */
  autoTarget?: string | null;
  /** A further source of the target of a connect without an address, asked when `autoTarget` is null. */
  fallbackTarget?: () => string | null | Promise<string | null>;
}

/** The `?adapter=` parameter of a page address, or null when it is absent or empty. */
export function autoTargetFromSearch(search: string): string | null {
  try {
    const value = new URLSearchParams(search).get("adapter");
    return value !== null && value.trim() !== "" ? value.trim() : null;
  } catch {
    return null;
  }
}

const idleSubscription: StreamSubscription = { cancel() {} };

/**
 * The bridge the app talks to: one bridge over every transport the platform offers
 * (the simulator, Bluetooth LE, serial ports). The devices of all available transports
 * are listed together; "connect" goes to the transport named by the address's "kind:"
 * prefix, and everything after it (the stream, "send", "disconnect") to that one.
 *
 * A connect without an address goes to the configured automatic target only: the app
 * never picks a simulated car on its own, and never opens a chooser without a tap.
 */
export class CompositeBridge implements AdapterBridge {
  private readonly transports: readonly AdapterTransport[];
  private readonly autoTarget: string | null;
  private readonly fallbackTarget: CompositeOptions["fallbackTarget"];
  private active: AdapterTransport | null = null;
  /**
   * What the next permission request is for, when announced: an address (the picker's
   * choice), or null for listing the devices of every transport.
   */
  private expected: string | null | undefined = undefined;

  constructor(transports: readonly AdapterTransport[], options: CompositeOptions = {}) {
    this.transports = transports;
    this.autoTarget = options.autoTarget ?? null;
    this.fallbackTarget = options.fallbackTarget;
  }

  /** The transport that serves the current or last link, if any. */
  get activeTransport(): AdapterTransport | null {
    return this.active;
  }

  /**
   * Announces what the next permission request is for: the address of the connect that
   * follows (the request then goes to the transport that will carry the link), or null
   * for a listing of every transport's devices. The next "listDevices" or "connect"
   * ends the announcement.
   */
  expectTarget(address: string | null): void {
    this.expected = address;
  }

  invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
    return dispatchBridgeMethod(this, method, args);
  }

  listen(sink: StreamSink): StreamSubscription {
    return this.active ? this.active.listen(sink) : idleSubscription;
  }

  private available(): AdapterTransport[] {
    return this.transports.filter((t) => {
      try {
        return t.isAvailable();
      } catch {
        return false;
      }
    });
  }

  private transportFor(address: string): AdapterTransport | null {
    const kind = transportKindOf(address);
    if (kind === "") return null;
    return this.available().find((t) => t.kind === kind) ?? null;
  }

  /**
   * The permission before a connect: put to the transport of the target when it is
   * known; otherwise granted when any available transport grants it.
   */
  async requestPermission(): Promise<boolean> {
    let target = this.expected !== undefined ? this.expected : await this.allowedAutoTarget();
    if (this.expected === undefined && target === null) target = await this.fallback();
    if (target !== null) {
      const transport = this.transportFor(target);
      if (transport) return (await transport.invokeMethod("requestPermission")) === true;
    }
    let granted = false;
    for (const transport of this.available()) {
      try {
        if ((await transport.invokeMethod("requestPermission")) === true) granted = true;
      } catch {
        // One transport refusing or failing leaves the others.
      }
    }
    return granted;
  }

  async listDevices(): Promise<unknown[]> {
    this.expected = undefined;
    const lists = await Promise.all(
      this.available().map(async (transport) => {
        try {
          const list = await transport.invokeMethod("listDevices");
          return Array.isArray(list) ? list : [];
        } catch {
          return [];
        }
      }),
    );
    return lists.flat();
  }

  private async fallback(): Promise<string | null> {
    try {
      const target = this.fallbackTarget ? await this.fallbackTarget() : null;
      return typeof target === "string" && target !== "" ? target : null;
    } catch {
      return null;
    }
  }

  /**
   * The page's automatic target when it may be used without a tap: a simulated car, or
   * the remembered adapter still listed; null otherwise.
   */
  private async allowedAutoTarget(): Promise<string | null> {
    const target = this.autoTarget;
    if (target === null) return null;
    if (transportKindOf(target) === "sim") return target;
    return (await this.fallback()) === target ? target : null;
  }

  private async resolveAutoTarget(): Promise<string> {
    const target = this.autoTarget === null ? await this.fallback() : await this.allowedAutoTarget();
    if (target === null) throw new Error(NO_AUTO_TARGET_TEXT);
    return target;
  }

  async connect(address: string | null): Promise<unknown> {
    this.expected = undefined;
    const target = address ?? (await this.resolveAutoTarget());
    const transport = this.transportFor(target);
    if (!transport) throw new Error(UNKNOWN_ADDRESS_PREFIX + target);
    const previous = this.active;
    if (previous && previous !== transport) {
      this.active = null;
      previous.invokeMethod("disconnect").catch(() => {});
    }
    this.active = transport;
    try {
      return await transport.invokeMethod("connect", { address: target });
    } catch (error) {
      if (this.active === transport) this.active = null;
      throw error;
    }
  }

  send(cmd: unknown): Promise<unknown> {
    if (!this.active) return Promise.reject(new Error("не підключено"));
    // The transport checks the command's shape itself.
    return this.active.invokeMethod("send", { cmd } as MethodArguments["send"]);
  }

  async disconnect(): Promise<unknown> {
    const transport = this.active;
    this.active = null;
    return transport ? transport.invokeMethod("disconnect") : undefined;
  }
}
