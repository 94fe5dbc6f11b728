/**
 * A byte-level model of a Bluetooth OBD adapter on the simulated bus: an ELM327 (a
 * genuine one or a clone) or an OBDLink adapter with an STN chip.
 *
 * What the host writes arrives through `receive`; what the adapter prints leaves
 * through `onOutput` in chunks split at arbitrary points. Everything runs on the
 * injected clock: one periodic tick (10 ms by default) pulls the bus frames that fell
 * due, and the serial link between the adapter and the phone moves at most
 * `linkRateBytesPerSecond` bytes per second out of the adapter's transmit buffer.
 *
 * Behaviours of real adapters that are modelled (each has a test of its own):
 * - settings kept by the commands (echo, line feeds, spaces, headers, DLC, CAN
 *   auto-formatting, protocol, timeout, header for sending, receive address, mask and
 *   filter, STN pass filters), "OK", "?" for what the adapter does not know, the ">" prompt;
 * - the ATZ banner and the STN identification: genuine ELM327 versions run from 1.0 to
 *   2.3, clones print "ELM327 v1.5" or "v2.1", an STN answers "STI";
 * - monitor mode: one line per frame that passes the filters, in the form the settings give;
 * - the transmit buffer (512 bytes on an ELM327): when frames come faster than the link
 *   takes them, the adapter prints "BUFFER FULL" and its prompt and stops monitoring;
 * - any character received while the adapter is busy (monitoring, or waiting for the
 *   replies to a request) stops it: the character and the rest of that write are thrown
 *   away, the line being printed is finished, then "STOPPED" and the prompt; a command
 *   that arrives too soon after the stop loses its first character (a fast "ATMA" is
 *   read as "TMA" and answered with "?");
 * - line feeds: after a reset they are on or off as the adapter's default (pin 7 of a
 *   genuine chip, fixed on some clones); "ATZ", "ATD" and "ATWS" bring the default back,
 *   "ATL0"/"ATL1" set them;
 * - STN monitoring: "STM" prints what the pass filters let through, "STMA" and "ATMA"
 *   print every frame the receive address lets through, pass filters or not;
 * - with CAN auto-formatting on, a frame whose first byte is no valid ISO-TP header is
 *   printed with "<DATA ERROR";
 * - a bare carriage return repeats the last command;
 * - "ATZ" and the fault resets ("ERR94", "LV RESET") return every setting to its default;
 * - raw sending with auto-formatting off: the data bytes go to the header set by ATSH and
 *   the replies that pass the receive filter are printed until the timeout (ATST) runs
 *   out after the last one ("NO DATA" when none came).
 */
import type { Clock, TimerHandle } from "../platform/clock";
import type { SimBus } from "./car";
import { bytesToHex, type CanFrame, hexToBytes, idToHex } from "./frames";
import { SeededRandom } from "./random";

export type AdapterKind = "elm327" | "stn";

/** ATZ banners that genuine ELM327 chips print. */
export const GENUINE_ELM_VERSIONS: readonly string[] = Object.freeze([
  "ELM327 v1.0",
  "ELM327 v1.0a",
  "ELM327 v1.1",
  "ELM327 v1.2",
  "ELM327 v1.2a",
  "ELM327 v1.3",
  "ELM327 v1.3a",
  "ELM327 v1.4",
  "ELM327 v1.4b",
  "ELM327 v2.0",
  "ELM327 v2.1",
  "ELM327 v2.2",
  "ELM327 v2.3",
]);

/** Banners of the common clones ("v1.5" was never a genuine version). */
export const CLONE_ELM_VERSIONS: readonly string[] = Object.freeze(["ELM327 v1.5", "ELM327 v2.1"]);

export const STN_IDENTITY = "STN2120 v5.6.19";
/** The ELM327 compatibility banner of an STN chip. */
export const STN_BANNER = "ELM327 v1.4b";

/** 38400 baud, 10 bits per character. */
export const DEFAULT_LINK_RATE = 3840;
export const ELM_BUFFER_BYTES = 512;
export const STN_BUFFER_BYTES = 4096;

export type FaultReset = "ERR94" | "LV RESET";

export interface AdapterEmulatorOptions {
  kind: AdapterKind;
  bus: SimBus;
  clock: Clock;
  /** Bytes per second from the adapter to the phone (default 3840, a 38400-baud serial link). */
  linkRateBytesPerSecond?: number;
  /** The transmit buffer (default 512 bytes for an ELM327, 4096 for an STN). */
  bufferBytes?: number;
  /** The ATZ banner (default "ELM327 v1.5" for an ELM327, "ELM327 v1.4b" for an STN). */
  version?: string;
  /** The answer to "STI" of an STN adapter. */
  stnIdentity?: string;
  /** Period of the adapter's tick in ms (default 10). */
  tickMs?: number;
  /** How long the chip takes to restart after ATZ, in ms (default 300). */
  resetMs?: number;
  /** Seed of the chunk splitting. */
  seed?: number;
  /** Whether output chunks are cut at random points (default true); false gives one chunk per tick. */
  splitChunks?: boolean;
  /** Whether line feeds are on after a reset (default false; the level of pin 7 on a genuine chip). */
  linefeeds?: boolean;
  /**
   * How long after a stop the adapter is still busy finishing it, in ms (default 30): the
   * first character of a command that arrives within this time is lost.
   */
  stopRecoveryMs?: number;
}

type Mode = "idle" | "resetting" | "monitor" | "waiting";

interface PassFilter {
  id: number;
  mask: number;
}

interface Settings {
  echo: boolean;
  linefeeds: boolean;
  spaces: boolean;
  headers: boolean;
  dlc: boolean;
  caf: boolean;
  protocol: string;
  /** ATST value, in units of 4 ms. */
  timeout: number;
  adaptive: number;
  header: number;
  filter: number;
  mask: number;
  passFilters: PassFilter[];
}

function defaultSettings(linefeeds = false): Settings {
  return {
    echo: true,
    linefeeds,
    spaces: true,
    headers: false,
    dlc: false,
    caf: true,
    protocol: "0",
    timeout: 0x32,
    adaptive: 1,
    header: 0x7df,
    filter: 0,
    mask: 0,
    passFilters: [],
  };
}

const DESCRIBE_PROTOCOL: Readonly<Record<string, string>> = {
  "6": "ISO 15765-4 (CAN 11/500)",
  "7": "ISO 15765-4 (CAN 29/500)",
  "8": "ISO 15765-4 (CAN 11/250)",
  "9": "ISO 15765-4 (CAN 29/250)",
};

/** An ISO-TP header byte (with the frame) that auto-formatting accepts. */
function isValidPci(data: Uint8Array): boolean {
  if (data.length === 0) return false;
  const pci = data[0]!;
  switch (pci >> 4) {
    case 0: {
      const length = pci & 0x0f;
      return length >= 1 && length <= 7 && length < data.length;
    }
    case 1:
      return data.length === 8 && (((pci & 0x0f) << 8) | data[1]!) >= 8;
    case 2:
      return true;
    case 3:
      return (pci & 0x0f) <= 2;
    default:
      return false;
  }
}

/** Reads three hexadecimal digits (an 11-bit value); "X" digits give 0 in the value and in the mask. */
function parseIdWithWildcards(text: string): { value: number; mask: number } | null {
  if (!/^[0-9A-FX]{3}$/.test(text)) return null;
  let value = 0;
  let mask = 0;
  for (const ch of text) {
    value <<= 4;
    mask <<= 4;
    if (ch !== "X") {
      value |= Number.parseInt(ch, 16);
      mask |= 0xf;
    }
  }
  return { value: value & 0x7ff, mask: mask & 0x7ff };
}

function parseId(text: string): number | null {
  if (!/^[0-9A-F]{3}$/.test(text)) return null;
  return Number.parseInt(text, 16) & 0x7ff;
}

export class AdapterEmulator {
  /** What the adapter prints, chunk by chunk; null drops it (no link). */
  onOutput: ((chunk: string) => void) | null = null;

  readonly kind: AdapterKind;
  readonly banner: string;
  readonly bufferBytes: number;
  readonly linkRate: number;

  private readonly bus: SimBus;
  private readonly clock: Clock;
  private readonly stnIdentity: string;
  private readonly resetMs: number;
  private readonly splitChunks: boolean;
  private readonly random: SeededRandom;
  private readonly linefeedDefault: boolean;
  private readonly stopRecoveryMicros: number;
  private settings: Settings;
  private mode: Mode = "idle";
  /** Whether the running monitor applies the STN pass filters ("STM"). */
  private monitorUsesPassFilters = false;
  /** Until this time a write loses its first character (the adapter is still stopping). */
  private recoveringUntil = Number.NEGATIVE_INFINITY;
  private lineBuffer = "";
  private lastCommand = "";
  /** Bytes in the transmit buffer, not yet on the link. */
  private tx = "";
  /** Bytes that left over the link since the last delivery. */
  private delivered = "";
  private budget = 0;
  private lastDrain: number;
  private atLineStart = true;
  private waitDeadline = 0;
  private waitGotReply = false;
  private ticker: TimerHandle | null;
  private resetTimer: TimerHandle | null = null;
  private closed = false;
  /** Counters for tests and the command-line tool. */
  readonly stats = { framesPrinted: 0, bufferOverflows: 0, interrupts: 0, lostCharacters: 0 };

  constructor(options: AdapterEmulatorOptions) {
    this.kind = options.kind;
    this.bus = options.bus;
    this.clock = options.clock;
    const stn = options.kind === "stn";
    this.banner = options.version ?? (stn ? STN_BANNER : "ELM327 v1.5");
    this.stnIdentity = options.stnIdentity ?? STN_IDENTITY;
    this.bufferBytes = options.bufferBytes ?? (stn ? STN_BUFFER_BYTES : ELM_BUFFER_BYTES);
    this.linkRate = options.linkRateBytesPerSecond ?? DEFAULT_LINK_RATE;
    this.resetMs = options.resetMs ?? 300;
    this.splitChunks = options.splitChunks ?? true;
    this.random = new SeededRandom(options.seed ?? 0xada7);
    this.linefeedDefault = options.linefeeds ?? false;
    this.stopRecoveryMicros = (options.stopRecoveryMs ?? 30) * 1000;
    this.settings = this.defaults();
    const now = this.clock.nowMicros();
    this.lastDrain = now;
    this.bus.skip(now);
    this.ticker = this.clock.setInterval(() => this.tick(), options.tickMs ?? 10);
  }

  /** Whether the adapter is printing bus frames. */
  get monitoring(): boolean {
    return this.mode === "monitor";
  }

  /** The current mode, for tests. */
  get currentMode(): Mode {
    return this.mode;
  }

  /** A copy of the current settings, for tests. */
  get currentSettings(): Readonly<Settings> {
    return { ...this.settings, passFilters: this.settings.passFilters.slice() };
  }

  /** Bytes waiting in the transmit buffer. */
  get bufferedBytes(): number {
    return this.tx.length;
  }

  /** The settings after a reset. */
  private defaults(): Settings {
    return defaultSettings(this.linefeedDefault);
  }

  /** What the host writes to the adapter (a command is ended by "\r"). */
  receive(text: string): void {
    if (this.closed) return;
    const now = this.clock.nowMicros();
    this.catchUp(now);
    let from = 0;
    if (now < this.recoveringUntil && this.mode === "idle") {
      // Still finishing the stop: the first character is lost.
      this.recoveringUntil = Number.NEGATIVE_INFINITY;
      this.stats.lostCharacters++;
      from = 1;
    }
    for (let i = from; i < text.length; i++) {
      if (this.mode === "monitor" || this.mode === "waiting") {
        // The character stops the adapter; it and the rest of this write are lost.
        this.interrupt();
        return;
      }
      if (this.mode === "resetting") continue;
      const ch = text[i]!;
      if (ch === "\r") {
        if (this.settings.echo) this.queue(this.eol());
        const line = this.lineBuffer;
        this.lineBuffer = "";
        this.execute(line);
      } else if (ch === "\n") {
        // Control characters are ignored.
      } else {
        if (this.settings.echo) this.queue(ch);
        if (this.lineBuffer.length < 128) this.lineBuffer += ch;
      }
    }
  }

  /** A fault reset of the chip: a fatal CAN error ("ERR94") or a low-voltage reset ("LV RESET"). */
  faultReset(kind: FaultReset): void {
    if (this.closed) return;
    this.catchUp(this.clock.nowMicros());
    this.tx = "";
    this.lineBuffer = "";
    this.settings = this.defaults();
    this.lastCommand = "";
    if (kind === "ERR94") {
      this.mode = "idle";
      this.queue(`\r${kind}\r\r>`);
      return;
    }
    this.queue(`\r${kind}\r`);
    this.startReset();
  }

  /** Ends the model: no more ticks, no more output. */
  close(): void {
    this.closed = true;
    this.ticker?.cancel();
    this.ticker = null;
    this.resetTimer?.cancel();
    this.resetTimer = null;
    this.onOutput = null;
  }

  // ---- time and the link -------------------------------------------------------------

  private tick(): void {
    if (this.closed) return;
    this.catchUp(this.clock.nowMicros());
    this.deliver();
  }

  /** Brings the bus, the reply wait and the link up to `now`. */
  private catchUp(now: number): void {
    if (this.mode === "monitor" || this.mode === "waiting") {
      this.bus.run(now, (frame) => this.onBusFrame(frame));
    } else {
      this.bus.skip(now);
    }
    if (this.mode === "waiting" && now >= this.waitDeadline) this.endWait(this.waitDeadline);
    this.drainTo(now);
  }

  /** Moves bytes from the transmit buffer onto the link, at the link rate, up to time t. */
  private drainTo(t: number): void {
    const elapsed = t - this.lastDrain;
    if (elapsed <= 0) return;
    this.lastDrain = t;
    if (this.tx.length === 0) {
      this.budget = 0;
      return;
    }
    this.budget += (elapsed * this.linkRate) / 1e6;
    const n = Math.min(this.tx.length, Math.floor(this.budget));
    if (n <= 0) return;
    const sent = this.tx.slice(0, n);
    this.tx = this.tx.slice(n);
    this.budget -= n;
    if (this.tx.length === 0) this.budget = 0;
    this.delivered += sent;
    const last = sent.charCodeAt(n - 1);
    this.atLineStart = last === 13 || last === 10;
  }

  private queue(text: string): void {
    this.drainTo(this.clock.nowMicros());
    this.tx += text;
  }

  /** Hands what left over the link to the host, cut into chunks at random points. */
  private deliver(): void {
    const text = this.delivered;
    if (text.length === 0) return;
    this.delivered = "";
    const sink = this.onOutput;
    if (!sink) return;
    if (!this.splitChunks || text.length < 2) {
      sink(text);
      return;
    }
    const pieces = Math.min(text.length, this.random.int(1, 3));
    const cuts = new Set<number>();
    while (cuts.size < pieces - 1) cuts.add(this.random.int(1, text.length - 1));
    const points = [0, ...[...cuts].sort((a, b) => a - b), text.length];
    const chunks: string[] = [];
    for (let k = 0; k + 1 < points.length; k++) chunks.push(text.slice(points[k], points[k + 1]));
    for (const chunk of chunks) {
      if (this.onOutput !== sink) return;
      sink(chunk);
    }
  }

  private eol(): string {
    return this.settings.linefeeds ? "\r\n" : "\r";
  }

  /** A reply line, an empty line and the prompt. */
  private reply(text: string): void {
    const eol = this.eol();
    this.queue(`${text}${eol}${eol}>`);
  }

  private prompt(): void {
    this.queue(`${this.eol()}>`);
  }

  // ---- bus frames --------------------------------------------------------------------

  /**
   * Whether a frame gets through. The receive filter ("ATCRA", "ATCF"/"ATCM") acts first,
   * as the CAN hardware filter; where the pass filters apply ("STM", and the replies to a
   * request) an STN then hands a raw frame on only when it also matches one of them, if
   * it has any.
   */
  private passes(id: number, usePassFilters: boolean): boolean {
    const s = this.settings;
    if (((id ^ s.filter) & s.mask) !== 0) return false;
    if (usePassFilters && this.kind === "stn" && s.passFilters.length > 0) {
      for (const f of s.passFilters) if (((id ^ f.id) & f.mask) === 0) return true;
      return false;
    }
    return true;
  }

  /** The filter for the replies to a request: the receive filter when one is set, else 7E8–7EF. */
  private replyPasses(id: number): boolean {
    const s = this.settings;
    if (s.mask !== 0 || (this.kind === "stn" && s.passFilters.length > 0)) return this.passes(id, true);
    return (id & 0x7f8) === 0x7e8;
  }

  private formatFrame(frame: CanFrame): string {
    const s = this.settings;
    const eol = this.eol();
    if (!s.spaces && !s.caf && !s.dlc) return (s.headers ? idToHex(frame.id) : "") + frame.hex + eol;
    const sep = s.spaces ? " " : "";
    const parts: string[] = [];
    if (s.headers) parts.push(idToHex(frame.id));
    if (s.dlc) parts.push(String(frame.data.length));
    let data = frame.data;
    let suffix = "";
    if (s.caf) {
      if (!isValidPci(data)) {
        suffix = "<DATA ERROR";
      } else if (data[0]! >> 4 === 0) {
        const length = data[0]! & 0x0f;
        data = s.headers ? data.subarray(0, 1 + length) : data.subarray(1, 1 + length);
      }
    }
    if (data.length > 0) parts.push(bytesToHex(data, sep));
    return parts.join(sep) + (suffix ? (s.spaces ? " " : "") + suffix : "") + eol;
  }

  private onBusFrame(frame: CanFrame): void {
    this.drainTo(frame.time);
    if (this.mode === "waiting") {
      if (frame.time > this.waitDeadline) {
        this.endWait(this.waitDeadline);
        return;
      }
      if (!this.replyPasses(frame.id)) return;
      this.tx += this.formatFrame(frame);
      this.stats.framesPrinted++;
      this.waitGotReply = true;
      this.waitDeadline = frame.time + this.timeoutMicros();
      return;
    }
    if (this.mode !== "monitor" || !this.passes(frame.id, this.monitorUsesPassFilters)) return;
    const line = this.formatFrame(frame);
    if (this.tx.length + line.length > this.bufferBytes) {
      this.stats.bufferOverflows++;
      this.mode = "idle";
      this.reply("BUFFER FULL");
      return;
    }
    this.tx += line;
    this.stats.framesPrinted++;
  }

  private timeoutMicros(): number {
    return (this.settings.timeout === 0 ? 0x32 : this.settings.timeout) * 4000;
  }

  private endWait(at: number): void {
    this.drainTo(at);
    this.mode = "idle";
    if (this.waitGotReply) this.prompt();
    else this.reply("NO DATA");
  }

  /** A character arrived while busy: finish the line being printed, drop the rest, STOPPED and the prompt. */
  private interrupt(): void {
    this.stats.interrupts++;
    this.mode = "idle";
    this.drainTo(this.clock.nowMicros());
    const midLine = !this.atLineStart && this.tx.length > 0;
    if (midLine) {
      const end = this.tx.indexOf("\r");
      let keep = end < 0 ? `${this.tx}\r` : this.tx.slice(0, end + 1);
      if (this.settings.linefeeds && this.tx[end + 1] === "\n") keep += "\n";
      this.tx = keep;
    } else {
      this.tx = "";
    }
    this.reply("STOPPED");
    this.recoveringUntil = this.clock.nowMicros() + this.stopRecoveryMicros;
  }

  // ---- commands ----------------------------------------------------------------------

  private execute(raw: string): void {
    let cmd = raw.replace(/[\s\x00-\x1f]/g, "").toUpperCase();
    if (cmd === "") {
      if (this.lastCommand === "") {
        this.prompt();
        return;
      }
      cmd = this.lastCommand;
    } else {
      this.lastCommand = cmd;
    }
    if (cmd.startsWith("AT")) this.atCommand(cmd.slice(2));
    else if (cmd.startsWith("ST")) this.stCommand(cmd);
    else if (/^[0-9A-F]+$/.test(cmd)) this.request(cmd);
    else this.reply("?");
  }

  private startReset(): void {
    this.mode = "resetting";
    this.lineBuffer = "";
    this.resetTimer?.cancel();
    this.resetTimer = this.clock.setTimeout(() => {
      this.resetTimer = null;
      if (this.closed) return;
      this.catchUp(this.clock.nowMicros());
      this.settings = this.defaults();
      this.lastCommand = "";
      this.mode = "idle";
      this.printBanner();
    }, this.resetMs);
  }

  /** The banner after a reset, with the line ends of the settings it restored. */
  private printBanner(): void {
    const eol = this.eol();
    this.queue(`${eol}${eol}${this.banner}${eol}${eol}>`);
  }

  private ok(): void {
    this.reply("OK");
  }

  /** The AT commands: a pattern over the text after "AT" (spaces removed, upper case) and its action. */
  private readonly atCommands: readonly (readonly [RegExp, (m: RegExpExecArray) => void])[] = [
    [
      /^Z$/,
      () => {
        this.settings = this.defaults();
        this.startReset();
      },
    ],
    [
      /^WS$/,
      () => {
        this.settings = this.defaults();
        this.lastCommand = "";
        this.printBanner();
      },
    ],
    [
      /^D$/,
      () => {
        const echo = this.settings.echo;
        this.settings = this.defaults();
        this.settings.echo = echo;
        this.ok();
      },
    ],
    [/^I$/, () => this.reply(this.banner)],
    [/^@1$/, () => this.reply("OBDII to RS232 Interpreter")],
    [/^RV$/, () => this.reply("12.4V")],
    [/^E([01])$/, (m) => this.setFlag("echo", m[1]!)],
    [/^L([01])$/, (m) => this.setFlag("linefeeds", m[1]!)],
    [/^S([01])$/, (m) => this.setFlag("spaces", m[1]!)],
    [/^H([01])$/, (m) => this.setFlag("headers", m[1]!)],
    [/^D([01])$/, (m) => this.setFlag("dlc", m[1]!)],
    [/^CAF([01])$/, (m) => this.setFlag("caf", m[1]!)],
    [/^(?:CFC[01]|M[01]|R[01]|PC)$/, () => this.ok()],
    [
      /^AT([012])$/,
      (m) => {
        this.settings.adaptive = Number(m[1]);
        this.ok();
      },
    ],
    [
      /^(?:SP|TP)A?([0-9A-C])$/,
      (m) => {
        this.settings.protocol = m[1]!;
        this.ok();
      },
    ],
    [
      /^DP$/,
      () => {
        const p = this.settings.protocol;
        const known = DESCRIBE_PROTOCOL[p.replace("A", "")];
        this.reply(p === "0" ? "AUTO" : p.startsWith("A") ? `AUTO, ${known}` : (known ?? "?"));
      },
    ],
    [/^DPN$/, () => this.reply(this.settings.protocol)],
    [
      /^ST([0-9A-F]{2})$/,
      (m) => {
        this.settings.timeout = Number.parseInt(m[1]!, 16);
        this.ok();
      },
    ],
    [
      /^SH([0-9A-F]{3}|[0-9A-F]{6})$/,
      (m) => {
        this.settings.header = Number.parseInt(m[1]!.slice(-3), 16) & 0x7ff;
        this.ok();
      },
    ],
    [
      /^CRA$/,
      () => {
        this.settings.filter = 0;
        this.settings.mask = 0;
        this.ok();
      },
    ],
    [
      /^CRA([0-9A-FX]{3})$/,
      (m) => {
        const parsed = parseIdWithWildcards(m[1]!)!;
        this.settings.filter = parsed.value;
        this.settings.mask = parsed.mask;
        this.ok();
      },
    ],
    [
      /^CF([0-9A-F]{3})$/,
      (m) => {
        this.settings.filter = parseId(m[1]!)!;
        this.ok();
      },
    ],
    [
      /^CM([0-9A-F]{3})$/,
      (m) => {
        this.settings.mask = parseId(m[1]!)!;
        this.ok();
      },
    ],
    [/^MA$/, () => this.startMonitor(false)],
  ];

  /** The STN commands (the whole command text, spaces removed, upper case). */
  private readonly stCommands: readonly (readonly [RegExp, (m: RegExpExecArray) => void])[] = [
    [/^STI$/, () => this.reply(this.stnIdentity)],
    [/^STDI$/, () => this.reply("OBDLink MX+ r4.2")],
    [
      /^(?:STFCP|STFPC|STFAC)$/,
      () => {
        this.settings.passFilters = [];
        this.ok();
      },
    ],
    [
      /^STFAP([0-9A-F]{3}),([0-9A-F]{3})$/,
      (m) => {
        const filters = this.settings.passFilters;
        if (filters.length >= 32) {
          this.reply("?");
          return;
        }
        filters.push({ id: Number.parseInt(m[1]!, 16) & 0x7ff, mask: Number.parseInt(m[2]!, 16) & 0x7ff });
        this.ok();
      },
    ],
    [/^STM$/, () => this.startMonitor(true)],
    [/^STMA$/, () => this.startMonitor(false)],
  ];

  private setFlag(name: "echo" | "linefeeds" | "spaces" | "headers" | "dlc" | "caf", digit: string): void {
    this.settings[name] = digit === "1";
    this.ok();
  }

  private dispatch(table: readonly (readonly [RegExp, (m: RegExpExecArray) => void])[], text: string): void {
    for (const [pattern, action] of table) {
      const m = pattern.exec(text);
      if (m) {
        action(m);
        return;
      }
    }
    this.reply("?");
  }

  private atCommand(rest: string): void {
    this.dispatch(this.atCommands, rest);
  }

  private stCommand(cmd: string): void {
    if (this.kind !== "stn") this.reply("?");
    else this.dispatch(this.stCommands, cmd);
  }

  /** Whether the protocol setting reaches the simulated bus (CAN 11-bit at 500 kbit/s). */
  private protocolReachesBus(): boolean {
    const p = this.settings.protocol;
    if (p === "0") {
      this.queue(`SEARCHING...${this.eol()}`);
      this.settings.protocol = "A6";
      return true;
    }
    if (p === "6" || p === "A6") return true;
    this.reply("CAN ERROR");
    return false;
  }

  private startMonitor(usePassFilters: boolean): void {
    if (!this.protocolReachesBus()) return;
    this.mode = "monitor";
    this.monitorUsesPassFilters = usePassFilters;
  }

  /** Hexadecimal data bytes: one frame to the ATSH header, then the replies until the timeout. */
  private request(cmd: string): void {
    const s = this.settings;
    const bytes = hexToBytes(cmd);
    const limit = s.caf ? 7 : 8;
    if (!bytes || bytes.length === 0 || bytes.length > limit) {
      this.reply("?");
      return;
    }
    if (!this.protocolReachesBus()) return;
    let data: Uint8Array = bytes;
    if (s.caf) {
      data = new Uint8Array(8);
      data[0] = bytes.length;
      data.set(bytes, 1);
    }
    const now = this.clock.nowMicros();
    this.bus.transmit(s.header, data, now);
    this.mode = "waiting";
    this.waitGotReply = false;
    this.waitDeadline = now + this.timeoutMicros();
  }
}
