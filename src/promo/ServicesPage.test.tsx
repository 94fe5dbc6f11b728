// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLanguage } from "../platform/language";
import { setLinkOpener } from "../platform/linkOpener";
import { memoryStore, setPreferencesProvider } from "../platform/preferences";
import { ServicesPage } from "./ServicesPage";
import { phoneLink, workshop } from "./workshop";

let opened: string[];
let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  opened = [];
  setLinkOpener({ open: (url) => void opened.push(url) });
  store = memoryStore();
  setPreferencesProvider(async () => store);
});

afterEach(() => {
  cleanup();
  setLinkOpener(null);
  appLanguage.value = "uk";
});

function renderPage(language: "uk" | "en") {
  appLanguage.value = language;
  return render(<ServicesPage />);
}

function card(heading: string): HTMLElement {
  return screen.getByRole("heading", { name: heading }).closest("section")!;
}

describe("ServicesPage", () => {
  it.each<["uk" | "en", string]>([
    ["uk", workshop.addressUk],
    ["en", workshop.addressEn],
  ])(
    "in %s every row with a link opens the configured link, the same site in both languages",
    async (language, address) => {
      renderPage(language);
      const contacts = card(language === "en" ? "Contacts" : "Контакти");
      const social = card(language === "en" ? "Social media" : "Соцмережі");
      const rows = [...within(contacts).getAllByRole("button"), ...within(social).getAllByRole("button")];
      expect(rows.map((r) => r.textContent)).toEqual([
        workshop.phoneDisplay,
        workshop.websiteDisplay,
        "Telegram",
        "WhatsApp",
        "Viber",
        language === "en" ? "TikTok — videos of our repairs" : "TikTok — відео наших ремонтів",
        "Instagram",
      ]);
      for (const row of rows) fireEvent.click(row);
      await Promise.resolve();
      expect(opened).toEqual([
        phoneLink,
        workshop.websiteUrl,
        workshop.telegramUrl,
        workshop.whatsappUrl,
        workshop.viberUrl,
        workshop.tiktokUrl,
        workshop.instagramUrl,
      ]);
      expect(within(contacts).getByText(address)).toBeTruthy();
    },
  );

  it("leaves the service, address and hours rows without an end icon and deaf to taps", () => {
    const { container } = renderPage("uk");
    const services = card("Послуги");
    expect(within(services).queryAllByRole("button")).toHaveLength(0);
    for (const text of [workshop.addressUk, "Пн–Сб, 9:00–19:00", "СТО — інші роботи з авто"]) {
      const row = screen.getByText(text).parentElement!;
      expect(row.tagName).toBe("DIV");
      expect(row.querySelectorAll("svg")).toHaveLength(1);
      fireEvent.click(row);
    }
    expect(opened).toEqual([]);
    // Only the seven link rows and the banner's three actions are buttons.
    expect(container.querySelectorAll("button")).toHaveLength(10);
  });

  it("reads in English: headings, label and headline; the selector stays in its own languages", () => {
    renderPage("en");
    for (const heading of [
      "Services",
      "Contacts",
      "Social media",
      "Tesla battery repair without replacement",
    ])
      expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getByText("Language")).toBeTruthy();
    const english = screen.getByRole("radio", { name: "English" }) as HTMLInputElement;
    expect(english.checked).toBe(true);
    expect((screen.getByRole("radio", { name: "Українська" }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText("Tesla battery repair — Vistrel Car")).toBeTruthy();
  });

  it("switches the language through setLanguage, which stores the choice", async () => {
    renderPage("uk");
    const notified: string[] = [];
    const unsubscribe = appLanguage.subscribe(() => notified.push(appLanguage.value));
    fireEvent.click(screen.getByRole("radio", { name: "Українська" }));
    expect(notified).toEqual([]);
    fireEvent.click(screen.getByRole("radio", { name: "English" }));
    unsubscribe();
    expect(notified).toEqual(["en"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.data.get("app_lang")).toBe("en");
  });
});
