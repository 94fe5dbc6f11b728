import { hexByteAt } from "../data/cells";

/**
 * The experimental UDS probe: ReadDataByIdentifier (service 0x22) to four control
 * units, sent as raw single frames with the adapter's CAN auto-formatting off; the
 * flow-control frame goes out at a fixed time and the replies are put together from
 * the recorded lines (ISO-TP framing). Its texts are Ukrainian in both languages.
 */

/** Adapter setup before the requests, each followed by UDS_SETUP_PAUSE_MS. */
export const UDS_SETUP_COMMANDS: readonly string[] = Object.freeze([
  "ATE0",
  "ATL0",
  "ATS0",
  "ATH1",
  "ATSP6",
  "ATCAF0",
  "ATAT0",
  "ATSTFF",
]);

/** The 11-bit request identifiers of the control units asked, in order. */
export const UDS_REQUEST_IDS: readonly string[] = Object.freeze(["641", "6F2", "712", "632"]);

/** VIN, spare part number, ECU serial number, supplier software version. */
export const UDS_DATA_IDS: readonly string[] = Object.freeze(["F190", "F187", "F18C", "F195"]);

/** Continue to send, block size 0, separation time 0. */
export const UDS_FLOW_CONTROL_FRAME = "3000000000000000";

/** The pause after the space that ends monitor mode. */
export const UDS_STOP_PAUSE_MS = 200;
export const UDS_SETUP_PAUSE_MS = 90;
/** The pause after "ATSH" and "ATCRA" for one control unit. */
export const UDS_ADDRESS_PAUSE_MS = 60;
/** The pause between a request and its flow-control frame. */
export const UDS_REQUEST_PAUSE_MS = 250;
/** The pause after the flow-control frame, while the reply is recorded. */
export const UDS_REPLY_PAUSE_MS = 900;

export const UDS_REPORT_HEADER = "Зібрано (ASCII у «лапках»; 7F=відмова, код 31=DID нема на цьому ЕБУ):";
export const UDS_NO_REPLIES = "Немає відповідей. Партномер по UDS не дістати цим авто/адаптером → STN.";

/** The reply identifier of a request identifier: R + 0x10, upper-case hexadecimal. */
export function replyIdOf(requestId: string): string {
  return (Number.parseInt(requestId, 16) + 0x10).toString(16).toUpperCase();
}

/** The single-frame request for one data identifier: 03 22 Dhi Dlo and zero fill. */
export function requestFrameOf(dataId: string): string {
  return `0322${dataId}00000000`;
}

function byteText(bytes: readonly number[]): string {
  let hex = "";
  let ascii = "";
  for (const b of bytes) {
    hex += b.toString(16).toUpperCase().padStart(2, "0");
    ascii += b >= 32 && b <= 126 ? String.fromCharCode(b) : "·";
  }
  return `${hex}  «${ascii}»`;
}

/**
 * Puts together the reply of `replyId` from recorded adapter output: single, first and
 * consecutive frames in arrival order (sequence numbers are not checked), cut to the
 * announced length. Returns the bytes as hexadecimal and as «ASCII», or null when no
 * frame of that identifier was found.
 */
export function parseIsoTpReply(text: string, replyId: string): string | null {
  const bytes: number[] = [];
  let found = false;
  let length = -1;
  for (const raw of text.split(/[\r\n]+/)) {
    const line = raw.replace(/\s+/g, "").toUpperCase();
    const at = line.indexOf(replyId);
    if (at < 0) continue;
    const read: number[] = [];
    for (let pos = at + replyId.length; pos + 2 <= line.length; pos += 2) {
      const b = hexByteAt(line, pos);
      if (b < 0) break;
      read.push(b);
    }
    if (read.length === 0) continue;
    const pci = read[0]!;
    switch (pci >> 4) {
      case 0:
        for (let k = 1; k < read.length; k++) bytes.push(read[k]!);
        length = pci & 0x0f;
        break;
      case 1:
        if (read.length < 2) continue;
        for (let k = 2; k < read.length; k++) bytes.push(read[k]!);
        length = (pci & 0x0f) * 256 + read[1]!;
        break;
      case 2:
        for (let k = 1; k < read.length; k++) bytes.push(read[k]!);
        break;
      default:
        continue;
    }
    found = true;
  }
  if (!found) return null;
  if (length >= 0 && bytes.length >= length) bytes.length = length;
  return byteText(bytes);
}

/** What the probe needs from the controller while it asks the control units. */
export interface UdsProbeLink {
  sendCommand(text: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Starts recording every received chunk afresh. */
  startCapture(): void;
  /** Ends the recording and returns what was recorded. */
  takeCapture(): string;
  /** The adapter carries an STN chip, whose pass filters the init sequence has set. */
  isStn: boolean;
}

/**
 * Clears an STN adapter's pass filters before the requests. The init sequence leaves
 * one for the cell frames, and an STN hands a raw reply on only when it passes both its
 * receive address ("ATCRA") and a pass filter, so with that filter in place no reply
 * would ever get through. The init sequence after the probe sets it again.
 */
export const UDS_STN_SETUP_COMMANDS: readonly string[] = Object.freeze(["STFCP"]);

/**
 * Sends the setup and the 16 requests and returns the report lines: the header and
 * one line per reply, or the single no-reply line.
 */
export async function collectUdsReport(link: UdsProbeLink): Promise<string[]> {
  await link.sendCommand(" ");
  await link.sleep(UDS_STOP_PAUSE_MS);
  const setup = link.isStn ? [...UDS_SETUP_COMMANDS, ...UDS_STN_SETUP_COMMANDS] : UDS_SETUP_COMMANDS;
  for (const command of setup) {
    await link.sendCommand(command);
    await link.sleep(UDS_SETUP_PAUSE_MS);
  }
  const lines: string[] = [];
  for (const requestId of UDS_REQUEST_IDS) {
    const replyId = replyIdOf(requestId);
    await link.sendCommand(`ATSH ${requestId}`);
    await link.sendCommand(`ATCRA ${replyId}`);
    await link.sleep(UDS_ADDRESS_PAUSE_MS);
    for (const dataId of UDS_DATA_IDS) {
      link.startCapture();
      await link.sendCommand(requestFrameOf(dataId));
      await link.sleep(UDS_REQUEST_PAUSE_MS);
      await link.sendCommand(UDS_FLOW_CONTROL_FRAME);
      await link.sleep(UDS_REPLY_PAUSE_MS);
      const reply = parseIsoTpReply(link.takeCapture(), replyId);
      if (reply !== null) lines.push(`${requestId}→${replyId} · 22${dataId} → ${reply}`);
    }
  }
  return lines.length > 0 ? [UDS_REPORT_HEADER, ...lines] : [UDS_NO_REPLIES];
}
