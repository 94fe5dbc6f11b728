import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTIFACTS, exact, type Lang, openApp, statusChip, waitForMainPage } from "./appSupport";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

type FileWindow = { __opened: string[]; __blobs?: Map<string, Blob> };

/**
 * Presses a button of the visible tab and returns the file it hands over. The page's link
 * opening is intercepted, so a download ends as the address of the file's blob: the blobs
 * made into addresses are kept, since the page's policy lets no fetch read them.
 */
async function takeFile(page: Page, testId: string): Promise<{ bytes: Buffer; type: string }> {
  const before = await page.evaluate(() => {
    const w = window as unknown as FileWindow;
    if (!w.__blobs) {
      const blobs = new Map<string, Blob>();
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = make(object);
        if (object instanceof Blob) blobs.set(url, object);
        return url;
      };
      w.__blobs = blobs;
    }
    return w.__opened.length;
  });
  await page.locator(`section[data-active=true] [data-testid=${testId}]`).click();
  await page.waitForFunction(
    (n) => (window as unknown as FileWindow).__opened.slice(n).some((u) => u.startsWith("blob:")),
    before,
  );
  const result = await page.evaluate(async (n) => {
    const w = window as unknown as FileWindow;
    const url = w.__opened.slice(n).find((u) => u.startsWith("blob:"))!;
    const blob = w.__blobs!.get(url)!;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return { base64: btoa(binary), type: blob.type };
  }, before);
  return { bytes: Buffer.from(result.base64, "base64"), type: result.type };
}

/** Counts, in the page, the pixels of a PNG that have exactly each of the three band colours. */
async function bandPixels(page: Page, png: Buffer): Promise<{ width: number; counts: number[] }> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const bands = [
      [0x4f, 0xa3, 0xff],
      [0xf2, 0xa7, 0x3b],
      [0xff, 0x5a, 0x52],
    ];
    const counts = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        const b = bands[k]!;
        if (data[i] === b[0] && data[i + 1] === b[1] && data[i + 2] === b[2]) counts[k]!++;
      }
    }
    return { width: bitmap.width, counts };
  }, png.toString("base64"));
}

function save(name: string, bytes: Buffer): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, name), bytes);
}

describe.concurrent.each(["uk", "en"] as const)("pack report in the browser (%s)", (lang: Lang) => {
  it("of the sick demo sample, and its CSV", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:absent");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await page.locator('input[name="sample"][value="sick"]').check({ force: true });
      const report = await takeFile(page, "report-button");
      expect(report.type).toBe("image/png");
      save(`report-demo-sick-${lang}.png`, report.bytes);
      const { width, counts } = await bandPixels(page, report.bytes);
      expect(width).toBe(1640);
      // The sick sample has bars of all three bands (a legend square alone is 24 × 24 pixels).
      for (const n of counts) expect(n).toBeGreaterThan(5000);

      const csv = await takeFile(page, "csv-button");
      const lines = csv.bytes.toString("utf8").split("\r\n");
      expect(lines[0]).toBe("brick,module,volts,deficit_mv,band");
      expect(lines[46]).toBe("46,2,2.3390,1526.0,problem");
    } finally {
      await app.close();
    }
  });

  it("of the live cells of a simulated car", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:sick");
    const { page } = app;
    try {
      await waitForMainPage(page);
      // Live cells: connected, and the data-flow card has given way to the chart.
      await page.getByTestId("data-flow").locator("visible=true").waitFor({ timeout: 20_000 });
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("data-flow").count()).toBe(0);
      // A whole rotation of the multiplexer has been published: every cell has a value.
      await exact(page, lang === "en" ? "96 cells" : "96 бриків")
        .first()
        .waitFor({ timeout: 30_000 });
      expect(await statusChip(page).getAttribute("data-state")).toBe("connected");
      const report = await takeFile(page, "report-button");
      save(`report-live-sick-${lang}.png`, report.bytes);
      const { counts } = await bandPixels(page, report.bytes);
      for (const n of counts) expect(n).toBeGreaterThan(5000);
    } finally {
      await app.close();
    }
  });
});
