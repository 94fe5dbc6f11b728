import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Served, serveDev } from "./support";

/** The centre of cell `index`'s column in chart coordinates, for a chart of the given width. */
function columnCentre(index: number, width: number): number {
  const a = (width - 42 - 6 - 95 * 1.2 - 30) / 96;
  const sizes = [23, 25, 25, 23];
  let x = 42;
  let k = 0;
  let end = sizes[0]!;
  for (let i = 0; i < index; i++) {
    x += a + 1.2;
    if (i + 1 === end && k < 3) {
      x += 10;
      k++;
      end += sizes[k]!;
    }
  }
  return x + a / 2;
}

describe("cell views in a phone-sized browser", () => {
  let served: Served;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveDev();
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    await page.goto(`${served.url}playground.html`);
    await page.getByTestId("cell-bar-chart").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it("selects a bar, zooms the full-screen chart, identifies a cell there, and follows the slider", async () => {
    mkdirSync("test-artifacts", { recursive: true });
    const chart = page.getByTestId("cell-bar-chart");
    const box = (await chart.boundingBox())!;
    expect(box.height).toBe(340);

    // Tap the lowest cell of the sick sample, 46.
    await page.touchscreen.tap(box.x + columnCentre(45, box.width), box.y + 150);
    await expect
      .poll(() => page.locator("[data-form=cell]").first().textContent())
      .toContain("Брик 46 · Модуль 2");
    await expect
      .poll(() => page.locator("[data-form=cell]").first().textContent())
      .toContain("2.339 В · −1526 мВ від макс");
    await page.screenshot({ path: "test-artifacts/charts-card.png" });

    // Full screen: starts unzoomed with nothing selected.
    await page.getByRole("button", { name: "На весь екран" }).tap();
    const dialog = page.locator("dialog[open]");
    await dialog.waitFor();
    expect(await dialog.locator("[data-form=none]").count()).toBe(1);
    const area = page.getByTestId("zoom-chart");
    const zoomBox = (await area.boundingBox())!;

    // Pinch out over cell 60 with two synthesized touches.
    const cdp = await page.context().newCDPSession(page);
    const cx = zoomBox.x + columnCentre(59, zoomBox.width);
    const cy = zoomBox.y + zoomBox.height / 2;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch("touchStart", 10);
    for (let s = 10; s <= 80; s += 10) await touch("touchMove", s);
    await touch("touchEnd", 80);
    const scale = Number(await area.getAttribute("data-scale"));
    expect(scale).toBeGreaterThan(6);
    expect(scale).toBeLessThanOrEqual(14);

    // Tap the column of cell 60 where it now is on the screen.
    const view = await area.evaluate((el) => ({
      scale: Number(el.dataset.scale),
      x: Number(el.dataset.x),
      y: Number(el.dataset.y),
    }));
    const sx = zoomBox.x + columnCentre(59, zoomBox.width) * view.scale + view.x;
    await page.touchscreen.tap(sx, cy);
    await expect.poll(() => dialog.locator("[data-form=cell]").textContent()).toContain("Брик 60 · Модуль 3");
    await page.screenshot({ path: "test-artifacts/charts-zoom.png" });

    // The wheel zooms too, for desktop users, and the page never goes beyond 14.
    await page.mouse.move(cx, cy);
    for (let k = 0; k < 5; k++) await page.mouse.wheel(0, -600);
    await expect.poll(async () => Number(await area.getAttribute("data-scale"))).toBe(14);

    await dialog.getByRole("button", { name: "Закрити" }).tap();
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    // The card's own selection is as it was.
    expect(await page.locator("[data-form=cell]").textContent()).toContain("Брик 46");

    // The back button closes the full-screen chart as well, and only it.
    await page.getByRole("button", { name: "На весь екран" }).tap();
    await page.locator("dialog[open]").waitFor();
    await page.goBack();
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    expect(page.url()).toContain("playground.html");

    // The slider: 24 mV lists the 22 problem cells; at 100 only those more than 100 mV below.
    const slider = page.getByRole("slider", { name: "поріг" });
    expect(await slider.inputValue()).toBe("24");
    const rows = page.locator("button[data-cell]");
    expect(await rows.count()).toBe(22);
    await slider.focus();
    await page.keyboard.press("End");
    expect(await slider.inputValue()).toBe("100");
    await expect.poll(() => page.getByText("100 мВ", { exact: true }).count()).toBe(1);
    const worst = await rows.allTextContents();
    expect(worst.length).toBeGreaterThan(0);
    expect(worst[0]).toContain("брик 46");
    await page.keyboard.press("ArrowLeft");
    expect(await slider.inputValue()).toBe("99");
    await slider.scrollIntoViewIfNeeded();
    await page.screenshot({ path: "test-artifacts/charts-tolerance.png", fullPage: false });
  });
});
