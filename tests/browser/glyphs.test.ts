/**
 * The glyph check of the browser tests against the fonts of the real build: it passes the
 * app's texts and catches what no shipped font draws.
 */
import { describe, expect, it } from "vitest";
import { drawsChar, glyphFaults, matchWeight, parseRanges, type RenderedText, shippedFaces } from "./glyphs";

const STACK = ["Roboto", "Vistrel Symbols", "system-ui", "sans-serif"];
const text = (t: string, weight = 400, families = STACK): RenderedText => ({
  text: t,
  weight,
  families,
  where: "p",
});

describe("the fonts the build ships", () => {
  const faces = shippedFaces();

  it("draw the app's Latin, Cyrillic and punctuation in every weight it uses", () => {
    for (const weight of [400, 500, 600, 700, 800]) {
      expect(
        glyphFaults(faces, [text("Брик 46 · Модуль 2 — «Вибрати» звʼязок… −24 мВ 3.861 V ґєії №", weight)]),
      ).toEqual([]);
    }
  });

  it("draw the arrow of the UDS lines with the app's extra glyphs only, and catch what nothing ships", () => {
    expect(glyphFaults(faces, [text("641→651 · 22F190 → 7F")])).toEqual([]);
    expect(drawsChar(faces, ["Roboto"], 400, 0x2192)).toBe(false);
    expect(drawsChar(faces, ["Vistrel Symbols"], 700, 0x2192)).toBe(true);
    expect(glyphFaults(faces, [text("641→651", 400, ["Roboto", "sans-serif"])])).toHaveLength(1);
    expect(glyphFaults(faces, [text("a ⇄ b")])).toEqual([expect.stringContaining("U+21C4")]);
    // "≤" of the legend comes from Roboto's mathematical subset, precached in the regular weight only.
    expect(drawsChar(faces, ["Roboto"], 400, 0x2264)).toBe(true);
    expect(drawsChar(faces, ["Roboto"], 700, 0x2264)).toBe(false);
  });

  it("flag emoji and the four-corner sign whatever the fonts", () => {
    expect(glyphFaults(faces, [text("⛶ на весь екран")])).toEqual([expect.stringMatching(/^emoji U\+26F6/)]);
    expect(glyphFaults(faces, [text("24 мВ 👍")])).toEqual([expect.stringMatching(/^emoji U\+1F44D/)]);
  });
});

describe("font matching", () => {
  it.each([
    [400, [400, 500, 700], 400],
    [450, [400, 500, 700], 500],
    [600, [400, 500, 700, 800], 700],
    [900, [400], 400],
    [300, [400, 700], 400],
  ])("weight %s among %j is %s", (wanted, available, matched) => {
    expect(matchWeight(wanted, available)).toBe(matched);
  });

  it("reads unicode ranges with wildcards", () => {
    expect(parseRanges("U+??,U+131,U+2000-206F,U+4??")).toEqual([
      [0, 0xff],
      [0x131, 0x131],
      [0x2000, 0x206f],
      [0x400, 0x4ff],
    ]);
  });
});
