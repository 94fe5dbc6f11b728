/**
 * The app in a phone-sized Chromium, on the production build, without a car: start-up,
 * demo samples, language switch and the workshop's links.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { applyColorMatrix, saturationMatrix } from "../../src/app/splashTimeline";
import { healthySample, sickSample } from "../../src/data/samples";
import { computeCellStats } from "../../src/data/stats";
import { fixed3 } from "../../src/platform/format";
import { phoneLink, websiteFor, workshop } from "../../src/promo/workshop";
import {
  type AppPage,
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

/**
 * Expected text of the lowest cell voltage, worked out from the sample itself so that no number is
 * repeated here. The unit is a Cyrillic letter in Ukrainian and a Latin one in English, which look
 * alike but do not match each other.
 */
const minText = (values: readonly (number | null)[], lang: Lang) =>
  `${fixed3(computeCellStats(values).minVoltage)} ${lang === "uk" ? "В" : "V"}`;

/**
 * `titles` and `destinations` run in the same tab order, so one index names a tab in both. Their
 * texts can differ: index 1 is "Table" in the navigation but "Module table" in the top bar.
 */
const TEXTS = {
  uk: {
    subtitle: "діагностика батарей Tesla",
    notFound: "адаптер не знайдено — «Вибрати»",
    titles: ["Стовпчики", "Таблиця модулів", "Vistrel Car"],
    destinations: ["Стовпчики", "Таблиця", "Vistrel Car"],
    services: "Послуги",
    call: "Дзвінок",
    website: "Сайт",
  },
  en: {
    subtitle: "Tesla battery diagnostics",
    notFound: "adapter not found — tap «Choose»",
    titles: ["Cell bars", "Module table", "Vistrel Car"],
    destinations: ["Bars", "Table", "Vistrel Car"],
    services: "Services",
    call: "Call",
    website: "Website",
  },
} as const;

async function topTitle(page: Page): Promise<string> {
  return (await page.getByTestId("tab-title").textContent()) ?? "";
}

async function checkedSample(page: Page): Promise<string | null> {
  // Counting first gives null at once when no sample is checked; `getAttribute` alone would wait
  // for a match until it timed out.
  const checked = page.locator('input[name="sample"]:checked');
  return (await checked.count()) === 0 ? null : checked.getAttribute("value");
}

// The three tests of a language share one page and depend on their order: the first opens it, the
// second leaves it on the bars tab with the sick sample, and the third goes on from there.
describe.each(["uk", "en"] as const)("without a car (%s)", (lang) => {
  const t = TEXTS[lang];
  let app: AppPage;

  afterAll(async () => {
    // `app` is still undefined here if opening the page failed.
    await app?.close();
  });

  it("starts with the splash, then the main page in demo display with the healthy sample", async () => {
    app = await openApp(rig.browser, rig.served.url, lang);
    const { page } = app;
    // The splash has to be caught before `waitForMainPage`, which returns only once it is
    // detached.
    await page.getByTestId("splash").waitFor({ state: "visible" });
    await exact(page, t.subtitle).waitFor();
    await waitForMainPage(page);
    expect(await page.title()).toBe("Vistrel Car Diag");
    expect(await topTitle(page)).toBe(t.titles[0]);
    expect(await exact(page, "v32.1").count()).toBe(1);
    await exact(statusChip(page), t.notFound).waitFor({ timeout: 10_000 });
    expect(await checkedSample(page)).toBe("healthy");
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements, and this text may appear more than once.
    await exact(page, minText(healthySample(), lang)).first().waitFor();
    for (const label of t.destinations) expect(await destination(page, label).count()).toBe(1);
    // Also a check: `screenshot` fails if a text on screen is drawn with glyphs that the app does
    // not ship.
    await screenshot(page, `main-${lang}`);
  });

  it("shows the sick sample on both data tabs; the selector hides on the workshop tab and keeps its choice", async () => {
    const { page } = app;
    // The sample's label is Ukrainian in both language runs, so it is not taken from `TEXTS`.
    await page.getByText("хворий", { exact: true }).click();
    const sickMin = minText(sickSample(), lang);
    await exact(page, sickMin).first().waitFor();
    expect(await checkedSample(page)).toBe("sick");
    await screenshot(page, `bars-sick-${lang}`);

    await destination(page, t.destinations[1]).click();
    expect(await topTitle(page)).toBe(t.titles[1]);
    await exact(page, sickMin).first().waitFor();
    expect(await exact(page, "2.339").count()).toBeGreaterThan(0);
    await screenshot(page, `table-sick-${lang}`);

    await destination(page, t.destinations[2]).click();
    expect(await topTitle(page)).toBe(t.titles[2]);
    // Zero means that the radios are gone from the DOM, not just hidden, so the choice checked
    // after the return to the bars cannot have been kept by the inputs themselves.
    expect(await page.locator('input[name="sample"]').count()).toBe(0);
    await exact(page, t.services).waitFor();
    await screenshot(page, `services-${lang}`);

    await destination(page, t.destinations[0]).click();
    expect(await checkedSample(page)).toBe("sick");
    await exact(page, sickMin).first().waitFor();
  });

  it("hands the banner's and the services page's links to the opener without leaving the page", async () => {
    const { page } = app;
    // `openApp` replaces link opening with a recorder, so the address should be unchanged after
    // all the clicks.
    const url = page.url();
    const banner = page.locator('section[data-form="advert"]').locator("visible=true").first();
    await banner.getByRole("button", { name: t.call }).click();
    await banner.getByRole("button", { name: "Telegram" }).click();
    await banner.getByRole("button", { name: t.website }).click();
    await destination(page, t.destinations[2]).click();
    const services = page.locator("section[data-active=true]");
    for (const text of [
      workshop.phoneDisplay,
      workshop.websiteDisplay,
      "Telegram",
      "WhatsApp",
      "Viber",
      "Instagram",
    ]) {
      await services.getByText(text, { exact: true }).first().click();
    }
    // Rows without a link do nothing: the next link opened follows the last one directly.
    await services
      .getByText(lang === "uk" ? workshop.addressUk : workshop.addressEn, { exact: true })
      .click();
    // A repeated Instagram click closes the sequence. Had the address row opened something, its
    // link would stand between the two Instagram entries.
    await services.getByText("Instagram", { exact: true }).first().click();
    // Three banner clicks, six linked rows and the repeated Instagram make 10; an extra link from
    // the address row would make 11 and fail the poll.
    await expect.poll(async () => (await app.opened()).length).toBe(10);
    // Order matters here. The banner's website link depends on the language, while the services
    // page uses `workshop.websiteUrl` in both.
    expect(await app.opened()).toEqual([
      phoneLink,
      workshop.telegramUrl,
      websiteFor(lang),
      phoneLink,
      workshop.websiteUrl,
      workshop.telegramUrl,
      workshop.whatsappUrl,
      workshop.viberUrl,
      workshop.instagramUrl,
      workshop.instagramUrl,
    ]);
    expect(page.url()).toBe(url);
  });
});

describe("language", () => {
  it("English on the services page switches the top bar, the navigation and every tab, and survives a reload", async () => {
    // Uses a page of its own, started in Ukrainian, so that English can only come from the switch.
    const app = await openApp(rig.browser, rig.served.url, "uk");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await destination(page, "Vistrel Car").click();
      await page.getByText("English", { exact: true }).click();
      await exact(page, TEXTS.en.services).waitFor();
      expect(await topTitle(page)).toBe("Vistrel Car");
      for (const label of TEXTS.en.destinations) expect(await destination(page, label).count()).toBe(1);
      expect(await page.locator('input[name="app-language"][value="en"]:checked').count()).toBe(1);
      await destination(page, "Bars").click();
      expect(await topTitle(page)).toBe("Cell bars");
      await exact(page, minText(healthySample(), "en")).first().waitFor();
      expect(await exact(statusChip(page), TEXTS.en.notFound).count()).toBe(1);
      await destination(page, "Table").click();
      expect(await topTitle(page)).toBe("Module table");
      await exact(page, "Module 1").first().waitFor();

      // The reload stays in the same browser context, whose locale is still Ukrainian, so English
      // afterwards has to come from the saved choice. The open tab is not kept: the app was on the
      // table and starts again on the bars.
      await page.reload();
      await exact(page, TEXTS.en.subtitle).waitFor();
      await waitForMainPage(page);
      expect(await topTitle(page)).toBe("Cell bars");
      expect(await checkedSample(page)).toBe("healthy");
    } finally {
      await app.close();
    }
  });
});

describe("splash saturation", () => {
  it("CSS saturate() applies the saturation colour matrix of the splash", async () => {
    const page = await rig.browser.newPage();
    try {
      const colours = [
        [200, 40, 90],
        [20, 160, 230],
        [250, 220, 10],
      ];
      for (const s of [0, 0.3, 0.7]) {
        // The callback runs inside the browser and cannot see this file's variables, so the
        // colours and `s` are passed as an argument and the matrix is applied outside.
        const got = await page.evaluate(
          ({ colours, s }) =>
            colours.map(([r, g, b]) => {
              const source = document.createElement("canvas");
              source.width = source.height = 4;
              const sc = source.getContext("2d")!;
              sc.fillStyle = `rgb(${r} ${g} ${b})`;
              sc.fillRect(0, 0, 4, 4);
              const target = document.createElement("canvas");
              target.width = target.height = 4;
              const tc = target.getContext("2d")!;
              // A canvas filter affects only what is drawn after it is set, so this has to precede
              // `drawImage`.
              tc.filter = `saturate(${s})`;
              tc.drawImage(source, 0, 0);
              // Reads one pixel away from the edge of the evenly filled square and drops its
              // alpha.
              return [...tc.getImageData(1, 1, 1, 1).data.slice(0, 3)];
            }),
          { colours, s },
        );
        colours.forEach((c, i) => {
          // The matrix works on channels from 0 to 1, with alpha 1: a red of 200 goes in as about
          // 0.784.
          const want = applyColorMatrix(saturationMatrix(s), [c[0]! / 255, c[1]! / 255, c[2]! / 255, 1]);
          for (let k = 0; k < 3; k++) {
            // The matrix result is clamped before it is scaled back, since a canvas channel cannot
            // leave 0 to 255: 1.02 would count as 255, not 260.1. The tolerance of 2 leaves room
            // for rounding to whole channel values.
            expect(Math.abs(got[i]![k]! - Math.min(1, Math.max(0, want[k]!)) * 255)).toBeLessThanOrEqual(2);
          }
        });
      }
    } finally {
      await page.close();
    }
  });
});
