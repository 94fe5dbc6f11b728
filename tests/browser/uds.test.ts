/**
 * The UDS probe from the connection card against a simulated STN adapter, in real time
 * (about 20 seconds): the button, its spinner, then the report dialog.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { exact, openApp, screenshot, statusChip, waitForMainPage } from "./appSupport";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: true });

describe("UDS probe", () => {
  it("runs from the card with a spinner and reports the simulated answers in a selectable dialog", async () => {
    const app = await openApp(rig.browser, rig.served.url, "uk", "?adapter=sim:stn");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await statusChip(page).click();
      const probe = button(page, "UDS-проба (партномер паку, експеримент)");
      await probe.waitFor({ timeout: 20_000 });
      expect(await exact(page, "адаптер: OBDLink STN · апаратний мульти-фільтр").count()).toBe(1);
      await probe.click();
      const running = button(page, "UDS-проба…");
      await running.waitFor();
      expect(await running.isDisabled()).toBe(true);
      expect(await running.getByRole("progressbar").count()).toBe(1);

      const dialog = page.locator("dialog[open]");
      await dialog.getByText("UDS-проба", { exact: true }).waitFor({ timeout: 60_000 });
      const report = dialog.getByTestId("uds-report");
      const text = (await report.textContent()) ?? "";
      expect(
        text.startsWith("Зібрано (ASCII у «лапках»; 7F=відмова, код 31=DID нема на цьому ЕБУ):\n\n"),
      ).toBe(true);
      // The pack-information scan may still be switching filters early in the probe: some units can be
      // missing, but the lines that came are in the report's form.
      const lines = text.split("\n\n").slice(1);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line).toMatch(
          /^(641→651|6F2→702|712→722|632→642) · 22F1(90|87|8C|95) → ([0-9A-F]{2})* {2}«.*»$/,
        );
      }
      expect(await report.evaluate((el) => getComputedStyle(el).userSelect)).toBe("text");
      // The arrows are drawn by the app's own extra glyphs, not by whatever the system has.
      await page.waitForFunction(() =>
        [...document.fonts].some(
          (f) => f.family.replace(/"/g, "") === "Vistrel Symbols" && f.status === "loaded",
        ),
      );
      await screenshot(page, "uds-uk");
      await dialog.getByRole("button", { name: "OK" }).click();
      await dialog.waitFor({ state: "detached" });
      await probe.waitFor();
    } finally {
      await app.close();
    }
  }, 90_000);
});
