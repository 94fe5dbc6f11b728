/*
 * Checks the two exports of the pack, the PNG report and the CSV, by pressing their buttons and
 * examining the files that come out. Three sources are covered: the built-in sick sample, live
 * cells of a simulated car, and a simulated car with 106 bricks. The live tests first wait for the
 * cell count to show, because an export taken sooner could lack values. Images are judged by the
 * pixels counted per colour band, CSV files by their text.
 */
import { describe, expect, it } from "vitest";
import { exact, type Lang, openApp, statusChip, waitForMainPage } from "./appSupport";
import { bandPixels, saveArtifact as save, takeFile, visibleTab } from "./files";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

describe.concurrent.each(["uk", "en"] as const)("pack report in the browser (%s)", (lang: Lang) => {
  it("of the sick demo sample, and its CSV", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:absent");
    const { page } = app;
    try {
      await waitForMainPage(page);
      // Forced, so Playwright skips its checks that the radio input itself is visible and can be
      // clicked.
      await page.locator('input[name="sample"][value="sick"]').check({ force: true });
      const report = await takeFile(page, visibleTab(page, "report-button"));
      expect(report.type).toBe("image/png");
      save(`report-demo-sick-${lang}.png`, report.bytes);
      const { width, counts } = await bandPixels(page, report.bytes);
      expect(width).toBe(1640);
      // The sick sample has bars of all three bands (a legend square alone is 24 × 24 pixels).
      for (const n of counts) expect(n).toBeGreaterThan(5000);

      const csv = await takeFile(page, visibleTab(page, "csv-button"));
      const lines = csv.bytes.toString("utf8").split("\r\n");
      expect(lines[0]).toBe("brick,module,volts,deficit_mv,band");
      // The header is entry 0, so entry 46 is brick 46. Its 2.3390 V and deficit of 1526.0 mV add
      // up to a reference level of 3.8650 V.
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
      // The card was seen before this, so a count of 0 means it has gone, not that it has yet to
      // appear.
      expect(await page.getByTestId("data-flow").count()).toBe(0);
      // A whole rotation of the multiplexer has been published: every cell has a value.
      await exact(page, lang === "en" ? "96 cells" : "96 бриків")
        .first()
        .waitFor({ timeout: 30_000 });
      expect(await statusChip(page).getAttribute("data-state")).toBe("connected");
      const report = await takeFile(page, visibleTab(page, "report-button"));
      save(`report-live-sick-${lang}.png`, report.bytes);
      const { counts } = await bandPixels(page, report.bytes);
      for (const n of counts) expect(n).toBeGreaterThan(5000);
      // Cells from the bus carry the sensor state the pack reports.
      const csv = await takeFile(page, visibleTab(page, "csv-button"));
      const lines = csv.bytes.toString("utf8").split("\r\n");
      expect(lines[0]).toBe("brick,module,volts,deficit_mv,band,state");
      // Live values are matched by range, not exactly: 2.3000 to 2.3999 V and a deficit of 1000.0
      // to 1999.9 mV, while brick, module, band and state are fixed.
      expect(lines[46]).toMatch(/^46,2,2\.3\d{3},1\d{3}\.\d,problem,nominal$/);
    } finally {
      await app.close();
    }
  });

  it("of the live cells of a simulated 106-brick LFP car, and its CSV", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:lfp");
    const { page } = app;
    try {
      await waitForMainPage(page);
      const name = lang === "en" ? "Voltages of the 106 cells" : "Напруги 106 бриків";
      await page.getByRole("img", { name }).locator("visible=true").waitFor({ timeout: 30_000 });
      await exact(page, lang === "en" ? "106 cells" : "106 бриків")
        .first()
        .waitFor({ timeout: 30_000 });
      const report = await takeFile(page, visibleTab(page, "report-button"));
      save(`report-live-lfp-${lang}.png`, report.bytes);
      const { counts } = await bandPixels(page, report.bytes);
      // Just the first band is required to have bars here; the other two counts are left
      // unchecked.
      expect(counts[0]).toBeGreaterThan(5000);
      const csv = await takeFile(page, visibleTab(page, "csv-button"));
      const lines = csv.bytes.toString("utf8").split("\r\n");
      // One header, 106 bricks and one more entry, as a line break at the end of the file leaves
      // when split. The slice from 1 to 107 keeps just the bricks.
      expect(lines).toHaveLength(108);
      const modules = lines.slice(1, 107).map((l) => l.split(",")[1]);
      // 25 + 28 + 28 + 25 = 106, so these counts also prove that no brick is assigned to a fifth
      // module.
      expect(["1", "2", "3", "4"].map((m) => modules.filter((x) => x === m).length)).toEqual([
        25, 28, 28, 25,
      ]);
      expect(lines.slice(1, 107).every((l) => l.endsWith(",nominal"))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
