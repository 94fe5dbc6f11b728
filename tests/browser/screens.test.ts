/**
 * The screens as a person sees them, on a large and a small phone upright and on a phone on
 * its side, in both languages: the hand-over from the splash, the marks of the demo data,
 * the room the data gets, a selection that moves nothing, and the glyphs of every text
 * (checked with each screenshot).
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  type AppPage,
  destination,
  exact,
  type Lang,
  openApp,
  SCREENS,
  screenshot,
  waitForMainPage,
} from "./appSupport";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

interface Frame {
  splash: number | null;
  home: number | null;
  built: boolean;
  painted: boolean;
  inert: boolean | null;
}

/** Samples the two layers of the hand-over on every frame until the splash is gone. */
function recordHandOver(): void {
  const w = window as unknown as { __frames: Frame[] };
  w.__frames = [];
  const tick = () => {
    const splash = document.querySelector('[data-testid="splash-layer"]');
    const home = document.querySelector('[data-testid="home-layer"]');
    const canvas = home?.querySelector<HTMLCanvasElement>('[data-testid="cell-bar-chart"] canvas');
    w.__frames.push({
      splash: splash ? Number(getComputedStyle(splash).opacity) : null,
      home: home ? Number(getComputedStyle(home).opacity) : null,
      built: home?.querySelector("nav") != null,
      painted: canvas != null && canvas.width > 1,
      inert: home ? home.hasAttribute("inert") : null,
    });
    if (splash || !home) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const TEXTS = {
  uk: { demo: "Демо", bars: "Стовпчики", table: "Таблиця", prompt: "торкніться стовпчика" },
  en: { demo: "Demo", bars: "Bars", table: "Table", prompt: "tap a bar" },
} as const;

/** The part of an element's box that is on screen, inside every scrolling box around it. */
async function visibleHeight(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    let { top, bottom } = el.getBoundingClientRect();
    for (let p = el.parentElement; p; p = p.parentElement) {
      const overflow = getComputedStyle(p).overflowY;
      if (overflow === "auto" || overflow === "scroll" || overflow === "hidden") {
        const r = p.getBoundingClientRect();
        top = Math.max(top, r.top);
        bottom = Math.min(bottom, r.bottom);
      }
    }
    return Math.max(0, Math.min(bottom, window.innerHeight) - Math.max(top, 0));
  });
}

/** The columns the chart painted last, in the chart's coordinates. */
async function paintedColumns(chart: Locator) {
  return chart.locator("canvas").evaluate((canvas) => {
    const report = (canvas as unknown as Record<symbol, { barRects: { left: number; right: number }[] }>)[
      Symbol.for("vistrel.chart.paint")
    ];
    return report?.barRects ?? [];
  });
}

const visibleChart = (page: Page) => page.getByTestId("cell-bar-chart").locator("visible=true");

describe.each(Object.keys(SCREENS) as (keyof typeof SCREENS)[])("on a %s screen", (size) => {
  const viewport = SCREENS[size];
  const short = viewport.height < 500;

  describe.each(["uk", "en"] as const)("in %s", (lang: Lang) => {
    const t = TEXTS[lang];
    let app: AppPage;
    const name = (what: string) => `screens-${size}-${lang}-${what}`;

    afterAll(async () => {
      await app?.close();
    });

    it("cross-fades from the splash to a main page built and painted under it", async () => {
      app = await openApp(rig.browser, rig.served.url, lang, "", { viewport, initScript: recordHandOver });
      const { page } = app;
      await waitForMainPage(page);
      const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
      // Before the fade the page is there, painted, under the opaque splash, out of reach.
      const lastHidden = frames.findLastIndex((f) => f.inert === true);
      expect(lastHidden).toBeGreaterThanOrEqual(0);
      expect(frames[lastHidden]).toMatchObject({ splash: 1, built: true, painted: true });
      const firstFade = lastHidden + 1;
      // Through the fade both are partly visible, one over the other.
      const fade = frames.slice(firstFade).filter((f) => f.splash !== null);
      expect(fade.some((f) => f.splash! > 0.05 && f.splash! < 0.95 && f.home! > 0.05 && f.home! < 0.95)).toBe(
        true,
      );
      for (const f of fade) expect(f).toMatchObject({ built: true, painted: true, inert: false });
      expect(frames.at(-1)).toMatchObject({ splash: null, home: 1 });
    });

    it("marks the demo sample on the chart, and selecting a cell moves nothing", async () => {
      const { page } = app;
      const chart = visibleChart(page);
      await chart.waitFor();
      const box = chart.locator("xpath=..");
      await exact(box, t.demo).waitFor();
      await page.getByText(t.prompt).locator("visible=true").waitFor();
      const before = (await chart.boundingBox())!;
      if (!short) {
        // Upright, the screen is as it was: a 98-high top bar, the 340-high chart, an 80-high navigation.
        expect((await page.locator("header").first().boundingBox())!.height).toBe(98);
        expect((await page.locator("nav").boundingBox())!.height).toBe(80);
        expect(before.height).toBe(340);
      }
      await screenshot(page, name("bars"));

      const columns = await paintedColumns(chart);
      expect(columns.length).toBeGreaterThan(40);
      const column = columns[40]!;
      await chart.scrollIntoViewIfNeeded();
      const at = (await chart.boundingBox())!;
      await page.touchscreen.tap(at.x + (column.left + column.right) / 2, at.y + at.height / 2);
      await page.locator("[data-form=cell]").locator("visible=true").waitFor();
      const after = (await chart.boundingBox())!;
      expect(after.y).toBe(at.y);
      expect(after.height).toBe(at.height);
      await screenshot(page, name("bars-selected"));
    });

    it.runIf(short)(
      "gives the chart, scrolled into view, at least 40 % of the height on its side",
      async () => {
        const { page } = app;
        const chart = visibleChart(page);
        await chart.scrollIntoViewIfNeeded();
        const shown = await visibleHeight(chart);
        expect(shown / viewport.height).toBeGreaterThanOrEqual(0.4);
        // The banner is one row with its three actions.
        const banner = page.locator('section[data-active="true"] section[data-form]');
        expect((await banner.boundingBox())!.height).toBeLessThan(56);
        for (const button of await banner.getByRole("button").all())
          expect(await button.isVisible()).toBe(true);
        await screenshot(page, name("bars-chart"));
      },
    );

    it("marks the demo sample on the module table", async () => {
      const { page } = app;
      await destination(page, t.table).click();
      const table = page.locator('section[data-active="true"]');
      await exact(table, t.demo).waitFor();
      await screenshot(page, name("table"));
      await destination(page, t.bars).click();
    });
  });
});

describe.each(["uk", "en"] as const)("the connection page at 360 px (%s)", (lang) => {
  it("wraps the UDS button's label instead of cutting it, and shows no demo mark on live data", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:healthy", {
      viewport: SCREENS["360x740"],
    });
    const { page } = app;
    try {
      await waitForMainPage(page);
      await page.getByTestId("data-flow").locator("visible=true").waitFor({ timeout: 20_000 });
      await visibleChart(page).waitFor({ timeout: 30_000 });
      expect(await page.locator('header button[data-state="connected"]').count()).toBe(1);
      expect(await exact(page, TEXTS[lang].demo).count()).toBe(0);
      await page.locator("header button[data-state]").click();
      const uds = page.getByRole("button", { name: "UDS-проба (партномер паку, експеримент)", exact: true });
      await uds.waitFor({ timeout: 20_000 });
      const fit = await uds.evaluate((button) => {
        const label = button.querySelector("span")!;
        const line = Number.parseFloat(getComputedStyle(label).lineHeight);
        return {
          cut: label.scrollWidth > label.clientWidth + 0.5 || button.scrollWidth > button.clientWidth + 0.5,
          lines: Math.round(label.getBoundingClientRect().height / line),
        };
      });
      expect(fit).toEqual({ cut: false, lines: 2 });
      await screenshot(page, `screens-360x740-${lang}-connection`);
    } finally {
      await app.close();
    }
  });
});
