/**
 * The pack report as a PNG image in the browser: painted on an off-screen canvas at twice its
 * logical size once the fonts it uses have loaded.
 */

import { FONT_FAMILY } from "./painter";
import { paintReport, REPORT_WIDTH, type ReportInput, reportHeight } from "./report";

export const REPORT_IMAGE_SCALE = 2;

async function reportFontsLoaded(): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return;
  const sample = "Vistrel 0123456789 ДЕМО ≤ − · — Звіт";
  await Promise.all(
    [400, 500, 700].map((w) => document.fonts.load(`${w} 16px ${FONT_FAMILY}`, sample).catch(() => [])),
  );
}

export async function reportPng(input: ReportInput): Promise<Blob> {
  await reportFontsLoaded();
  const height = reportHeight(input);
  const canvas = document.createElement("canvas");
  canvas.width = REPORT_WIDTH * REPORT_IMAGE_SCALE;
  canvas.height = Math.ceil(height * REPORT_IMAGE_SCALE);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  ctx.scale(REPORT_IMAGE_SCALE, REPORT_IMAGE_SCALE);
  paintReport(ctx, input);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the canvas gave no image"))),
      "image/png",
    ),
  );
}
