/**
 * Files the app hands over in the browser tests: taken from the download the page would
 * start, counted by their pixels, and kept under test-artifacts/.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { ARTIFACTS } from "./appSupport";

type FileWindow = { __opened: string[]; __blobs?: Map<string, Blob>; __names?: Map<string, string> };

/** A control of the visible tab, by its test id. */
export function visibleTab(page: Page, testId: string): Locator {
  return page.locator(`section[data-active=true] [data-testid=${testId}]`);
}

/**
 * Presses a button (or runs `press`) and returns the file the page hands over. The page's
 * link opening is intercepted, so a download ends as the address of the file's blob: the
 * blobs made into addresses are kept, since the page's policy lets no fetch read them.
 */
export async function takeFile(
  page: Page,
  press: Locator | (() => Promise<unknown>),
): Promise<{ bytes: Buffer; type: string; name: string }> {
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
      // The name a download would be saved under.
      const names = new Map<string, string>();
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) names.set(this.href, this.download);
        click.call(this);
      };
      w.__names = names;
    }
    return w.__opened.length;
  });
  await (typeof press === "function" ? press() : press.click());
  await page.waitForFunction(
    (n) => (window as unknown as FileWindow).__opened.slice(n).some((u) => u.startsWith("blob:")),
    before,
  );
  const result = await page.evaluate(async (n) => {
    const w = window as unknown as FileWindow;
    const url = w.__opened.slice(n).find((u) => u.startsWith("blob:"))!;
    const blob = w.__blobs!.get(url)!;
    const name = w.__names?.get(url) ?? "";
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return { base64: btoa(binary), type: blob.type, name };
  }, before);
  return { bytes: Buffer.from(result.base64, "base64"), type: result.type, name: result.name };
}

/** Counts, in the page, the pixels of a PNG that have exactly each of the three band colours. */
export async function bandPixels(page: Page, png: Buffer): Promise<{ width: number; counts: number[] }> {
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

export function saveArtifact(name: string, bytes: Buffer): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, name), bytes);
}
