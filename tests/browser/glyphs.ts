/**
 * Which characters the app can draw with the fonts it carries: every @font-face rule of the
 * built style sheets whose file the service worker precaches (so that it draws offline too),
 * read with its unicode-range and the character map of its WOFF2 file. A text passes when
 * each of its characters is drawn by a face of the first family of its font stack that has
 * one (Roboto, then the app's own extra glyphs), at the weight the browser would pick.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { create, type Font } from "fontkit";
import type { Page } from "playwright-core";

/** The families the app ships, in the order of its font stacks. */
export const SHIPPED_FAMILIES = ["Roboto", "Vistrel Symbols"] as const;

interface Face {
  family: string;
  weight: number;
  file: string;
  ranges: readonly (readonly [number, number])[] | null;
  chars: ReadonlySet<number>;
}

/** A unicode-range value: single code points, ranges and wildcards ("U+4??" is U+400–U+4FF). */
export function parseRanges(value: string): [number, number][] {
  return value.split(",").map((part) => {
    const body = part.trim().replace(/^U\+/i, "");
    if (body.includes("?")) {
      return [Number.parseInt(body.replace(/\?/g, "0"), 16), Number.parseInt(body.replace(/\?/g, "F"), 16)];
    }
    const [lo, hi] = body.split("-").map((h) => Number.parseInt(h, 16));
    return [lo!, hi ?? lo!];
  });
}

/** The faces of the build in `dist` whose files the service worker precaches. */
export function shippedFaces(dist = join(process.cwd(), "dist")): Face[] {
  const precached = new Set(
    [...readFileSync(join(dist, "sw.js"), "utf8").matchAll(/url:"([^"]+\.woff2)"/g)].map((m) => m[1]!),
  );
  const assets = join(dist, "assets");
  const faces: Face[] = [];
  const fonts = new Map<string, ReadonlySet<number>>();
  for (const css of readdirSync(assets).filter((f) => f.endsWith(".css"))) {
    const text = readFileSync(join(assets, css), "utf8");
    for (const [rule] of text.matchAll(/@font-face\s*\{[^}]*\}/g)) {
      const family = /font-family:\s*["']?([^;"'}]+?)["']?\s*[;}]/.exec(rule)?.[1]?.trim();
      const weight = Number(/font-weight:\s*(\d+)/.exec(rule)?.[1] ?? 400);
      const file = /url\(["']?\.?\/?([^)"']+\.woff2)["']?\)/.exec(rule)?.[1];
      const range = /unicode-range:\s*([^;}]+)/.exec(rule)?.[1];
      if (!family || !file || !precached.has(`assets/${file}`)) continue;
      let chars = fonts.get(file);
      if (!chars) {
        const font = create(readFileSync(join(assets, file))) as Font;
        chars = new Set(font.characterSet);
        fonts.set(file, chars);
      }
      faces.push({ family, weight, file, ranges: range ? parseRanges(range) : null, chars });
    }
  }
  return faces;
}

/** The weight the browser matches among the available ones (CSS Fonts, font-weight matching). */
export function matchWeight(wanted: number, available: readonly number[]): number {
  const sorted = [...new Set(available)].sort((a, b) => a - b);
  if (sorted.includes(wanted)) return wanted;
  const below = sorted.filter((w) => w < wanted).reverse();
  const above = sorted.filter((w) => w > wanted);
  if (wanted >= 400 && wanted <= 500) {
    const between = above.filter((w) => w <= 500);
    return between[0] ?? below[0] ?? above[0]!;
  }
  return wanted < 400 ? (below[0] ?? above[0]!) : (above[0] ?? below[0]!);
}

/** Whether a shipped face of one of the families, at the matched weight, draws the character. */
export function drawsChar(faces: readonly Face[], families: readonly string[], weight: number, cp: number) {
  for (const family of families) {
    const ofFamily = faces.filter((f) => f.family === family);
    if (ofFamily.length === 0) continue;
    const w = matchWeight(
      weight,
      ofFamily.map((f) => f.weight),
    );
    const hit = ofFamily.some(
      (f) =>
        f.weight === w &&
        (f.ranges === null || f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) &&
        f.chars.has(cp),
    );
    if (hit) return true;
  }
  return false;
}

/** Emoji and the signs drawn as pictures by an emoji font where the system has one. */
const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Emoji_Presentation}|[\u{FE0F}\u{26F6}]/u;

export interface RenderedText {
  text: string;
  weight: number;
  families: string[];
  where: string;
}

/** The rendered texts of the page: text nodes of elements that are visible, with their fonts. */
export async function renderedTexts(page: Page): Promise<RenderedText[]> {
  return page.evaluate(() => {
    const out: { text: string; weight: number; families: string[]; where: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const element = node.parentElement;
      if (!element || text.trim() === "") continue;
      if (element.closest("script, style, template, noscript")) continue;
      if (!element.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(element);
      out.push({
        text,
        weight: Number(style.fontWeight),
        families: style.fontFamily.split(",").map((f) => f.trim().replace(/^["']|["']$/g, "")),
        where: `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(" ")[0]}` : ""}`,
      });
    }
    return out;
  });
}

/** The faults of the texts: characters no shipped font draws, and emoji. */
export function glyphFaults(faces: readonly Face[], texts: readonly RenderedText[]): string[] {
  const faults = new Set<string>();
  for (const t of texts) {
    const families = t.families.filter((f) => (SHIPPED_FAMILIES as readonly string[]).includes(f));
    for (const ch of t.text) {
      const cp = ch.codePointAt(0)!;
      if (cp < 0x20 || ch === "\n" || ch === "\t") continue;
      const label = `U+${cp.toString(16).toUpperCase().padStart(4, "0")} "${ch}" (${t.weight}, ${t.where}) in ${JSON.stringify(t.text.slice(0, 60))}`;
      if (PICTOGRAPHIC.test(ch)) faults.add(`emoji ${label}`);
      else if (!drawsChar(faces, families, t.weight, cp)) faults.add(`no shipped glyph for ${label}`);
    }
  }
  return [...faults];
}
