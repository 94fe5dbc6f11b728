/*
 * Runs the report command in-process through runCli and checks the PNG it writes, the cases it
 * refuses and the language it falls back to. The image test paints the same capture a second time
 * to learn where the bars stand, then reads colours from the written file at those places. Files
 * go into one temporary folder that beforeAll makes before the tests run.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, Image } from "@napi-rs/canvas";
import { beforeAll, describe, expect, it } from "vitest";
import { computeCellStats, deficitMv, healthBandOf } from "../data/stats";
import { defaultReportLanguage } from "./diag";
import { REPORT_SCALE, renderCaptureReport } from "./report";
import { RAWLOG, runCli } from "./testing/runCli";

const CAPTURE = RAWLOG;
/**
 * The keys must match the names healthBandOf returns, because the test looks colours up by them;
 * values are red, green and blue from 0 to 255.
 */
const BAND = { healthy: [0x4f, 0xa3, 0xff], borderline: [0xf2, 0xa7, 0x3b], problem: [0xff, 0x5a, 0x52] };

/**
 * Set in beforeAll, so it is usable inside test bodies but not in the it.each tables, which are
 * built earlier.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vistrel-report-"));
});

const diag = (...argv: string[]) => runCli(argv);

describe("vistrel-diag report of the real drive capture", () => {
  it.each(["uk", "en"] as const)("is a PNG whose bars show each cell's band colour (%s)", async (lang) => {
    const out = join(dir, `drive-${lang}.png`);
    const run = await diag("report", CAPTURE, "--out", out, "--lang", lang);
    expect(run.code).toBe(0);
    expect(run.err).toBe("");
    // Where the bars stand: the same painting, made here.
    const painted = await renderCaptureReport(readFileSync(CAPTURE, "latin1"), {
      lang,
      fileName: "RawLog 2025-03-03 00-13-18 - long drive with beams.txt",
    });
    // Read the file back as an image, as a viewer would.
    const image = new Image();
    image.src = readFileSync(out);
    expect(image.width).toBe(painted.width * REPORT_SCALE);
    // A canvas has whole pixels, so a fractional height is rounded up: 700.25 logical pixels
    // become 1401.
    expect(image.height).toBe(Math.ceil(painted.height * REPORT_SCALE));
    expect(run.out).toBe(`${out}: 96 bricks, ${image.width} × ${image.height} px\n`);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(image, 0, 0);
    const stats = computeCellStats(painted.cells);
    const seen = new Set<string>();
    painted.cells.forEach((v, i) => {
      expect(v).not.toBeNull();
      const band = healthBandOf(deficitMv(stats, v!));
      const r = painted.barRects[i]!;
      const x = Math.floor(((r.left + r.right) / 2) * REPORT_SCALE);
      // Samples the middle of the bar, 18 logical pixels above its foot. Bar rectangles are in
      // logical pixels, so both coordinates are scaled before rounding down.
      const y = Math.floor((r.bottom - 18) * REPORT_SCALE);
      const [red, green, blue] = ctx.getImageData(x, y, 1, 1).data;
      expect([red, green, blue], `cell ${i + 1}`).toEqual(BAND[band]);
      seen.add(band);
    });
    // This drive has healthy and problem cells and no borderline one.
    expect([...seen].sort()).toEqual(["healthy", "problem"]);
    // The legend shows all three colours.
    const data = ctx.getImageData(0, 0, image.width, image.height).data;
    // Four bytes per pixel, alpha ignored. The borderline colour cannot come from a bar here, as
    // no cell is in that band.
    const found = Object.values(BAND).map((rgb) => {
      for (let p = 0; p < data.length; p += 4) {
        if (data[p] === rgb[0] && data[p + 1] === rgb[1] && data[p + 2] === rgb[2]) return true;
      }
      return false;
    });
    expect(found).toEqual([true, true, true]);
  });
});

describe("vistrel-diag report, what it refuses", () => {
  it.each([
    [["report", CAPTURE], "report needs --out FILE.png"],
    [["report", CAPTURE, "--out", "x.png", "--lang", "de"], "--lang takes uk or en, got 'de'"],
    [["report", "--out", "x.png"], "report needs CAPTURE"],
  ])("%j: a usage error that names what is wrong", async (argv, message) => {
    const run = await diag(...argv);
    expect(run.code).toBe(2);
    // The first line alone is compared, so any text after it is free to change.
    expect(run.err.split("\n")[0]).toBe(`vistrel-diag: ${message}`);
  });

  it("writes no image for a capture without CAN frames (exit 3), nor for a folder that is not there (exit 1)", async () => {
    const empty = join(dir, "empty.txt");
    writeFileSync(empty, "nothing here\n");
    const out = join(dir, "none.png");
    const none = await diag("report", empty, "--out", out);
    expect(none.code).toBe(3);
    expect(existsSync(out)).toBe(false);
    const nowhere = await diag("report", CAPTURE, "--out", join(dir, "no/such/folder.png"));
    expect(nowhere.code).toBe(1);
    expect(nowhere.err).toMatch(/^vistrel-diag: cannot write .*folder\.png: /);
  });

  it.each([
    [{ LANG: "uk_UA.UTF-8" }, "uk"],
    [{ LANG: "ru_RU.UTF-8" }, "uk"],
    [{ LC_ALL: "en_US.UTF-8", LANG: "uk_UA.UTF-8" }, "en"],
    [{ LANG: "C" }, "en"],
    [{}, "en"],
  ] as const)("takes the language of the locale %j without --lang: %s", (env, lang) => {
    // LC_ALL wins over LANG, a Russian locale gives Ukrainian, and "C" or an empty environment
    // gives English.
    expect(defaultReportLanguage(env)).toBe(lang);
  });
});
