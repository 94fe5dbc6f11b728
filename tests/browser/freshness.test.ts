/**
 * Live cells that stay fresh while the pack values are read, the BMS's own values on the
 * module table, and the line that says when no new data comes. The simulated cars run in
 * real time here, so these tests watch the first 20 s after the first live value; the
 * unit tests (src/link/freshness.test.ts) cover the first 90 s in virtual time.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SIM_VIN } from "../../src/sim/car";
import { destination, exact, openApp, screenshot, waitForMainPage } from "./appSupport";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

/** How long after the first live value the page is watched. */
const WATCH_MS = 20_000;

interface Watch {
  firstValueAt: number | null;
  /** When the last row without a value got one (page time). */
  lastDashGoneAt: number | null;
  dashes: number;
  staleSeen: boolean;
}

/** From now on, records on the module table tab when values came and whether "no new data" ever showed. */
async function watchTable(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch: Watch = { firstValueAt: null, lastDashGoneAt: null, dashes: 0, staleSeen: false };
    (window as unknown as { __watch: Watch }).__watch = watch;
    const look = () => {
      const tab = document.querySelector("section[data-active=true]");
      if (!tab) return;
      const rows = [...tab.querySelectorAll("li[data-cell]")];
      const dashes = rows.filter((row) => row.textContent?.endsWith("—")).length;
      const values = rows.length - dashes;
      const now = performance.now();
      if (values > 0 && watch.firstValueAt === null) watch.firstValueAt = now;
      if (watch.firstValueAt !== null && watch.dashes > 0 && dashes === 0) watch.lastDashGoneAt = now;
      watch.dashes = dashes;
      if (/no new data for|дані не оновлюються/.test(document.body.textContent ?? "")) watch.staleSeen = true;
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

async function watched(page: Page): Promise<Watch> {
  return page.evaluate(() => ({ ...(window as unknown as { __watch: Watch }).__watch }));
}

describe.concurrent("live cells during the pack scan", () => {
  it.each(["healthy", "stn", "clone"])(
    "sim:%s: every cell 5 s after the first value, the VIN and the pack voltage on the pack card, never 'no new data'",
    async (scenario) => {
      const app = await openApp(rig.browser, rig.served.url, "en", `?adapter=sim:${scenario}`);
      const { page } = app;
      try {
        await waitForMainPage(page);
        await destination(page, "Table").click();
        await watchTable(page);
        await page.locator('header button[data-state="connected"]').waitFor({ timeout: 20_000 });
        const card = page.getByTestId("pack-card").locator("visible=true");
        await exact(card, SIM_VIN).waitFor({ timeout: 30_000 });
        await exact(card, "370.16 V").waitFor({ timeout: 30_000 });
        expect(await card.locator("[data-key=vin] dd").textContent()).toBe(SIM_VIN);
        await page.waitForFunction(
          (ms) => {
            const watch = (window as unknown as { __watch: Watch }).__watch;
            return watch.firstValueAt !== null && performance.now() - watch.firstValueAt >= ms;
          },
          WATCH_MS,
          { timeout: 45_000 },
        );
        const watch = await watched(page);
        expect(watch.dashes).toBe(0);
        // The rows without a value (a first rotation that began half-way) filled within 5 s.
        if (watch.lastDashGoneAt !== null)
          expect(watch.lastDashGoneAt - watch.firstValueAt!).toBeLessThan(5000);
        expect(watch.staleSeen).toBe(false);
        if (scenario === "healthy") await screenshot(page, "pack-card-en");
      } finally {
        await app.close();
      }
    },
    60_000,
  );
});

describe("a car whose BMS stops sending its cells", () => {
  it("sim:sleeps keeps the last cells and says for how many seconds no new data came", async () => {
    const app = await openApp(rig.browser, rig.served.url, "uk", "?adapter=sim:sleeps");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 30_000 });
      const pattern = /^дані не оновлюються (\d+) с$/;
      const line = exact(page, pattern);
      await line.waitFor({ timeout: 40_000 });
      const seconds = async () => Number(pattern.exec((await line.textContent()) ?? "")?.[1]);
      const first = await seconds();
      expect(first).toBeGreaterThanOrEqual(3);
      // The count goes on every second, the link stays up and the cells stay on screen.
      await exact(page, `дані не оновлюються ${first + 1} с`).waitFor({ timeout: 5000 });
      expect(await page.locator('header button[data-state="connected"]').count()).toBe(1);
      await screenshot(page, "no-new-data-uk");
      await destination(page, "Таблиця").click();
      const table = page.locator("section[data-active=true]");
      await exact(table, pattern).waitFor();
      expect(await table.locator("li[data-cell]").count()).toBe(96);
      expect(await table.locator("li[data-cell]", { hasText: "—" }).count()).toBe(0);
    } finally {
      await app.close();
    }
  }, 60_000);
});
