/**
 * The screens as a person sees them, on a large and a small phone upright and on a phone on
 * its side, in both languages: the hand-over from the splash, the marks of the demo data,
 * the room the data gets, a selection that moves nothing, and the glyphs of every text
 * (checked with each screenshot).
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { PaintReport } from "../../src/charts/ChartCanvas";
import {
  type AppPage,
  ARTIFACTS,
  destination,
  exact,
  type Lang,
  openApp,
  SCREENS,
  screenshot,
  waitForMainPage,
} from "./appSupport";
import { glyphFaults, shippedFaces } from "./glyphs";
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
  uk: {
    demo: "Демо",
    bars: "Стовпчики",
    table: "Таблиця",
    prompt: "торкніться стовпчика",
    fullScreen: "На весь екран",
    close: "Закрити",
  },
  en: {
    demo: "Demo",
    bars: "Bars",
    table: "Table",
    prompt: "tap a bar",
    fullScreen: "Full screen",
    close: "Close",
  },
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

/** What the chart painted last (see ChartCanvas). */
async function paintReport(chart: Locator): Promise<PaintReport> {
  return chart
    .locator("canvas")
    .evaluate(
      (canvas) => (canvas as unknown as Record<symbol, PaintReport>)[Symbol.for("vistrel.chart.paint")]!,
    );
}

/** The columns the chart painted last, in the chart's coordinates. */
async function paintedColumns(chart: Locator) {
  return (await paintReport(chart)).barRects;
}

let shipped: ReturnType<typeof shippedFaces> | null = null;
const faces = () => (shipped ??= shippedFaces());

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

    it("full screen: held in place at 1×, and at 6× every cell number in view drawn, none overlapping", async () => {
      const { page } = app;
      await page.getByRole("button", { name: t.fullScreen }).click();
      const dialog = page.locator("dialog[open]");
      const area = dialog.getByTestId("zoom-chart");
      await area.waitFor();
      await exact(dialog, t.demo).waitFor();
      const box = (await area.boundingBox())!;
      const view = async () => ({
        scale: Number(await area.getAttribute("data-scale")),
        x: Number(await area.getAttribute("data-x")),
        y: Number(await area.getAttribute("data-y")),
      });

      // A drag of the unzoomed chart leaves it where it is.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: points.map((p, id) => ({ x: Math.round(p.x), y: Math.round(p.y), id })),
        });
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height - 60;
      await touch("touchStart", [{ x: cx, y: cy }]);
      for (let k = 1; k <= 6; k++) await touch("touchMove", [{ x: cx + 40 * k, y: cy - 30 * k }]);
      await touch("touchEnd", []);
      expect(await view()).toEqual({ scale: 1, x: 0, y: 0 });

      // Spread two fingers from 20 to 120 apart near the foot of the bars: 6 times.
      await touch("touchStart", [
        { x: cx - 10, y: cy },
        { x: cx + 10, y: cy },
      ]);
      for (let d = 20; d <= 60; d += 10) {
        await touch("touchMove", [
          { x: cx - d, y: cy },
          { x: cx + d, y: cy },
        ]);
      }
      await touch("touchEnd", []);
      await expect.poll(async () => (await view()).scale).toBe(6);
      const report = await paintReport(area);
      expect(report.view).toEqual(await view());
      const v = report.view;
      const inView = report.barRects
        .map((r, i) => ({ i, x: v.scale * ((r.left + r.right) / 2) + v.x }))
        .filter(({ x }) => x >= 0 && x <= report.width)
        .map(({ i }) => String(i + 1));
      const cells = report.labels.filter((l) => l.kind === "cell");
      expect(inView.length).toBeGreaterThan(5);
      // Every cell whose middle is in view has its number; a number drawn at all is at least partly in view.
      expect(cells.map((l) => l.text)).toEqual(expect.arrayContaining(inView));
      for (const l of cells) expect(l.right > 0 && l.left < report.width).toBe(true);
      for (let k = 1; k < cells.length; k++)
        expect(cells[k]!.left).toBeGreaterThanOrEqual(cells[k - 1]!.right);
      // The painted texts are drawn by the fonts the app carries too.
      expect(
        glyphFaults(
          faces(),
          report.labels.map((l) => ({ text: l.text, weight: l.weight, families: ["Roboto"], where: l.kind })),
        ),
      ).toEqual([]);
      await screenshot(page, name("zoom-6x"));

      // Dragged as far as it goes, half of the screen still shows chart.
      await touch("touchStart", [{ x: cx, y: cy }]);
      for (let k = 1; k <= 10; k++) await touch("touchMove", [{ x: cx + 300 * k, y: cy }]);
      await touch("touchEnd", []);
      expect((await view()).x).toBeLessThanOrEqual(box.width / 2);
      expect((await view()).x).toBeGreaterThan(0);

      await dialog.getByRole("button", { name: t.close }).click();
      await dialog.waitFor({ state: "detached" });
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

describe("a frame of the cross-fade", () => {
  it("held at its middle shows the splash over the main page", async () => {
    const app = await openApp(rig.browser, rig.served.url, "uk", "", {
      viewport: SCREENS["412x915"],
      fakeClock: true,
    });
    const { page } = app;
    try {
      // The page's timers and frames run on a clock the test moves, so the fade's end waits
      // for it: move it on until the fade has started, then hold both layers at 250 of 500 ms.
      const fading = () =>
        page.evaluate(() => document.querySelector('[data-testid="home-layer"]:not([inert])') !== null);
      for (let k = 0; k < 200 && !(await fading()); k++) await page.clock.runFor(50);
      expect(await fading()).toBe(true);
      const held = await page.evaluate(() => {
        const fades = document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
        for (const a of fades) {
          a.pause();
          a.currentTime = 250;
        }
        const opacity = (id: string) =>
          Number(getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).opacity);
        return { count: fades.length, splash: opacity("splash-layer"), home: opacity("home-layer") };
      });
      expect(held).toEqual({ count: 2, splash: 0.5, home: 0.5 });
      await page.screenshot({ path: `${ARTIFACTS}/screens-412x915-uk-cross-fade.png` });
    } finally {
      await app.close();
    }
  });
});
