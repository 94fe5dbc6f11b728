/**
 * Decoding a recorded capture through the app's own receive path: the text goes, in
 * chunks, into the `ReceivePath` that every session of the app feeds the adapter's
 * output through, with a cell assembly and pack values of its own.
 *
 * A capture is decoded as it is read, piece by piece (`CaptureDecoder`): the memory it
 * takes does not depend on its length. What is kept between pieces is what the receive
 * path keeps (its bounded unterminated tail, at most 64 identifiers, one cell table and
 * the pack values), the first bytes until the text encoding is known, the first lines
 * until the capture format is known, and the unterminated tail of a candump line.
 */
import { type BrickState, CellAssembly, type CellTable, type CellValue } from "../data/cells";
import type { PackLayout } from "../data/layouts";
import { newPackInfo, type PackInfo } from "../data/packInfo";
import {
  type CaptureHeader,
  isCandumpLine,
  monitorLineOf,
  parseHeaderLine,
  readCandumpLine,
} from "../link/capture";
import { ReceivePath } from "../link/receive";
import { realClock } from "../platform/clock";
import { type CaptureEncoding, CaptureTextDecoder } from "./captureText";

export type CaptureFormat = "monitor" | "candump";

/**
 * A line of adapter monitor output that is one CAN frame: the three digits of an 11-bit
 * identifier, then one to eight data bytes (with or without blanks between them).
 */
const MONITOR_FRAME = /^[0-9A-Fa-f]{3}(?: ?[0-9A-Fa-f]{2}){1,8}\s*$/;
/** Longer than any line MONITOR_FRAME accepts (with a few blanks after it). */
const MAX_FRAME_LINE = 64;

/** How many non-empty lines the format detection looks at. */
const DETECT_LINES = 50;
/** At most this much text is held back for the format detection. */
const DETECT_CHARS = 64 * 1024;
/** A candump line longer than this is no frame; it is skipped without being kept. */
const MAX_CANDUMP_LINE = 4096;
/** Size of the pieces the monitor text is fed to the receive path in. */
const FEED_CHUNK = 4096;

/** The frame of a candump line as a monitor line ("<id><data>"), null for a frame that is not 11-bit, undefined for a line that is no frame. */
function candumpFrame(line: string): string | null | undefined {
  const frame = readCandumpLine(line);
  return frame ? monitorLineOf(frame) : undefined;
}

function isLineEnd(code: number): boolean {
  return code === 13 || code === 10;
}

/**
 * Decides the capture format from its first lines, as they come: a candump log when any
 * of the first 50 non-empty lines reads as a candump frame, else adapter monitor output.
 * Looks at no more than the first 64 KiB of text.
 */
class FormatDetector {
  text = "";
  private scanned = 0;
  private seen = 0;

  /** Adds text; gives the format once it is decided (at the latest when `final`). */
  add(text: string, final: boolean): CaptureFormat | null {
    this.text += text;
    const all = this.text;
    let start = this.scanned;
    for (let i = start; i < all.length; i++) {
      if (!isLineEnd(all.charCodeAt(i))) continue;
      const found = this.look(all.slice(start, i));
      start = i + 1;
      if (found) return found;
    }
    this.scanned = start;
    if (final) return this.look(all.slice(start)) ?? "monitor";
    return all.length >= DETECT_CHARS ? "monitor" : null;
  }

  private look(line: string): CaptureFormat | null {
    if (line.trim() === "") return null;
    if (isCandumpLine(line)) return "candump";
    return ++this.seen >= DETECT_LINES ? "monitor" : null;
  }
}

/** A candump log when any of the first non-empty lines reads as a candump frame, else adapter monitor output. */
export function detectFormat(text: string): CaptureFormat {
  return new FormatDetector().add(text.slice(0, DETECT_CHARS), true)!;
}

/**
 * The capture as the adapter prints it in monitor mode (headers on, spaces off): one
 * line per frame, each ended by a carriage return. Monitor output keeps its lines
 * unchanged (line feeds and CR-LF pairs become carriage returns); a candump log becomes
 * "<id><data>" lines, and what is not a frame of it is dropped.
 */
export function toMonitorText(text: string, format: CaptureFormat = detectFormat(text)): string {
  const lines = text.split(/\r\n|\r|\n/);
  // The piece after the last line end is a last line without terminator, or nothing.
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const out: string[] = [];
  for (const line of lines) {
    if (format === "monitor") {
      out.push(line);
      continue;
    }
    const frame = candumpFrame(line);
    if (frame) out.push(frame);
  }
  return out.length > 0 ? `${out.join("\r")}\r` : "";
}

/** The first line end at or after `from`, -1 when there is none. */
function lineEndAt(text: string, from: number): number {
  const cr = text.indexOf("\r", from);
  const lf = text.indexOf("\n", from);
  return cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
}

/**
 * Drops the comment lines of monitor text, piece by piece: the lines that begin with "#"
 * (a capture file's header, its `#t=` times and its `#>` commands). A piece without a "#"
 * passes as it is.
 */
export class CommentFilter {
  private atLineStart = true;
  private inComment = false;

  filter(text: string): string {
    if (text.length === 0) return text;
    let keepFrom = 0;
    let at = 0;
    let out = "";
    if (this.inComment) {
      const end = lineEndAt(text, 0);
      if (end < 0) return "";
      this.inComment = false;
      keepFrom = end;
      at = end;
    }
    for (;;) {
      const hash = text.indexOf("#", at);
      if (hash < 0) break;
      const atStart = hash === 0 ? this.atLineStart : isLineEnd(text.charCodeAt(hash - 1));
      if (!atStart) {
        at = hash + 1;
        continue;
      }
      out += text.slice(keepFrom, hash);
      const end = lineEndAt(text, hash);
      if (end < 0) {
        this.inComment = true;
        keepFrom = text.length;
        break;
      }
      // The line end stays: an empty line changes nothing.
      keepFrom = end;
      at = end;
    }
    this.atLineStart = isLineEnd(text.charCodeAt(text.length - 1));
    return keepFrom === 0 ? text : out + text.slice(keepFrom);
  }
}

/** The longest first line that is looked at for a capture file's header. */
const MAX_HEADER_LINE = 512;

/** The result of decoding a capture: what the app would hold after receiving it. */
export interface DecodeResult {
  /** One entry per brick of the pack as the capture shows it: the smoothed value, or null. */
  cells: CellValue[];
  /** The pack's layout, from its size on the bus. */
  layout: PackLayout;
  /** The latest sensor state the capture reports for each brick. */
  brickStates: BrickState[];
  frameCount: number;
  /** The fields of PackInfo that are present (vinParts left out). */
  packInfo: Partial<Omit<PackInfo, "vinParts">>;
  idsInStream: string[];
  format: CaptureFormat;
  /** Whether any line of the capture is a CAN frame (of any identifier). */
  framesFound: boolean;
  /** How the bytes were read as text (see CaptureTextDecoder). */
  encoding: CaptureEncoding;
  /** The first line of a capture file the app recorded (its version, adapter and start), if it has one. */
  header: CaptureHeader | null;
}

/** The present fields of a PackInfo, in the order the frames first set them. */
export function presentPackInfo(info: PackInfo): Partial<Omit<PackInfo, "vinParts">> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(info)) {
    if (key === "vinParts" || value === undefined) continue;
    out[key] = value;
  }
  return out as Partial<Omit<PackInfo, "vinParts">>;
}

/** The app's receive path with what it decodes into: the cell assembly and the pack values of one capture. */
class CaptureReceiver {
  readonly cells = new CellAssembly();
  readonly packInfo = newPackInfo();
  readonly receive = new ReceivePath({ cells: this.cells, packInfo: this.packInfo }, realClock);
}

/**
 * Looks through monitor text, piece by piece, for a line that is one CAN frame, until it
 * finds one (a real capture has one among its first lines, so this costs nothing after).
 */
class FrameLineFinder {
  found = false;
  private tail = "";

  add(text: string): void {
    if (this.found) return;
    const all = this.tail.length === 0 ? text : this.tail + text;
    let start = 0;
    for (let i = 0; i < all.length; i++) {
      if (!isLineEnd(all.charCodeAt(i))) continue;
      if (i > start && MONITOR_FRAME.test(all.slice(start, i))) {
        this.found = true;
        this.tail = "";
        return;
      }
      start = i + 1;
    }
    // A frame line is short: a longer run without a line end is no frame.
    this.tail = all.length - start > MAX_FRAME_LINE ? "" : all.slice(start);
  }

  end(): void {
    if (!this.found && this.tail.length > 0) this.found = MONITOR_FRAME.test(this.tail);
    this.tail = "";
  }
}

/**
 * Decodes a capture piece by piece: `write` each piece of the file as it is read, then
 * `end`. Any split of the file into pieces gives the same result.
 */
export class CaptureDecoder {
  private readonly textDecoder = new CaptureTextDecoder();
  private readonly detector: FormatDetector | null;
  private formatFound: CaptureFormat | null;
  private readonly receiver = new CaptureReceiver();
  private readonly frameLines = new FrameLineFinder();
  private readonly comments = new CommentFilter();
  /** The first line so far, until its end has come (null once it has been read). */
  private firstLine: string | null = "";
  private header: CaptureHeader | null = null;
  private candumpRest = "";
  private candumpLineTooLong = false;
  private candumpFramesFound = false;
  private ended: DecodeResult | null = null;

  /** `format` fixes the capture format; without it the first lines decide. */
  constructor(format?: CaptureFormat) {
    this.formatFound = format ?? null;
    this.detector = format ? null : new FormatDetector();
  }

  /** The next piece of the file's bytes. */
  write(bytes: Uint8Array): void {
    this.writeText(this.textDecoder.write(bytes));
  }

  /** The next piece of the capture as text (for text already decoded). */
  writeText(text: string): void {
    if (this.ended) throw new Error("the capture has ended");
    if (this.firstLine !== null) this.readFirstLine(text, false);
    if (this.formatFound === null) {
      const detector = this.detector!;
      this.formatFound = detector.add(text, false);
      if (this.formatFound === null) return;
      text = detector.text;
      detector.text = "";
    }
    if (text.length > 0) this.feed(text);
  }

  /**
   * The end of the file. A rotation still pending with at least 18 distinct multiplexer
   * indices is committed, as the next wrap would do, and the cell table is published.
   */
  end(): DecodeResult {
    if (this.ended) return this.ended;
    const rest = this.textDecoder.end();
    if (this.firstLine !== null) this.readFirstLine(rest, true);
    if (this.formatFound === null) {
      const detector = this.detector!;
      this.formatFound = detector.add(rest, true);
      const text = detector.text;
      detector.text = "";
      if (text.length > 0) this.feed(text);
    } else if (rest.length > 0) {
      this.feed(rest);
    }
    const receiver = this.receiver;
    if (this.formatFound === "candump") {
      if (!this.candumpLineTooLong && this.candumpRest !== "")
        this.feedMonitor(this.candumpLine(this.candumpRest));
      this.candumpRest = "";
    } else {
      // The last line may lack its end.
      receiver.receive.onChunk("\r");
      this.frameLines.end();
    }
    const cells = receiver.cells;
    if (cells.seenMuxSet.size >= 18) cells.commitCycle();
    else cells.publishSnapshot();
    const snapshot: CellTable | null = cells.cellSnapshot;
    const result: DecodeResult = {
      cells: snapshot ? snapshot.slice() : new Array<CellValue>(cells.brickCount).fill(null),
      layout: cells.layout,
      brickStates: cells.brickStates(),
      frameCount: cells.frameCount,
      packInfo: presentPackInfo(receiver.packInfo),
      idsInStream: [...receiver.receive.idsInStream].sort(),
      format: this.formatFound ?? "monitor",
      framesFound: this.frameLines.found || this.candumpFramesFound,
      encoding: this.textDecoder.encoding ?? "latin1",
      header: this.header,
    };
    this.ended = result;
    return result;
  }

  private readFirstLine(text: string, final: boolean): void {
    const end = lineEndAt(text, 0);
    const line = this.firstLine + (end < 0 ? text : text.slice(0, end));
    if (end < 0 && !final && line.length <= MAX_HEADER_LINE) {
      this.firstLine = line;
      return;
    }
    this.firstLine = null;
    this.header = line.length <= MAX_HEADER_LINE ? parseHeaderLine(line) : null;
  }

  private feed(text: string): void {
    // The receive path ends lines at carriage returns, line feeds and CR-LF pairs alike.
    if (this.formatFound === "candump") {
      this.feedCandump(text);
    } else {
      const kept = this.comments.filter(text);
      this.frameLines.add(kept);
      this.feedMonitor(kept);
    }
  }

  private feedMonitor(text: string): void {
    const receive = this.receiver.receive;
    if (text.length <= FEED_CHUNK) {
      receive.onChunk(text);
      return;
    }
    for (let at = 0; at < text.length; at += FEED_CHUNK) receive.onChunk(text.slice(at, at + FEED_CHUNK));
  }

  /** The monitor line of one candump line ("" when it is not an 11-bit frame). */
  private candumpLine(line: string): string {
    const frame = candumpFrame(line);
    if (frame === undefined) return "";
    this.candumpFramesFound = true;
    return frame === null ? "" : `${frame}\r`;
  }

  private feedCandump(text: string): void {
    let out = "";
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      if (!isLineEnd(text.charCodeAt(i))) continue;
      if (this.candumpLineTooLong) {
        this.candumpLineTooLong = false;
      } else {
        const line =
          this.candumpRest.length > 0 ? this.candumpRest + text.slice(start, i) : text.slice(start, i);
        if (line.length > 0 && line.length <= MAX_CANDUMP_LINE) out += this.candumpLine(line);
      }
      this.candumpRest = "";
      start = i + 1;
    }
    if (!this.candumpLineTooLong) {
      this.candumpRest += text.slice(start);
      if (this.candumpRest.length > MAX_CANDUMP_LINE) {
        this.candumpRest = "";
        this.candumpLineTooLong = true;
      }
    }
    if (out.length > 0) this.feedMonitor(out);
  }
}

/** Runs a whole capture, already read as text, through the receive path. */
export function decodeCapture(fileText: string, format?: CaptureFormat): DecodeResult {
  const decoder = new CaptureDecoder(format);
  decoder.writeText(fileText);
  return decoder.end();
}

/** The one JSON object of `decode --json`. */
export function decodeJson(result: DecodeResult): string {
  return JSON.stringify({
    cells: result.cells,
    layout: { brickCount: result.layout.brickCount, moduleSizes: result.layout.moduleSizes },
    brickStates: result.brickStates,
    frameCount: result.frameCount,
    packInfo: result.packInfo,
    idsInStream: result.idsInStream,
  });
}
