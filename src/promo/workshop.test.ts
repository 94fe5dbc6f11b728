import { describe, expect, it } from "vitest";
import { phoneLink, type WorkshopSettings, websiteFor, workshop } from "./workshop";

const links: [keyof WorkshopSettings | "phoneLink", string, string, string | null][] = [
  ["phoneLink", phoneLink, "tel:", null],
  ["websiteUrl", workshop.websiteUrl, "https:", null],
  ["englishWebsiteUrl", workshop.englishWebsiteUrl, "https:", null],
  ["telegramUrl", workshop.telegramUrl, "https:", "t.me"],
  ["whatsappUrl", workshop.whatsappUrl, "https:", "wa.me"],
  ["viberUrl", workshop.viberUrl, "viber:", null],
  ["tiktokUrl", workshop.tiktokUrl, "https:", "www.tiktok.com"],
  ["instagramUrl", workshop.instagramUrl, "https:", "www.instagram.com"],
];

describe("workshop contact settings", () => {
  it.each(links)("%s parses as a URI of an allowed scheme and host", (_name, link, scheme, host) => {
    const url = new URL(link);
    expect(["https:", "tel:", "viber:"]).toContain(url.protocol);
    expect(url.protocol).toBe(scheme);
    if (host !== null) expect(url.hostname).toBe(host);
    expect(link).toBe(link.trim());
  });

  it("derives every messenger link and the English site from the phone number and the site", () => {
    const digits = workshop.phoneNumber.slice(1);
    expect(workshop.phoneNumber).toMatch(/^\+\d{8,15}$/);
    expect(workshop.phoneDisplay.replace(/[\s()-]/g, "")).toBe(workshop.phoneNumber);
    expect(workshop.telegramUrl).toBe(`https://t.me/${workshop.phoneNumber}`);
    expect(workshop.whatsappUrl).toBe(`https://wa.me/${digits}`);
    expect(workshop.viberUrl).toBe(`viber://chat?number=%2B${digits}`);
    expect(new URL(workshop.viberUrl).searchParams.get("number")).toBe(workshop.phoneNumber);
    expect(workshop.englishWebsiteUrl).toBe(`${workshop.websiteUrl}/en/`);
    expect(new URL(workshop.websiteUrl).pathname).toBe("/");
    expect(new URL(workshop.websiteUrl).hostname).toBe(workshop.websiteDisplay);
  });

  it('picks the English pages only for exactly "en"', () => {
    expect(websiteFor("en")).toBe(workshop.englishWebsiteUrl);
    expect(websiteFor("uk")).toBe(workshop.websiteUrl);
    expect(websiteFor("EN")).toBe(workshop.websiteUrl);
  });

  it("refuses, at build time, a link of an unexpected scheme", () => {
    const refused: Partial<WorkshopSettings> = {
      // @ts-expect-error the website must be https
      websiteUrl: "http://vistrel-car.example",
      // @ts-expect-error Telegram only through t.me
      telegramUrl: "tg://resolve?phone=380440000000",
      // @ts-expect-error the Viber number carries its plus sign as %2B
      viberUrl: "viber://chat?number=380440000000",
      // @ts-expect-error the phone number needs its plus sign
      phoneNumber: "0440000000",
    };
    expect(Object.keys(refused)).toHaveLength(4);
  });
});
