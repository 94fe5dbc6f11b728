import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { type Canvas, createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { beforeAll, describe, expect, it } from "vitest";
import { WATERMARK_STYLE, type WatermarkCanvas, WatermarkPainter } from "./watermarkPainter";

const require = createRequire(import.meta.url);
const fontDir = join(dirname(require.resolve("@fontsource/roboto/package.json")), "files");

beforeAll(() => {
  GlobalFonts.registerFromPath(join(fontDir, "roboto-latin-900-normal.woff2"), "Roboto");
});

const W = 412;
const H = 700;

function paintFresh(width = W, height = H, dpr = 1): Canvas {
  const canvas = createCanvas(1, 1);
  new WatermarkPainter().paint(canvas as unknown as WatermarkCanvas, width, height, dpr);
  return canvas;
}

function alphaAt(data: Uint8ClampedArray, width: number, x: number, y: number): number {
  return data[(y * width + x) * 4 + 3];
}

describe("WatermarkPainter on a Skia canvas", () => {
  it.each([
    [412, 700],
    [915, 412],
  ])("covers the whole %i × %i layer: every 130 × 130 block and every corner holds ink", (W, H) => {
    const canvas = paintFresh(W, H);
    const data = canvas.getContext("2d").getImageData(0, 0, W, H).data;
    const inkIn = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (alphaAt(data, W, x, y) > 0) return true;
      return false;
    };
    // Block corners every 130, the last block of each line and column flush with the far edge.
    const starts = (size: number) => [
      ...Array.from({ length: Math.floor(size / 130) }, (_, i) => i * 130),
      size - 130,
    ];
    const empty: string[] = [];
    for (const y of starts(H))
      for (const x of starts(W)) if (!inkIn(x, y, x + 130, y + 130)) empty.push(`${x},${y}`);
    expect(empty).toEqual([]);
    const c = 140;
    expect([
      inkIn(0, 0, c, c),
      inkIn(W - c, 0, W, c),
      inkIn(0, H - c, c, H),
      inkIn(W - c, H - c, W, H),
    ]).toEqual([true, true, true, true]);
  });

  it("is faint and green: the face at 0.06 over the shadow at 0.051", () => {
    const canvas = paintFresh();
    const data = canvas.getContext("2d").getImageData(0, 0, W, H).data;
    let maxAlpha = 0;
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) {
      maxAlpha = Math.max(maxAlpha, data[i]);
      if (data[i] > 0) inked++;
    }
    // One copy alone reaches 0.06 × 255 ≈ 15; where face and shadow overlap, 1 − 0.949 × 0.94 ≈ 0.108.
    expect(maxAlpha).toBeGreaterThanOrEqual(14);
    expect(maxAlpha).toBeLessThanOrEqual(29);
    expect(inked / (W * H)).toBeGreaterThan(0.05);
    expect(inked / (W * H)).toBeLessThan(0.6);

    // Over the page background the pattern stays a light green tint.
    const page = createCanvas(W, H);
    const pctx = page.getContext("2d");
    pctx.fillStyle = "#121212";
    pctx.fillRect(0, 0, W, H);
    pctx.drawImage(canvas, 0, 0);
    const out = pctx.getImageData(0, 0, W, H).data;
    let maxShift = 0;
    let greenest = [0x12, 0x12, 0x12];
    for (let i = 0; i < out.length; i += 4) {
      const shift = Math.max(out[i] - 0x12, out[i + 1] - 0x12, out[i + 2] - 0x12);
      if (shift > maxShift) {
        maxShift = shift;
        greenest = [out[i], out[i + 1], out[i + 2]];
      }
    }
    expect(maxShift).toBeGreaterThan(6);
    expect(maxShift).toBeLessThanOrEqual(14);
    expect(greenest[1]).toBeGreaterThan(greenest[0]);
    expect(greenest[1]).toBeGreaterThan(greenest[2]);
  });

  it("tilts the rows by −0.42 rad, rising to the right", () => {
    const canvas = paintFresh();
    const data = canvas.getContext("2d").getImageData(0, 0, W, H).data;
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = 0; y < H; y += 2)
      for (let x = 0; x < W; x += 2)
        if (alphaAt(data, W, x, y) > 0) {
          xs.push(x);
          ys.push(y);
        }
    // Skew detection: the row direction is the one whose perpendicular projection profile is sharpest.
    const sharpness = (angle: number) => {
      const bins = new Float64Array(4000);
      const s = Math.sin(angle);
      const co = Math.cos(angle);
      for (let i = 0; i < xs.length; i++) bins[Math.round(-xs[i] * s + ys[i] * co) + 1000]++;
      let sum = 0;
      for (const b of bins) sum += b * b;
      return sum;
    };
    let best = 0;
    let bestScore = -1;
    for (let a = -0.8; a <= 0.8; a += 0.005) {
      const score = sharpness(a);
      if (score > bestScore) {
        bestScore = score;
        best = a;
      }
    }
    expect(best).toBeCloseTo(WATERMARK_STYLE.angle, 1);
    expect(Math.abs(best - WATERMARK_STYLE.angle)).toBeLessThan(0.02);
  });

  it("paints once per size and again only for a new size or density", () => {
    const canvas = createCanvas(1, 1) as unknown as WatermarkCanvas;
    const painter = new WatermarkPainter();
    expect(painter.paint(canvas, 412, 700, 1)).toBe(true);
    expect(painter.paint(canvas, 412, 700, 1)).toBe(false);
    expect(painter.paintCount).toBe(1);
    // The phone turns: the layer is laid out anew.
    expect(painter.paint(canvas, 915, 300, 1)).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([915, 300]);
    expect(painter.paint(canvas, 915, 300, 2.625)).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([Math.round(915 * 2.625), Math.round(300 * 2.625)]);
    expect(painter.paintCount).toBe(3);
    painter.invalidate();
    expect(painter.paint(canvas, 915, 300, 2.625)).toBe(true);
    expect(painter.paintCount).toBe(4);
  });

  it("draws at device pixels: a density of 2 gives the same pattern at twice the resolution", () => {
    const one = paintFresh(200, 200, 1);
    const two = paintFresh(200, 200, 2);
    expect([two.width, two.height]).toEqual([400, 400]);
    const a = one.getContext("2d").getImageData(0, 0, 200, 200).data;
    const b = two.getContext("2d").getImageData(0, 0, 400, 400).data;
    let agree = 0;
    let inked = 0;
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 200; x++) {
        const ia = alphaAt(a, 200, x, y) > 0;
        const ib = alphaAt(b, 400, 2 * x, 2 * y) > 0 || alphaAt(b, 400, 2 * x + 1, 2 * y + 1) > 0;
        if (ia) inked++;
        if (ia && ib) agree++;
      }
    expect(inked).toBeGreaterThan(1000);
    expect(agree / inked).toBeGreaterThan(0.9);
  });

  it("leaves an empty layer blank without failing", () => {
    const canvas = createCanvas(5, 5) as unknown as WatermarkCanvas;
    const painter = new WatermarkPainter();
    expect(painter.paint(canvas, 0, 0, 1)).toBe(false);
    expect(painter.paintCount).toBe(0);
  });
});
