/**
 * Real Skia canvases for the painter's tests and benchmark, with Roboto registered from
 * the bundled font files (Latin and Cyrillic), as the app uses it on screen.
 */
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { type Canvas, createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";

let registered = false;

export function registerRoboto(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve("@fontsource/roboto/package.json")), "files");
  for (const file of readdirSync(dir)) {
    if (/^roboto-(latin|cyrillic)-\d00-normal\.woff2$/.test(file)) {
      GlobalFonts.registerFromPath(join(dir, file), "Roboto");
    }
  }
  registered = true;
}

/** A canvas of the logical size times `scale` pixels, filled with the page colour, scaled to logical units. */
export function chartCanvas(
  width: number,
  height: number,
  scale = 1,
  background = "#121212",
): { canvas: Canvas; ctx: SKRSContext2D } {
  registerRoboto();
  const canvas = createCanvas(Math.round(width * scale), Math.round(height * scale));
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.scale(scale, scale);
  return { canvas, ctx };
}

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  fillStyle: string;
}

/**
 * Wraps a real context so that every fillText and measureText is recorded while it still
 * works on the real canvas; everything else passes straight through.
 */
export function recordingTexts<T extends object>(ctx: T): { ctx: T; texts: DrawnText[]; measured: string[] } {
  const texts: DrawnText[] = [];
  const measured: string[] = [];
  const target = ctx as Record<string | symbol, unknown>;
  const proxy = new Proxy(target, {
    get(t, prop) {
      const value = t[prop];
      if (prop === "fillText") {
        return (text: string, x: number, y: number) => {
          texts.push({ text, x, y, font: String(t.font), fillStyle: String(t.fillStyle) });
          (value as (s: string, x: number, y: number) => void).call(t, text, x, y);
        };
      }
      if (prop === "measureText") {
        return (text: string) => {
          measured.push(`${String(t.font)}|${text}`);
          return (value as (s: string) => unknown).call(t, text);
        };
      }
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(t) : value;
    },
    set(t, prop, value) {
      t[prop] = value;
      return true;
    },
  });
  return { ctx: proxy as T, texts, measured };
}

/** The RGBA of one device pixel. */
export function pixelAt(ctx: SKRSContext2D, x: number, y: number): [number, number, number, number] {
  const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

export function hexOf([r, g, b]: readonly number[]): string {
  return `#${[r, g, b].map((c) => c!.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}
