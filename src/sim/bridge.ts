/**
 * The simulated Bluetooth side: an AdapterBridge whose "connect" opens a link to an
 * AdapterEmulator on a simulated car. "send" writes the command and its carriage return
 * to the adapter; the stream carries the adapter's output chunks; "disconnect" closes
 * the link, after which no event arrives.
 */
import {
  type AdapterBridge,
  type BridgeMethod,
  dispatchBridgeMethod,
  type MethodArguments,
  type StreamSink,
  type StreamSubscription,
} from "../link/bridge";
import type { Clock, TimerHandle } from "../platform/clock";
import { AdapterEmulator, type AdapterEmulatorOptions } from "./adapter";
import { SimBus, type SimCarOptions } from "./car";
import { SeededRandom } from "./random";

/** The failure text of a broken link, as Android's Bluetooth socket reports it. */
export const LINK_LOST_TEXT = "read failed, socket might closed or timeout, read ret: -1";
/** The failure text of a write on a link that is not open. */
export const LINK_CLOSED_TEXT = "socket closed";

export interface NoiseOptions {
  /** Chance per printed line that a garbage line or an adapter notice is put after it. */
  lineChance?: number;
  /** Chance per chunk of an extra event that is not text. */
  nonTextChance?: number;
  /** Largest chunk after the extra splitting (default 24). */
  maxChunk?: number;
  seed?: number;
}

export interface SimBridgeOptions {
  /** The device name the link reports and lists (a function is asked each time, for the language). */
  name: string | (() => string);
  /** The device address the link reports and lists. */
  address: string;
  adapter?: Omit<Partial<AdapterEmulatorOptions>, "bus" | "clock">;
  car?: SimCarOptions;
  /** The answer to "requestPermission" (default true). */
  permission?: boolean;
  /** When set, "connect" fails with this text. */
  connectFailure?: string | null;
  /** Time the link takes to open, in ms (default 300). */
  connectDelayMs?: number;
  /** The first link breaks this long after it opened (with LINK_LOST_TEXT). */
  dropAfterMs?: number | null;
  /**
   * After the drop the adapter stays out of reach (switched off, out of range): every
   * later "connect" fails, after the usual delay, with LINK_LOST_TEXT.
   */
  outOfReachAfterDrop?: boolean;
  /** Garbage, notices, non-text events and finely split chunks on the stream. */
  noise?: NoiseOptions | null;
  /**
   * Stray prompts: a ">" that the adapter prints while it goes on monitoring, this many a
   * second, each put at the start of a line of the output.
   */
  strayPromptsPerSecond?: number;
  /**
   * After this many sends every write blocks (the adapter stopped reading, a serial
   * write that never completes): "send" never settles and the command never arrives.
   */
  blockedWritesAfter?: number | null;
}

const NOISE_LINES: readonly string[] = [
  "SEARCHING...",
  "NO DATA",
  "CAN ERROR",
  "<RX ERROR",
  "STOPPED",
  "?",
  "BUS ERROR",
  "FB ERROR",
  "4010",
  "401",
  "40",
  "\u0000\u0007~\u00ff",
  "\uFFFD\uFFFD",
  "7E 8",
  "ELM327 v1.5",
  "  1A2",
  "OBDII",
  "...",
];

/** Adds what a noisy link carries: garbage lines, adapter notices, odd events, tiny chunks. */
class NoiseInjector {
  private readonly random: SeededRandom;
  private readonly lineChance: number;
  private readonly nonTextChance: number;
  private readonly maxChunk: number;

  constructor(options: NoiseOptions) {
    this.random = new SeededRandom(options.seed ?? 0x401);
    this.lineChance = options.lineChance ?? 0.03;
    this.nonTextChance = options.nonTextChance ?? 0.02;
    this.maxChunk = Math.max(1, options.maxChunk ?? 24);
  }

  /** The events to deliver for one output chunk. */
  events(chunk: string): unknown[] {
    let text = "";
    for (let i = 0; i < chunk.length; i++) {
      const ch = chunk[i]!;
      text += ch;
      if (ch === "\r" && this.random.chance(this.lineChance)) text += `${this.random.pick(NOISE_LINES)}\r`;
    }
    const out: unknown[] = [];
    let at = 0;
    while (at < text.length) {
      const size = this.random.int(1, this.maxChunk);
      out.push(text.slice(at, at + size));
      at += size;
      if (this.random.chance(this.nonTextChance)) out.push(this.random.pick([null, 42, { text: "x" }, ""]));
    }
    return out;
  }
}

/** One open link: the sinks that listened while it was open. */
class SimLink {
  readonly sinks = new Set<StreamSink>();
  open = true;
  dropTimer: TimerHandle | null = null;
}

export class SimBridge implements AdapterBridge {
  readonly bus: SimBus;
  private emulatorInstance: AdapterEmulator | null = null;
  private link: SimLink | null = null;
  private connecting = 0;
  private dropsLeft: number;
  private dropped = false;
  private readonly noise: NoiseInjector | null;
  private nextStrayPrompt = Number.NaN;
  private writes = 0;
  /** Stray prompts put into the output so far. */
  strayPrompts = 0;
  /** Sends that never settled. */
  blockedWrites = 0;
  /** Every command written to the adapter, for tests. */
  readonly sent: string[] = [];
  connects = 0;

  constructor(
    private readonly clock: Clock,
    private readonly options: SimBridgeOptions,
  ) {
    this.bus = new SimBus(options.car);
    this.dropsLeft = options.dropAfterMs != null ? 1 : 0;
    this.noise = options.noise ? new NoiseInjector(options.noise) : null;
  }

  /** The adapter model, once the first link has opened. */
  get emulator(): AdapterEmulator | null {
    return this.emulatorInstance;
  }

  /** Whether a link is open. */
  get isOpen(): boolean {
    return this.link?.open === true;
  }

  invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
    return dispatchBridgeMethod(
      {
        requestPermission: () => this.options.permission ?? true,
        listDevices: () => [{ name: this.name, address: this.options.address }],
        // One scenario is one adapter: whatever address is asked for, this one opens.
        connect: () => this.connect(),
        send: (cmd) => this.send(cmd),
        disconnect: () => this.disconnect(),
      },
      method,
      args,
    );
  }

  listen(sink: StreamSink): StreamSubscription {
    const link = this.link;
    if (!link?.open) return { cancel() {} };
    link.sinks.add(sink);
    return { cancel: () => link.sinks.delete(sink) };
  }

  private async connect(): Promise<unknown> {
    const attempt = ++this.connecting;
    this.closeLink();
    await this.clock.sleep(this.options.connectDelayMs ?? 300);
    if (this.options.connectFailure) throw new Error(this.options.connectFailure);
    if (this.dropped && this.options.outOfReachAfterDrop) throw new Error(LINK_LOST_TEXT);
    if (attempt !== this.connecting) throw new Error("connection replaced by a newer one");
    this.emulatorInstance ??= new AdapterEmulator({
      kind: "elm327",
      ...this.options.adapter,
      bus: this.bus,
      clock: this.clock,
    });
    const link = new SimLink();
    this.link = link;
    this.connects++;
    this.emulatorInstance.onOutput = (chunk) => this.emit(link, chunk);
    if (this.dropsLeft > 0 && this.options.dropAfterMs != null) {
      this.dropsLeft--;
      link.dropTimer = this.clock.setTimeout(() => this.drop(link), this.options.dropAfterMs);
    }
    return { name: this.name, address: this.options.address };
  }

  private get name(): string {
    const name = this.options.name;
    return typeof name === "function" ? name() : name;
  }

  /** Puts a stray prompt at the start of a line when one is due. */
  private withStrayPrompt(chunk: string): string {
    const rate = this.options.strayPromptsPerSecond ?? 0;
    if (rate <= 0) return chunk;
    const now = this.clock.nowMicros();
    if (Number.isNaN(this.nextStrayPrompt)) this.nextStrayPrompt = now + 1e6 / rate;
    if (now < this.nextStrayPrompt) return chunk;
    const cr = chunk.indexOf("\r");
    if (cr < 0) return chunk;
    this.nextStrayPrompt += 1e6 / rate;
    if (this.nextStrayPrompt <= now) this.nextStrayPrompt = now + 1e6 / rate;
    this.strayPrompts++;
    const at = chunk[cr + 1] === "\n" ? cr + 2 : cr + 1;
    return `${chunk.slice(0, at)}>${chunk.slice(at)}`;
  }

  private emit(link: SimLink, output: string): void {
    if (!link.open) return;
    const chunk = this.withStrayPrompt(output);
    const events = this.noise ? this.noise.events(chunk) : [chunk];
    for (const event of events) {
      for (const sink of [...link.sinks]) {
        if (!link.open) return;
        try {
          sink.onEvent(event);
        } catch {
          // A failing listener must not break the link.
        }
      }
    }
  }

  private drop(link: SimLink): void {
    if (!link.open) return;
    link.open = false;
    this.dropped = true;
    if (this.emulatorInstance) this.emulatorInstance.onOutput = null;
    const sinks = [...link.sinks];
    link.sinks.clear();
    for (const sink of sinks) {
      try {
        sink.onError(new Error(LINK_LOST_TEXT));
      } catch {
        // The listener is gone either way.
      }
    }
  }

  private async send(cmd: unknown): Promise<unknown> {
    if (typeof cmd !== "string") throw new Error("send needs a command text");
    const link = this.link;
    if (!link?.open) throw new Error(LINK_CLOSED_TEXT);
    const limit = this.options.blockedWritesAfter;
    if (limit != null && this.writes >= limit) {
      this.blockedWrites++;
      return new Promise<never>(() => {});
    }
    this.writes++;
    // Writing takes a moment: the adapter sees the bytes after the caller's turn.
    await Promise.resolve();
    if (!link.open) throw new Error(LINK_CLOSED_TEXT);
    this.sent.push(cmd);
    this.emulatorInstance?.receive(`${cmd}\r`);
    return null;
  }

  private closeLink(): void {
    const link = this.link;
    this.link = null;
    if (!link) return;
    link.open = false;
    link.sinks.clear();
    link.dropTimer?.cancel();
    if (this.emulatorInstance) this.emulatorInstance.onOutput = null;
  }

  /** Closes the link and switches the adapter off. */
  disconnect(): void {
    this.connecting++;
    this.closeLink();
    this.emulatorInstance?.close();
    this.emulatorInstance = null;
  }
}
