/**
 * `vistrel-diag report`: the pack report of a capture as a PNG image, painted by the app's own
 * report painter on a Skia canvas. The canvas library is loaded here only, when a report is
 * asked for: it is a dependency of the tool and never part of the web bundle.
 */
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Rect } from "../charts/painter";
import { paintReport, REPORT_WIDTH, type ReportInput, reportHeight } from "../charts/report";
import { reportPackValues } from "../charts/reportValues";
import { TOLERANCE_START_MV } from "../charts/tolerance";
import { freezeTable } from "../data/cells";
import { APP_VERSION, type CaptureHeader } from "../link/capture";
import { appLanguage, type LanguageCode } from "../platform/language";
import { type DecodeResult, decodeCapture } from "./decode";

/** Device pixels per logical pixel of the report image. */
export const REPORT_SCALE = 2;

let fontsRegistered: Promise<void> | null = null;

/** Registers every Roboto face the report uses (Latin, Cyrillic and the signs it writes) with Skia. */
function registerFonts(): Promise<void> {
  fontsRegistered ??= (async () => {
    const { GlobalFonts } = await import("@napi-rs/canvas");
    const require = createRequire(import.meta.url);
    const dir = join(dirname(require.resolve("@fontsource/roboto/package.json")), "files");
    for (const file of readdirSync(dir)) {
      if (/^roboto-(latin|latin-ext|cyrillic|cyrillic-ext|math|symbols)-\d00-normal\.woff2$/.test(file)) {
        GlobalFonts.registerFromPath(join(dir, file), "Roboto");
      }
    }
  })();
  return fontsRegistered;
}

export interface CaptureReportOptions {
  lang: LanguageCode;
  /** The file name shown in the report. */
  fileName: string;
  createdAt?: Date;
}

export interface RenderedReport {
  png: Buffer;
  /** The report's size in logical pixels; the image is REPORT_SCALE times larger. */
  width: number;
  height: number;
  barRects: readonly Rect[];
  cells: readonly (number | null)[];
}

/** The start of the recorded session, from a capture file's first line. */
function recordedAt(header: CaptureHeader | null): Date | null {
  if (!header) return null;
  const date = new Date(header.start);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Paints the report of a decoded capture. */
export async function renderReport(
  result: DecodeResult,
  options: CaptureReportOptions,
): Promise<RenderedReport> {
  const previous = appLanguage.value;
  appLanguage.value = options.lang;
  try {
    const values = freezeTable(result.cells, result.brickStates, result.layout);
    const input: ReportInput = {
      values,
      source: { kind: "replay", fileName: options.fileName, recordedAt: recordedAt(result.header) },
      vin: result.packInfo.vin ?? null,
      packValues: reportPackValues(result.packInfo),
      toleranceMv: TOLERANCE_START_MV,
      createdAt: options.createdAt ?? new Date(),
      version: APP_VERSION,
    };
    const height = reportHeight(input);
    await registerFonts();
    const { createCanvas } = await import("@napi-rs/canvas");
    const canvas = createCanvas(REPORT_WIDTH * REPORT_SCALE, Math.ceil(height * REPORT_SCALE));
    const ctx = canvas.getContext("2d");
    ctx.scale(REPORT_SCALE, REPORT_SCALE);
    const painted = paintReport(ctx, input);
    return {
      png: canvas.toBuffer("image/png"),
      width: painted.width,
      height: painted.height,
      barRects: painted.barRects,
      cells: values,
    };
  } finally {
    appLanguage.value = previous;
  }
}

/** Decodes a whole capture, already read as text, and paints its report. */
export function renderCaptureReport(text: string, options: CaptureReportOptions): Promise<RenderedReport> {
  return renderReport(decodeCapture(text), options);
}
