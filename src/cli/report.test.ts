import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, Image } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { computeCellStats, deficitMv, healthBandOf } from "../data/stats";
import { REPORT_SCALE, renderCaptureReport } from "./report";

const CAPTURE = join(
  import.meta.dirname,
  "../../tests/fixtures/captures/RawLog 2025-03-03 00-13-18 - long drive with beams.txt",
);
const BAND = { healthy: [0x4f, 0xa3, 0xff], borderline: [0xf2, 0xa7, 0x3b], problem: [0xff, 0x5a, 0x52] };

describe("report of the real drive capture", () => {
  it.each(["uk", "en"] as const)("is a PNG whose bars show each cell's band colour (%s)", async (lang) => {
    const text = readFileSync(CAPTURE, "latin1");
    const report = await renderCaptureReport(text, { lang, fileName: "RawLog 2025-03-03 00-13-18.txt" });
    // Read the file back as an image, as a viewer would.
    const image = new Image();
    image.src = report.png;
    expect(image.width).toBe(report.width * REPORT_SCALE);
    expect(image.height).toBe(Math.ceil(report.height * REPORT_SCALE));
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(image, 0, 0);
    const stats = computeCellStats(report.cells);
    const seen = new Set<string>();
    report.cells.forEach((v, i) => {
      expect(v).not.toBeNull();
      const band = healthBandOf(deficitMv(stats, v!));
      const r = report.barRects[i]!;
      const x = Math.floor(((r.left + r.right) / 2) * REPORT_SCALE);
      const y = Math.floor((r.bottom - 18) * REPORT_SCALE);
      const [red, green, blue] = ctx.getImageData(x, y, 1, 1).data;
      expect([red, green, blue], `cell ${i + 1}`).toEqual(BAND[band]);
      seen.add(band);
    });
    // This drive has healthy and problem cells and no borderline one.
    expect([...seen].sort()).toEqual(["healthy", "problem"]);
  });
});
