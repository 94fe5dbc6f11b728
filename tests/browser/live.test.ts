import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RELEASE_CELLS_EVENT } from "../../src/sim/scenarios";
import {
  destination,
  exact,
  type Lang,
  openApp,
  screenshot,
  statusChip,
  waitForMainPage,
} from "./appSupport";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

/** Lets the simulated car of a page opened with `hold=cells` send its cell frames. */
async function releaseCells(page: Page): Promise<void> {
  await page.evaluate((name) => {
    dispatchEvent(new Event(name));
  }, RELEASE_CELLS_EVENT);
}

/** From now on, records every form the banners of the page take (read with `bannerForms`). */
async function recordBannerForms(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    const look = () => {
      for (const banner of document.querySelectorAll("section[data-form]")) {
        seen.add(banner.getAttribute("data-form") ?? "");
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-form"],
    });
    (window as unknown as { __bannerForms: Set<string> }).__bannerForms = seen;
  });
}

async function bannerForms(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __bannerForms: Set<string> }).__bannerForms].sort());
}

const TEXTS = {
  uk: {
    waiting: "очікування даних з машини…",
    imbalance: /^Виявлено розбаланс \d+ мВ$/,
    advert: "Ремонт батарей Tesla — Vistrel Car",
    retrying: /^зʼєднання втрачено — повтор через \d+ с$/,
    notLive: "не в реальному часі",
    disconnect: "Відключити",
    disconnected: "не підключено",
    min: /^[23]\.\d{3} В$/,
  },
  en: {
    waiting: "waiting for data from the car…",
    imbalance: /^Imbalance detected: \d+ mV$/,
    advert: "Tesla battery repair — Vistrel Car",
    retrying: /^connection lost — retrying in \d+ s$/,
    notLive: "not live",
    disconnect: "Disconnect",
    disconnected: "not connected",
    min: /^[23]\.\d{3} V$/,
  },
} as const;

describe.concurrent.each(["uk", "en"] as const)("with a simulated car (%s)", (lang: Lang) => {
  const t = TEXTS[lang];

  it("sim:sick shows the data-flow card, then the live cells and the imbalance warning", async () => {
    // The car holds its cell frames back until released: the waiting card stays up meanwhile.
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:sick&hold=cells");
    const { page } = app;
    try {
      await waitForMainPage(page);
      const flow = page.getByTestId("data-flow").locator("visible=true");
      await exact(flow, t.waiting).waitFor({ timeout: 20_000 });
      expect(await page.locator('input[name="sample"]').count()).toBe(0);
      await screenshot(page, `waiting-${lang}`);

      await releaseCells(page);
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

  it("sim:drop loses the link, keeps the last cells marked not live, retries until Disconnect", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:drop");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await page.locator('header button[data-state="connected"]').waitFor({ timeout: 20_000 });
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 30_000 });
      // The simulated adapter stays out of reach after its drop: the waiting between attempts shows.
      await exact(statusChip(page), t.retrying).waitFor({ timeout: 30_000 });
      expect(await statusChip(page).getAttribute("data-state")).toBe("error");
      const badge = page.getByTestId("not-live").locator("visible=true");
      await badge.waitFor();
      expect(await badge.textContent()).toBe(t.notLive);
      expect(await page.getByTestId("cell-bar-chart").locator("visible=true").count()).toBe(1);
      expect(await page.locator('input[name="sample"]').count()).toBe(0);
      await screenshot(page, `lost-${lang}`);

      await statusChip(page).click();
      await page.getByRole("button", { name: t.disconnect, exact: true }).waitFor();
      await screenshot(page, `retrying-${lang}`);
      await page.getByRole("button", { name: t.disconnect, exact: true }).click();
      await exact(page.getByTestId("connection-status"), t.disconnected).waitFor();
      await page.goBack();
      await page.locator('input[name="sample"]:checked').waitFor();
      expect(await page.locator('input[name="sample"]:checked').getAttribute("value")).toBe("healthy");
      expect(await page.getByTestId("not-live").count()).toBe(0);
      expect(await statusChip(page).textContent()).toBe(t.disconnected);
    } finally {
      await app.close();
    }
  });

  it("sim:linefeeds (an ELM327 clone with line feeds on) shows the live cells", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:linefeeds");
    const { page } = app;
    try {
      await waitForMainPage(page);
      // Connected, then the live cells in place of the data-flow card.
      await page.locator('header button[data-state="connected"]').waitFor({ timeout: 20_000 });
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("data-flow").count()).toBe(0);
      expect(await exact(page, t.min).count()).toBeGreaterThan(0);
      expect(await page.locator('input[name="sample"]').count()).toBe(0);
      expect(await page.getByTestId("not-live").count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe.concurrent("simulated cars in Ukrainian", () => {
  it("sim:healthy keeps the advertising form of the banner with live cells", async () => {
    const app = await openApp(rig.browser, rig.served.url, "uk", "?adapter=sim:healthy&hold=cells");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await exact(page.getByTestId("data-flow"), TEXTS.uk.waiting).waitFor({ timeout: 20_000 });
      await recordBannerForms(page);
      await releaseCells(page);
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("data-flow").count()).toBe(0);
      const banner = page.locator("section[data-active=true] section[data-form]");
      expect(await banner.getAttribute("data-form")).toBe("advert");
      expect(await banner.getByRole("heading").textContent()).toBe(TEXTS.uk.advert);
      expect(await statusChip(page).getAttribute("data-state")).toBe("connected");
      // The table of the live cells, then back: the banner has kept its form all along.
      await destination(page, "Таблиця").click();
      await page.locator("section[data-active=true] li[data-cell='96']").waitFor();
      await destination(page, "Стовпчики").click();
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor();
      expect(await bannerForms(page)).toEqual(["advert"]);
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

/** Keeps, on each canvas, the texts drawn since it was last cleared: what its chart shows. */
function recordCanvasTexts(): void {
  const proto = CanvasRenderingContext2D.prototype;
  const fillText = proto.fillText;
  const clearRect = proto.clearRect;
  type Recorded = HTMLCanvasElement & { __texts?: string[] };
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
    const canvas = this.canvas as Recorded;
    if (!canvas.__texts) canvas.__texts = [];
    canvas.__texts.push(text);
    fillText.call(this, text, x, y);
  };
  proto.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
    (this.canvas as Recorded).__texts = [];
    clearRect.call(this, x, y, w, h);
  };
}

describe("a car with a 106-brick LFP pack", () => {
  it("sim:lfp shows 106 bars in four modules of 25, 28, 28 and 25, 106 cells and the module cards", async () => {
    const app = await openApp(rig.browser, rig.served.url, "en", "?adapter=sim:lfp");
    const { page } = app;
    try {
      await app.context.addInitScript(recordCanvasTexts);
      await page.reload();
      await waitForMainPage(page);
      const chart = page.getByRole("img", { name: "Voltages of the 106 cells" }).locator("visible=true");
      await chart.waitFor({ timeout: 30_000 });
      const drawn = () =>
        chart.evaluate(
          (el) => (el.querySelector("canvas") as HTMLCanvasElement & { __texts?: string[] }).__texts ?? [],
        );
      await expect
        .poll(async () => (await drawn()).filter((t) => t.startsWith("Module")), { timeout: 10_000 })
        .toEqual(["Module 1", "Module 2", "Module 3", "Module 4"]);
      const texts = await drawn();
      expect(texts.filter((t) => t.endsWith("· 1P"))).toEqual(["25 · 1P", "28 · 1P", "28 · 1P", "25 · 1P"]);
      // The bars are numbered where the numbers fit: at phone width every 5th brick, 5 to 105.
      expect(texts.filter((t) => /^\d+$/.test(t))).toEqual(
        Array.from({ length: 21 }, (_, i) => String(5 * (i + 1))),
      );
      expect(await exact(page, "106 cells").count()).toBe(1);
      await screenshot(page, "live-lfp-en");

      await destination(page, "Table").click();
      const cards = page.locator("section[data-active=true] [data-columns] > section");
      await exact(page, "Module 4").waitFor();
      expect(await cards.locator("h3").allTextContents()).toEqual([
        "Module 1",
        "Module 2",
        "Module 3",
        "Module 4",
      ]);
      expect(await cards.locator("header span").allTextContents()).toEqual([
        "25 cells · 1P",
        "28 cells · 1P",
        "28 cells · 1P",
        "25 cells · 1P",
      ]);
      expect(await cards.nth(3).locator("li").count()).toBe(25);
      await screenshot(page, "live-lfp-table-en");
    } finally {
      await app.close();
    }
  });
});
