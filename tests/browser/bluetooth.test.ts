/**
 * The Android app's classic Bluetooth path, on the try-out page: the picker lists the
 * phone's paired devices (the plugin's stand-in) beside the simulated cars, each real
 * one marked "Bluetooth"; picking the clone connects to it and shows its cells; the next
 * start goes straight to it; a refused permission shows as such.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exact, type Lang, openApp, screenshot, statusChip, waitForMainPage } from "./appSupport";
import { launchBrowser, type Served, serveDev } from "./support";

const TEXTS = {
  uk: {
    page: "Підключення адаптера",
    choose: "Вибрати",
    picker: "Вибери адаптер",
    notFound: "адаптер не знайдено — «Вибрати»",
    connected: /^підключено · OBDII$/,
    refused: "Не надано дозвіл Bluetooth",
  },
  en: {
    page: "Adapter connection",
    choose: "Choose",
    picker: "Choose adapter",
    notFound: "adapter not found — tap «Choose»",
    connected: /^connected · OBDII$/,
    refused: "Не надано дозвіл Bluetooth",
  },
} as const;

const CLONE = "spp:00:1D:A5:68:98:8A";

let served: Served;
let browser: Browser;

beforeAll(async () => {
  served = await serveDev();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe.concurrent.each(["uk", "en"] as const)("classic Bluetooth adapters (%s)", (lang: Lang) => {
  const t = TEXTS[lang];

  it("lists the paired adapters marked Bluetooth, connects to the clone, and goes straight to it at the next start", async () => {
    const app = await openApp(browser, served.url, lang, "bluetooth.html");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await exact(statusChip(page), t.notFound).waitFor({ timeout: 20_000 });
      await statusChip(page).click();
      await exact(page, t.page).waitFor();
      await page.getByRole("button", { name: t.choose, exact: true }).click();
      const dialog = page.locator("dialog[open]");
      await dialog.getByText(t.picker, { exact: true }).waitFor();

      const options = dialog.getByRole("button");
      const texts = await options.allTextContents();
      const real = texts.filter((text) => text.includes("spp:"));
      // the adapter first, the earbuds after it, both behind the simulated cars
      expect(real).toEqual([`OBDIIBluetooth${CLONE}`, "Galaxy BudsBluetoothspp:88:1B:99:0A:11:02"]);
      expect(texts.findIndex((text) => text.includes("spp:"))).toBeGreaterThan(
        texts.findLastIndex((text) => text.includes("sim:")),
      );
      expect(await dialog.getByTestId("adapter-kind").allTextContents()).toEqual(["Bluetooth", "Bluetooth"]);
      await screenshot(page, `bluetooth-picker-${lang}`);

      await options.filter({ hasText: CLONE }).click();
      await dialog.waitFor({ state: "detached" });
      await exact(page.getByTestId("connection-status"), t.connected).waitFor({ timeout: 30_000 });
      await exact(page, `OBDII · ${CLONE}`).waitFor();

      // the next start: Connect (auto) aims at the remembered adapter at once
      await page.reload();
      await waitForMainPage(page);
      await page.getByTestId("cell-bar-chart").locator("visible=true").waitFor({ timeout: 30_000 });
      await exact(statusChip(page), "OBDII").waitFor({ timeout: 30_000 });
      expect(await statusChip(page).getAttribute("data-state")).toBe("connected");
    } finally {
      await app.close();
    }
  });

  it("a refused Bluetooth permission shows as such for the remembered adapter", async () => {
    const app = await openApp(browser, served.url, lang, "bluetooth.html?permission=deny");
    const { page } = app;
    try {
      await page.evaluate((address) => localStorage.setItem("last_adapter", address), CLONE);
      await page.reload();
      await waitForMainPage(page);
      await exact(statusChip(page), t.refused).waitFor({ timeout: 20_000 });
      expect(await statusChip(page).getAttribute("data-state")).toBe("error");
    } finally {
      await app.close();
    }
  });
});
