import { describe, expect, it } from "vitest";
import { exact, type Lang, openApp, screenshot, statusChip, waitForMainPage } from "./appSupport";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

const TEXTS = {
  uk: {
    waiting: "очікування даних з машини…",
    imbalance: /^Виявлено розбаланс \d+ мВ$/,
    advert: "Ремонт батарей Tesla — Vistrel Car",
    lost: "звʼязок втрачено — перепідключись",
    min: /^[23]\.\d{3} В$/,
  },
  en: {
    waiting: "waiting for data from the car…",
    imbalance: /^Imbalance detected: \d+ mV$/,
    advert: "Tesla battery repair — Vistrel Car",
    lost: "connection lost — reconnect",
    min: /^[23]\.\d{3} V$/,
  },
} as const;

describe.concurrent.each(["uk", "en"] as const)("with a simulated car (%s)", (lang: Lang) => {
  const t = TEXTS[lang];

  it("sim:sick shows the data-flow card, then the live cells and the imbalance warning", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:sick");
    const { page } = app;
    try {
      await waitForMainPage(page);
      const flow = page.getByTestId("data-flow").locator("visible=true");
      await flow.waitFor({ timeout: 20_000 });
      expect(await flow.getByText(t.waiting, { exact: true }).count()).toBe(1);
      expect(await page.locator('input[name="sample"]').count()).toBe(0);
      await screenshot(page, `waiting-${lang}`);

      const banner = page.locator("section[data-active=true] section[data-form]");
      await banner.and(page.locator('[data-form="imbalance"]')).waitFor({ timeout: 30_000 });
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor();
      expect(await page.getByTestId("data-flow").count()).toBe(0);
      expect(await banner.getByRole("heading").textContent()).toMatch(t.imbalance);
      expect(await page.getByTestId("cell-bar-chart").locator("visible=true").count()).toBe(1);
      expect(await exact(page, t.min).count()).toBeGreaterThan(0);
      expect(await page.locator('input[name="sample"]').count()).toBe(0);
      await screenshot(page, `live-sick-${lang}`);
      // Live data carries no demo mark, on the chart or the table.
      expect(await exact(page, lang === "uk" ? "Демо" : "Demo").count()).toBe(0);
      await page.locator("nav button").nth(1).click();
      // Once every brick has come in at least once.
      await exact(page, lang === "uk" ? "96 бриків" : "96 cells").waitFor({ timeout: 30_000 });
      expect(await exact(page, lang === "uk" ? "Демо" : "Demo").count()).toBe(0);
      await screenshot(page, `live-table-${lang}`);
    } finally {
      await app.close();
    }
  });

  it("sim:drop loses the link and says so", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:drop");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await exact(statusChip(page), t.lost).waitFor({ timeout: 30_000 });
      expect(await statusChip(page).getAttribute("data-state")).toBe("error");
      expect(await page.locator('input[name="sample"]:checked').getAttribute("value")).toBe("healthy");
    } finally {
      await app.close();
    }
  });
});

describe.concurrent("simulated cars in Ukrainian", () => {
  it("sim:healthy keeps the advertising form of the banner with live cells", async () => {
    const app = await openApp(rig.browser, rig.served.url, "uk", "?adapter=sim:healthy");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await page.getByTestId("data-flow").locator("visible=true").waitFor({ timeout: 20_000 });
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("data-flow").count()).toBe(0);
      const banner = page.locator("section[data-active=true] section[data-form]");
      expect(await banner.getAttribute("data-form")).toBe("advert");
      expect(await banner.getByRole("heading").textContent()).toBe(TEXTS.uk.advert);
      expect(await statusChip(page).getAttribute("data-state")).toBe("connected");
      await page.waitForTimeout(1500);
      expect(await banner.getAttribute("data-form")).toBe("advert");
    } finally {
      await app.close();
    }
  });

  it("sim:denied ends in the refused-permission text", async () => {
    const app = await openApp(rig.browser, rig.served.url, "uk", "?adapter=sim:denied");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await exact(statusChip(page), "Не надано дозвіл Bluetooth").waitFor({ timeout: 15_000 });
      expect(await statusChip(page).getAttribute("data-state")).toBe("error");
    } finally {
      await app.close();
    }
  });
});
