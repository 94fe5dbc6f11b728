/**
 * Decoding a recorded capture through the app's own receive path: the text goes, as
 * carriage-return-terminated chunks, into `DiagController.onChunk` of a controller on a
 * bridge that does nothing, exactly as the adapter's output reaches it in the app.
 */
import type { BrickState, CellTable, CellValue } from "../data/cells";
import type { PackLayout } from "../data/layouts";
import type { PackInfo } from "../data/packInfo";
import type { AdapterBridge } from "../link/bridge";
import { DiagController } from "../link/controller";

export type CaptureFormat = "monitor" | "candump";

/** "(1600000000.123456) can0 401#192AB096B096AC96" (candump -L), 11-bit identifiers only. */
const CANDUMP_LOG = /^\s*\(\s*\d+(?:\.\d+)?\s*\)\s+\S+\s+([0-9A-Fa-f]{3,8})#([0-9A-Fa-f]*)\s*$/;
/** "  can0  401   [8]  19 2A B0 96 B0 96 AC 96" (candump's default output). */
const CANDUMP_PLAIN = /^\s*\S+\s+([0-9A-Fa-f]{3,8})\s+\[(\d+)\]\s+((?:[0-9A-Fa-f]{2}\s*)*)$/;

/** How many non-empty lines the format detection looks at. */
const DETECT_LINES = 50;

function candumpFrame(line: string): string | null {
  const log = CANDUMP_LOG.exec(line);
  if (log) {
    const id = log[1]!;
    if (id.length !== 3 || log[2]!.length % 2 !== 0) return null;
    return (id + log[2]!).toUpperCase();
  }
  const plain = CANDUMP_PLAIN.exec(line);
  if (plain) {
    const id = plain[1]!;
    if (id.length !== 3) return null;
    return (id + plain[3]!.replace(/\s+/g, "")).toUpperCase();
  }
  return null;
}

/** A candump log when any of the first non-empty lines reads as a candump frame, else adapter monitor output. */
export function detectFormat(text: string): CaptureFormat {
  let seen = 0;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === "") continue;
    if (CANDUMP_LOG.test(line) || CANDUMP_PLAIN.test(line)) return "candump";
    if (++seen >= DETECT_LINES) break;
  }
  return "monitor";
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
    if (frame !== null) out.push(frame);
  }
  return out.length > 0 ? `${out.join("\r")}\r` : "";
}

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
}

const idleBridge: AdapterBridge = {
  invokeMethod: () => Promise.resolve(null),
  listen: () => ({ cancel() {} }),
};

/** The present fields of a PackInfo, in the order the frames first set them. */
export function presentPackInfo(info: PackInfo): Partial<Omit<PackInfo, "vinParts">> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(info)) {
    if (key === "vinParts" || value === undefined) continue;
    out[key] = value;
  }
  return out as Partial<Omit<PackInfo, "vinParts">>;
}

/** Size of the pieces the text is fed in; any split gives the same result. */
const FEED_CHUNK = 4096;

/**
 * Runs a capture through the receive path. At the end a rotation still pending with at
 * least 18 distinct multiplexer indices is committed, as the next wrap would do, and the
 * cell table is published.
 */
export function decodeCapture(
  fileText: string,
  format: CaptureFormat = detectFormat(fileText),
): DecodeResult {
  const text = toMonitorText(fileText, format);
  const controller = new DiagController(idleBridge);
  for (let at = 0; at < text.length; at += FEED_CHUNK) controller.onChunk(text.slice(at, at + FEED_CHUNK));
  const cells = controller.cells;
  if (cells.seenMuxSet.size >= 18) cells.commitCycle();
  else cells.publishSnapshot();
  const snapshot: CellTable | null = controller.cellSnapshot;
  const result: DecodeResult = {
    cells: snapshot ? snapshot.slice() : new Array<CellValue>(cells.brickCount).fill(null),
    layout: cells.layout,
    brickStates: cells.brickStates(),
    frameCount: controller.frameCount,
    packInfo: presentPackInfo(controller.packInfo),
    idsInStream: controller.sortedIdsInStream(),
    format,
  };
  controller.dispose();
  return result;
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
