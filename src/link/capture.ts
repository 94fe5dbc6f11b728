/**
 * Capture files: what a session received from the adapter, line by line, with the time of
 * each chunk and the commands sent, in the adapter's raw monitor format.
 *
 *   # vistrel-car-diag 32.1.0 adapter=stn start=2025-03-03T00:13:18.000Z
 *   #> ATZ
 *   #t=912
 *   ELM327 v1.4b
 *   #t=5100
 *   401192AB096B096AC96
 *
 * Line 1 names the app version, the adapter kind and the start time. A line `#t=MS` times the
 * received lines after it (milliseconds since the start); it stands between received lines,
 * never inside one. `#> CMD` records a command sent. Every line that begins with `#` is a
 * comment to the decoders: a file without any of them is plain monitor output, which the
 * reader accepts as well, and so is a candump log.
 */

import { version as APP_VERSION } from "../../package.json";

export { APP_VERSION };

export const CAPTURE_MAGIC = "vistrel-car-diag";
export const TIME_PREFIX = "#t=";
export const SENT_PREFIX = "#> ";

/** The first line of a capture file. */
export interface CaptureHeader {
  readonly version: string;
  /** The adapter kind: "stn", "elm327" or the transport's kind before detection. */
  readonly adapter: string;
  /** ISO-8601 time of the start of the session. */
  readonly start: string;
}

/** A word of the header: no blanks, nothing a reader would split. */
function headerWord(text: string): string {
  const word = text.trim().replace(/\s+/g, "_");
  return word === "" ? "unknown" : word;
}

export function headerLine(header: CaptureHeader): string {
  return `# ${CAPTURE_MAGIC} ${headerWord(header.version)} adapter=${headerWord(header.adapter)} start=${headerWord(header.start)}`;
}

const HEADER = /^#\s*vistrel-car-diag\s+(\S+)(.*)$/;

/** Reads a header line; null when the line is not one. Unknown fields are ignored. */
export function parseHeaderLine(line: string): CaptureHeader | null {
  const m = HEADER.exec(line.trim());
  if (!m) return null;
  const fields = new Map<string, string>();
  for (const word of m[2]!.trim().split(/\s+/)) {
    const eq = word.indexOf("=");
    if (eq > 0) fields.set(word.slice(0, eq), word.slice(eq + 1));
  }
  return { version: m[1]!, adapter: fields.get("adapter") ?? "unknown", start: fields.get("start") ?? "" };
}

/**
 * A run of received text without a line end longer than this is written out as a line of
 * its own: the receive path would cut it as well, and the writer's memory stays bounded.
 */
export const MAX_HELD_TAIL = 2048;

/**
 * Turns a session's timed chunks and sent commands into capture text, piece by piece. The
 * unterminated tail of a chunk is held back until its line end arrives, so a time line
 * never splits a received line. Each call returns the text to append (possibly "").
 */
export class CaptureWriter {
  private tail = "";
  /** When the last piece of the held tail arrived. */
  private tailAt = 0;
  /** The time of the last `#t=` line written, -1 before the first. */
  private lastTime = -1;

  /** The header line, to begin the file with. */
  static header(header: CaptureHeader): string {
    return `${headerLine(header)}\n`;
  }

  /** A chunk received `atMs` milliseconds after the start. */
  received(atMs: number, chunk: string): string {
    if (chunk.length === 0) return "";
    const joined = this.tail + chunk;
    let out = "";
    let start = 0;
    for (let i = 0; i < joined.length; i++) {
      const c = joined.charCodeAt(i);
      if (c !== 13 && c !== 10) continue;
      if (i > start) out += this.line(atMs, joined.slice(start, i));
      start = i + 1;
    }
    this.tail = joined.slice(start);
    this.tailAt = atMs;
    if (this.tail.length > MAX_HELD_TAIL) out += this.flushTail();
    return out;
  }

  /**
   * A command sent `atMs` milliseconds after the start. An unterminated tail ends here: the
   * adapter stops whatever it was printing when a character reaches it.
   */
  sent(atMs: number, command: string): string {
    return this.flushTail() + this.line(atMs, SENT_PREFIX + command.replace(/[\r\n]+/g, " "));
  }

  /** The end of the session: the held tail, if any, as a last line. */
  finish(): string {
    return this.flushTail();
  }

  private flushTail(): string {
    if (this.tail.length === 0) return "";
    const out = this.line(this.tailAt, this.tail);
    this.tail = "";
    return out;
  }

  private line(atMs: number, text: string): string {
    const ms = Math.max(0, Math.floor(atMs));
    if (ms !== this.lastTime) {
      this.lastTime = ms;
      return `${TIME_PREFIX}${ms}\n${text}\n`;
    }
    return `${text}\n`;
  }
}

/** One received line of a capture, with its time when the capture has times. */
export interface TimedLine {
  /** Milliseconds since the start of the capture. */
  readonly atMs: number;
  /** The line as the adapter prints it in monitor mode (identifier and data, no spaces). */
  readonly text: string;
}

export type CaptureFormat = "monitor" | "candump";

/** "(1600000000.123456) can0 401#192AB096B096AC96" (candump -L), 11-bit identifiers only. */
const CANDUMP_LOG = /^\s*\(\s*(\d+(?:\.\d+)?)\s*\)\s+\S+\s+([0-9A-Fa-f]{3,8})#([0-9A-Fa-f]*)\s*$/;
/** "  can0  401   [8]  19 2A B0 96 B0 96 AC 96" (candump's default output, optionally with -t a). */
const CANDUMP_PLAIN =
  /^\s*(?:\(\s*(\d+(?:\.\d+)?)\s*\)\s+)?\S+\s+([0-9A-Fa-f]{3,8})\s+\[(\d+)\]\s+((?:[0-9A-Fa-f]{2}\s*)*)$/;

/** How many non-comment, non-empty lines the format detection looks at. */
const DETECT_LINES = 50;

export function isCandumpLine(line: string): boolean {
  return CANDUMP_LOG.test(line) || CANDUMP_PLAIN.test(line);
}

/** One frame of a candump line: its identifier (3 to 8 digits), its data digits and its time stamp. */
export interface CandumpFrame {
  readonly id: string;
  readonly data: string;
  /** Seconds, NaN when the line has no time stamp. */
  readonly seconds: number;
}

/** The frame of a candump line of either form, of any identifier length; null for a line that is none. */
export function readCandumpLine(line: string): CandumpFrame | null {
  const log = CANDUMP_LOG.exec(line);
  if (log) return { id: log[2]!, data: log[3]!, seconds: Number(log[1]) };
  const plain = CANDUMP_PLAIN.exec(line);
  if (plain) {
    return {
      id: plain[2]!,
      data: plain[4]!.replace(/\s+/g, ""),
      seconds: plain[1] === undefined ? Number.NaN : Number(plain[1]),
    };
  }
  return null;
}

/** A frame with an 11-bit identifier and whole bytes of data, as the adapter's monitor prints it. */
export function monitorLineOf(frame: CandumpFrame): string | null {
  if (frame.id.length !== 3 || frame.data.length % 2 !== 0) return null;
  return (frame.id + frame.data).toUpperCase();
}

/**
 * A candump line as a monitor line ("<id><data>") with its time stamp in seconds (NaN when
 * the line has none), or null when it is no 11-bit frame.
 */
export function candumpFrame(line: string): { text: string; seconds: number } | null {
  const frame = readCandumpLine(line);
  const text = frame && monitorLineOf(frame);
  return text ? { text, seconds: frame.seconds } : null;
}

/** A candump log when any of the first lines reads as a candump frame, else adapter monitor output. */
export function detectFormat(lines: Iterable<string>): CaptureFormat {
  let seen = 0;
  for (const line of lines) {
    if (line.startsWith("#") || line.trim() === "") continue;
    if (isCandumpLine(line)) return "candump";
    if (++seen >= DETECT_LINES) break;
  }
  return "monitor";
}

/** What a capture's lines said besides the received lines. */
export type CaptureItem =
  | { readonly kind: "line"; readonly line: TimedLine }
  | { readonly kind: "sent"; readonly atMs: number; readonly command: string }
  | { readonly kind: "header"; readonly header: CaptureHeader }
  | { readonly kind: "none" };

const NONE: CaptureItem = Object.freeze({ kind: "none" });
const TIME_LINE = /^#t=(\d+(?:\.\d+)?)\s*$/;

/**
 * Reads a capture one line at a time (line ends already removed), so that a file of any size
 * can be read in bounded memory. Lines that begin with `#` are comments except the header,
 * `#t=` and `#>` lines; empty lines are skipped; in a candump log what is not a frame is
 * dropped and the frames' own time stamps time them.
 */
export class CaptureLineReader {
  readonly format: CaptureFormat;
  /** Whether any line carried a time (a `#t=` line or a candump time stamp). */
  timed = false;
  private now = 0;
  private firstStamp = Number.NaN;
  private lineNumber = 0;

  constructor(format: CaptureFormat) {
    this.format = format;
  }

  push(raw: string): CaptureItem {
    this.lineNumber++;
    if (raw.startsWith("#")) return this.comment(raw);
    if (this.format === "monitor") {
      if (raw.length === 0) return NONE;
      return { kind: "line", line: { atMs: this.now, text: raw } };
    }
    const frame = candumpFrame(raw);
    if (frame === null) return NONE;
    if (Number.isFinite(frame.seconds)) {
      if (Number.isNaN(this.firstStamp)) this.firstStamp = frame.seconds;
      this.timed = true;
      // Time stamps that go back (a log of relative or delta times) keep the last time.
      this.now = Math.max(this.now, Math.round((frame.seconds - this.firstStamp) * 1000));
    }
    return { kind: "line", line: { atMs: this.now, text: frame.text } };
  }

  private comment(raw: string): CaptureItem {
    const time = TIME_LINE.exec(raw);
    if (time) {
      this.timed = true;
      this.now = Math.max(0, Number(time[1]));
      return NONE;
    }
    if (raw.startsWith(SENT_PREFIX)) return { kind: "sent", atMs: this.now, command: raw.slice(3) };
    if (this.lineNumber === 1) {
      const header = parseHeaderLine(raw);
      if (header) return { kind: "header", header };
    }
    return NONE;
  }
}

/** Splits text into lines at CR, LF or CR-LF; the piece after the last line end counts as a line. */
export function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** One step of a capture in order: a received line, or a command that was sent. */
export interface CaptureEvent {
  /** Milliseconds since the start of the capture (0 throughout an untimed capture). */
  readonly atMs: number;
  /** The received line, or the command sent. */
  readonly text: string;
  readonly sent: boolean;
}

/** A whole capture, read. */
export interface Capture {
  readonly format: CaptureFormat;
  readonly header: CaptureHeader | null;
  /** The received lines and the sent commands, in order. */
  readonly events: readonly CaptureEvent[];
  /** Whether the capture carried times; without them the player paces the lines itself. */
  readonly timed: boolean;
}

/** Reads a capture file's text (monitor output with or without times, or a candump log). */
export function readCapture(text: string, format?: CaptureFormat): Capture {
  const all = splitLines(text);
  const reader = new CaptureLineReader(format ?? detectFormat(all));
  let header: CaptureHeader | null = null;
  const events: CaptureEvent[] = [];
  for (const raw of all) {
    const item = reader.push(raw);
    if (item.kind === "line") events.push({ atMs: item.line.atMs, text: item.line.text, sent: false });
    else if (item.kind === "sent") events.push({ atMs: item.atMs, text: item.command, sent: true });
    else if (item.kind === "header") header = item.header;
  }
  return { format: reader.format, header, events, timed: reader.timed };
}

/** The received lines of a capture. */
export function receivedLines(capture: Capture): TimedLine[] {
  return capture.events.filter((e) => !e.sent).map((e) => ({ atMs: e.atMs, text: e.text }));
}

/** The commands sent, with their times. */
export function sentCommands(capture: Capture): { atMs: number; command: string }[] {
  return capture.events.filter((e) => e.sent).map((e) => ({ atMs: e.atMs, command: e.text }));
}

const FRAME_LINE = /^[0-9A-Fa-f]{3}(?:[0-9A-Fa-f]{2}){1,8}\s*$/;

/** Whether a received line is a CAN frame line: a three-digit hexadecimal identifier and one to eight data bytes. */
export function isFrameLine(line: string): boolean {
  return FRAME_LINE.test(line);
}

/** The number of CAN frame lines of a capture. */
export function frameLineCount(capture: Capture): number {
  let n = 0;
  for (const event of capture.events) if (!event.sent && isFrameLine(event.text)) n++;
  return n;
}
