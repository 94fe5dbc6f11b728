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
