/**
 * The connection page over the main page: the picker with the simulated adapters,
 * connecting and disconnecting, and the back button.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { exact, type Lang, openApp, screenshot, statusChip, waitForMainPage } from "./appSupport";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

const TEXTS = {
  uk: {
    page: "Підключення адаптера",
    connect: "Підключитися (авто)",
    connecting: "Підключення…",
    choose: "Вибрати",
    disconnect: "Відключити",
    picker: "Вибери адаптер",
    healthy: "Симуляція · здоровий пак",
    stn: "Симуляція · адаптер OBDLink (STN)",
    notFound: "адаптер не знайдено — «Вибрати»",
    disconnected: "не підключено",
    connected: /^підключено · /,
  },
  en: {
    page: "Adapter connection",
    connect: "Connect (auto)",
    connecting: "Connecting…",
    choose: "Choose",
    disconnect: "Disconnect",
    picker: "Choose adapter",
    healthy: "Simulation · healthy pack",
    stn: "Simulation · OBDLink (STN) adapter",
    notFound: "adapter not found — tap «Choose»",
    disconnected: "not connected",
    connected: /^connected · /,
  },
} as const;

const status = (page: Page) => page.getByTestId("connection-status");
const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: true });

describe.concurrent.each(["uk", "en"] as const)("connection page (%s)", (lang: Lang) => {
  const t = TEXTS[lang];

  it("picks a simulated adapter, connects, goes back with the rig.browser, disconnects to demo", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang);
    const { page } = app;
    try {
      await waitForMainPage(page);
      await exact(statusChip(page), t.notFound).waitFor({ timeout: 10_000 });
      await statusChip(page).click();
      await exact(page, t.page).waitFor();
      expect(await status(page).textContent()).toBe(t.notFound);
      expect(await button(page, t.connect).isEnabled()).toBe(true);
      expect(await button(page, t.choose).isEnabled()).toBe(true);

      // Escape closes the picker without a change.
      await button(page, t.choose).click();
      const dialog = page.locator("dialog[open]");
      await dialog.getByText(t.picker, { exact: true }).waitFor();
      // Every simulated car is listed (the rig.browser's real transports may add their own entries).
      for (const scenario of [
        "healthy",
        "sick",
        "lfp",
        "stn",
        "clone",
        "linefeeds",
        "asleep",
        "drop",
        "denied",
        "absent",
        "noisy",
      ]) {
        expect(await dialog.getByText(`sim:${scenario}`, { exact: true }).count()).toBe(1);
      }
      await screenshot(page, `picker-${lang}`);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      expect(await status(page).textContent()).toBe(t.notFound);

      await button(page, t.choose).click();
      await dialog.getByRole("button", { name: t.healthy }).click();
      await dialog.waitFor({ state: "detached" });
      await button(page, t.connecting).waitFor();
      expect(await button(page, t.connecting).isDisabled()).toBe(true);
      expect(await button(page, t.choose).isDisabled()).toBe(true);
      // The UDS probe is offered only once connected (Disconnect shows while connecting too).
      await exact(page, "UDS-проба (партномер паку, експеримент)").waitFor({ timeout: 15_000 });
      expect(await status(page).textContent()).toMatch(t.connected);
      expect(await button(page, t.disconnect).count()).toBe(1);
      expect(await exact(page, "адаптер: ELM327 · один ID (клон)").count()).toBe(1);
      await exact(page, `${t.healthy} · sim:healthy`).waitFor();
      await screenshot(page, `connection-${lang}`);

      // The rig.browser's back button is the platform's back action.
      await page.goBack();
      await exact(page, t.page).waitFor({ state: "detached" });
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 20_000 });
      expect(await statusChip(page).textContent()).toBe(t.healthy);
      expect(await page.locator('input[name="sample"]').count()).toBe(0);

      await statusChip(page).click();
      await button(page, t.disconnect).click();
      await exact(status(page), t.disconnected).waitFor();
      await exact(page, `${t.healthy} · sim:healthy`).waitFor();
      await page.getByRole("button", { name: lang === "uk" ? "Назад" : "Back" }).click();
      await exact(page, t.page).waitFor({ state: "detached" });
      expect(await page.locator('input[name="sample"]:checked').getAttribute("value")).toBe("healthy");
      expect(await statusChip(page).textContent()).toBe(t.disconnected);
    } finally {
      await app.close();
    }
  });
});
