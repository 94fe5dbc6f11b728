// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appLanguage } from "../platform/language";
import { setLinkOpener } from "../platform/linkOpener";
import { ImbalanceBanner, imbalanceSpreadMv } from "./ImbalanceBanner";
import { phoneLink, workshop } from "./workshop";

/** n cells at `base` volts, the first one `dropMv` lower. */
function pack(n: number, base: number, dropMv: number): number[] {
  return Array.from({ length: n }, (_, i) => (i === 0 ? base - dropMv / 1000 : base));
}

afterEach(() => {
  cleanup();
  setLinkOpener(null);
  appLanguage.value = "uk";
});

describe("imbalanceSpreadMv", () => {
  it.each<[string, readonly number[] | null, number | null]>([
    ["no data", null, null],
    ["an empty list", [], null],
    ["19 cells, whatever their spread", pack(19, 3.9, 300), null],
    ["20 cells", pack(20, 3.9, 30), 30],
    ["96 cells spread by 25.0 mV", pack(96, 3.9, 25), 25],
    ["cells at 2.0 V or below left out", [...pack(20, 3.6, 12), 2.0, 1.2, 0], 12],
    ["too few left above 2.0 V", [...pack(19, 3.6, 12), 2.0, 2.0, 2.0], null],
  ])("%s", (_name, voltages, expected) => {
    const spread = imbalanceSpreadMv(voltages);
    if (expected === null) expect(spread).toBeNull();
    else expect(spread).toBeCloseTo(expected, 6);
  });
});

function renderBanner(voltages: readonly number[] | null, language: "uk" | "en" = "uk") {
  appLanguage.value = language;
  const opened: string[] = [];
  setLinkOpener({ open: (url) => void opened.push(url) });
  const { container } = render(<ImbalanceBanner liveVoltages={voltages} />);
  return { opened, card: container.querySelector("section")! };
}

describe("ImbalanceBanner", () => {
  const advertUk = `Розбаланс, BMS_a066 / a079, впав запас ходу — ремонтуємо батарею без заміни. ${workshop.bannerLocationUk}`;
  const advertEn = `Imbalance, BMS_a066 / a079, range loss — we repair the battery without replacing it. ${workshop.bannerLocationEn}`;
  const warnUk =
    "Одна група комірок відстає від решти. Ремонтуємо без заміни батареї — запишіться на діагностику.";
  const warnEn =
    "One cell group is falling behind the rest. We repair it without replacing the battery — book a diagnostics.";
  it.each<[string, "uk" | "en", "advert" | "imbalance", string, string, readonly number[] | null]>([
    ["no data", "uk", "advert", "Ремонт батарей Tesla — Vistrel Car", advertUk, null],
    ["no data", "en", "advert", "Tesla battery repair — Vistrel Car", advertEn, null],
    ["exactly 25.0 mV", "en", "advert", "Tesla battery repair — Vistrel Car", advertEn, pack(96, 3.9, 25)],
    ["25.4 mV", "uk", "imbalance", "Виявлено розбаланс 25 мВ", warnUk, pack(96, 3.9, 25.4)],
    ["25.4 mV", "en", "imbalance", "Imbalance detected: 25 mV", warnEn, pack(96, 3.9, 25.4)],
    ["76.6 mV", "en", "imbalance", "Imbalance detected: 77 mV", warnEn, pack(96, 3.9, 76.6)],
  ])("%s in %s: the %s form", (_name, language, form, title, body, voltages) => {
    const { card } = renderBanner(voltages, language);
    expect(card.dataset.form).toBe(form);
    expect(card.querySelector("h3")?.textContent).toBe(title);
    expect(card.querySelector("p")?.textContent).toBe(body);
  });

  it.each<["uk" | "en", string[], string]>([
    ["uk", ["Дзвінок", "Telegram", "Сайт"], workshop.websiteUrl],
    ["en", ["Call", "Telegram", "Website"], workshop.englishWebsiteUrl],
  ])(
    "in %s its three actions open the call, Telegram and the site in that language",
    (language, labels, site) => {
      const { opened } = renderBanner(pack(96, 3.9, 40), language);
      const buttons = screen.getAllByRole("button");
      expect(buttons.map((b) => b.textContent)).toEqual(labels);
      for (const b of buttons) fireEvent.click(b);
      expect(opened).toEqual([phoneLink, workshop.telegramUrl, site]);
    },
  );
});
