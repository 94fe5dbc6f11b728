import { type CellAssembly, hexDigit } from "../data/cells";
import { decodeOtherFrame, type PackInfo } from "../data/packInfo";
import type { Clock } from "../platform/clock";

/**
 * The receive path: the adapter's output text, chunk by chunk, into lines, identifiers
 * and decoded frames. Its helpers read the identifier prefix of a received line without
 * making substrings for the common case.
 */

/** The prefix does not read as a hexadecimal number. */
export const NO_ID = -1;
/**
 * The prefix reads as a hexadecimal number only leniently (a blank, a sign or a
 * shorter number inside the three characters, such as " 7E", "+7E" or "7E ").
 */
export const LENIENT_ID = -2;

/** The blanks a lenient integer parser skips around a number (Unicode white space). */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Whether `text[from, to)` reads as a hexadecimal integer the lenient way: blanks
 * around it are ignored, one leading "+" or "-" is allowed, digits in either case.
 */
export function readsAsHex(text: string, from: number, to: number): boolean {
  let i = from;
  let end = to;
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  while (end > i && isBlank(text.charCodeAt(end - 1))) end--;
  if (i < end) {
    const sign = text.charCodeAt(i);
    if (sign === 43 || sign === 45) i++;
  }
  if (i >= end) return false;
  for (; i < end; i++) if (hexDigit(text.charCodeAt(i)) < 0) return false;
  return true;
}

/**
 * Classifies the first three characters of a line: the identifier value 0 to 0xFFF
 * when all three are hexadecimal digits, LENIENT_ID when they read as a hexadecimal
 * number only leniently, NO_ID otherwise (also for lines shorter than three).
 */
export function idPrefixOf(line: string): number {
  if (line.length < 3) return NO_ID;
  const a = hexDigit(line.charCodeAt(0));
  const b = hexDigit(line.charCodeAt(1));
  const c = hexDigit(line.charCodeAt(2));
  if ((a | b | c) >= 0) return (a << 8) | (b << 4) | c;
  return readsAsHex(line, 0, 3) ? LENIENT_ID : NO_ID;
}

const idTexts: string[] = [];

/** The upper-case three-digit text of an identifier value 0 to 0xFFF, made once per value. */
export function idText(value: number): string {
  let text = idTexts[value];
  if (text === undefined) {
    text = value.toString(16).toUpperCase().padStart(3, "0");
    idTexts[value] = text;
  }
  return text;
}

/** At most this many identifiers are recorded per init sequence. */
export const MAX_IDS_IN_STREAM = 64;
/** A run of text without a line end longer than this keeps only its tail. */
export const MAX_REMAINDER = 2048;
export const KEPT_REMAINDER = 256;

/**
 * The notices of an adapter that has reset itself (a low-voltage reset, a CAN fault reset)
 * and is back at its default settings.
 */
export const FAULT_RESET_NOTICES: readonly string[] = Object.freeze(["LV RESET", "ERR94"]);

function isFaultResetNotice(line: string): boolean {
  for (const notice of FAULT_RESET_NOTICES) if (line.includes(notice)) return true;
  return false;
}

/**
 * Whether a line is a frame line: three hexadecimal digits of an identifier, then data
 * (at least one byte's two digits). Adapter notices, prompts and garbage are not.
 */
export function isFrameLine(line: string, id: number): boolean {
  return (
    id >= 0 && line.length >= 5 && hexDigit(line.charCodeAt(3)) >= 0 && hexDigit(line.charCodeAt(4)) >= 0
  );
}

/** How the adapter showed that it stopped monitoring. */
export type StopSign = "buffer full" | "stopped" | "prompt";

/** What the monitor loop learns from one received chunk, after all its lines were handled. */
export interface ReceiveEvents {
  /** The chunk, received at `now` (microseconds), held frame lines (an identifier and data): the adapter is monitoring. */
  frameLines(count: number, now: number): void;
  /**
   * After its last frame line the chunk held a sign that the adapter stopped monitoring:
   * "BUFFER FULL" (its buffer overflowed), "STOPPED" and the prompt (a character stopped
   * it), or a bare ">" prompt, which may also be a stray one.
   */
  stopSignal(sign: StopSign): void;
  /** A notice said the adapter reset itself and lost its settings. */
  faultReset(): void;
}

/** Where the receive path puts what it decodes. */
export interface ReceiveTargets {
  readonly cells: CellAssembly;
  readonly packInfo: PackInfo;
}

const CR = 13;
const LF = 10;
const PROMPT = 62;

/**
 * The receive path of one session: joins the adapter's output chunks into lines
 * (carriage returns, line feeds, CR LF pairs and the ">" prompt all end a line; empty
 * lines are skipped), records the identifiers seen, hands every line to the frame
 * decoders and tells the monitor loop, once per chunk, what the chunk showed. It needs
 * no link: a recorded capture can be fed through it the same way.
 */
export class ReceivePath {
  /** The unterminated tail of the received text. */
  rxRemainder = "";
  /** While present, every non-empty received chunk is appended. */
  captureBuffer: string | null = null;
  /** The identifiers seen since the last init sequence, upper case, at most 64 (cleared by `clearIds`). */
  readonly idsInStream = new Set<string>();
  /** When the last non-empty chunk arrived, in microseconds. */
  lastRxTime: number;
  /** The adapter's filters are open to every identifier (the cell decoder then checks more). */
  allIdsMode = false;

  private readonly cells: CellAssembly;
  private readonly packInfo: PackInfo;
  /** Which identifier values are in `idsInStream` (1), by value. */
  private readonly recorded = new Uint8Array(0x1000);
  private frames = 0;
  /** The sign of a stop after the last frame line of the chunk, if any. */
  private stop: StopSign | null = null;
  /** A "STOPPED" notice came after the last frame line: a prompt after it is a certain stop. */
  private stoppedNotice = false;
  private faultSeen = false;

  constructor(
    targets: ReceiveTargets,
    private readonly clock: Clock,
    private readonly events: ReceiveEvents | null = null,
  ) {
    this.cells = targets.cells;
    this.packInfo = targets.packInfo;
    this.lastRxTime = clock.nowMicros();
  }

  /** Starts the identifiers seen afresh (each init sequence does). */
  clearIds(): void {
    this.idsInStream.clear();
    this.recorded.fill(0);
  }

  /** One event of the stream; a non-text event counts as an empty chunk. Never fails. */
  onChunk(event: unknown): void {
    const chunk = typeof event === "string" ? event : "";
    if (chunk.length > 0) {
      this.lastRxTime = this.clock.nowMicros();
      if (this.captureBuffer !== null) this.captureBuffer += chunk;
    }
    this.frames = 0;
    this.stop = null;
    this.faultSeen = false;
    // The remainder never holds a line end, so only the chunk needs looking at.
    const plain = chunk.indexOf("\n") < 0 && chunk.indexOf(">") < 0;
    const joined = this.rxRemainder.length === 0 ? chunk : this.rxRemainder + chunk;
    let start = 0;
    if (plain) {
      for (let cr = joined.indexOf("\r"); cr >= 0; cr = joined.indexOf("\r", start)) {
        // An empty line can change nothing: it is not a frame and has no identifier.
        if (cr > start) this.onLine(joined.slice(start, cr));
        start = cr + 1;
      }
    } else {
      for (let i = 0; i < joined.length; i++) {
        const code = joined.charCodeAt(i);
        if (code !== CR && code !== LF && code !== PROMPT) continue;
        if (i > start) this.onLine(joined.slice(start, i));
        start = i + 1;
        if (code === PROMPT) this.onPrompt();
      }
    }
    this.rxRemainder = start === 0 ? joined : joined.slice(start);
    if (this.rxRemainder.length > MAX_REMAINDER) this.rxRemainder = this.rxRemainder.slice(-KEPT_REMAINDER);
    const events = this.events;
    if (events === null) return;
    if (this.frames > 0) events.frameLines(this.frames, this.lastRxTime);
    if (this.faultSeen) events.faultReset();
    else if (this.stop !== null) events.stopSignal(this.stop);
  }

  private onPrompt(): void {
    if (this.stop !== "buffer full") this.stop = this.stoppedNotice ? "stopped" : "prompt";
    this.stoppedNotice = false;
  }

  private onLine(line: string): void {
    const id = idPrefixOf(line);
    if (id === NO_ID) {
      if (isFaultResetNotice(line)) this.faultSeen = true;
      else if (line.includes("BUFFER FULL")) this.stop = "buffer full";
      else if (line.includes("STOPPED")) this.stoppedNotice = true;
    } else {
      if (isFrameLine(line, id)) {
        this.frames++;
        this.stop = null;
        if (this.stoppedNotice) this.stoppedNotice = false;
      }
      const ids = this.idsInStream;
      if (id >= 0) {
        // Most lines repeat an identifier already recorded: one look in a table, no set lookup.
        if (this.recorded[id] === 0 && ids.size < MAX_IDS_IN_STREAM) {
          ids.add(idText(id));
          this.recorded[id] = 1;
        }
      } else if (ids.size < MAX_IDS_IN_STREAM) ids.add(line.slice(0, 3).toUpperCase());
      decodeOtherFrame(line, this.packInfo);
    }
    this.cells.decodeCellFrame(line, this.allIdsMode);
  }
}
