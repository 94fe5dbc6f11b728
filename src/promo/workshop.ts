/**
 * The workshop's contact settings: THE one place to change the phone number, the website, the
 * messenger and social links and the address shown by the imbalance banner and the services page.
 *
 * The values below are fictional examples. Replace them with the workshop's own; the types make the
 * build (`npm run build`, `npm test`) fail when a link does not have the expected scheme and host.
 * Keep these relations, which the unit tests check:
 * - `phoneNumber` in international form with the plus sign and digits only, e.g. "+380441234567";
 * - `englishWebsiteUrl` is `websiteUrl` followed by "/en/";
 * - `telegramUrl` is "https://t.me/" + the phone number (with its plus sign);
 * - `whatsappUrl` is "https://wa.me/" + the phone number's digits, without the plus sign;
 * - `viberUrl` is "viber://chat?number=%2B" + the phone number's digits.
 */

export interface WorkshopSettings {
  /** International form with the plus sign; the call action dials "tel:" followed by it. */
  phoneNumber: `+${string}`;
  /** The same number grouped for reading. */
  phoneDisplay: string;
  /** The site without a language path, shown in both languages. */
  websiteUrl: `https://${string}`;
  /** The site's English pages: `websiteUrl` + "/en/". */
  englishWebsiteUrl: `https://${string}/en/`;
  /** The site's domain name alone. */
  websiteDisplay: string;
  /** Telegram's public link that opens a chat with the phone number. */
  telegramUrl: `https://t.me/${string}`;
  /** WhatsApp's public chat link, the phone number's digits only. */
  whatsappUrl: `https://wa.me/${string}`;
  /** Viber chat with the phone number, its plus sign written as %2B. */
  viberUrl: `viber://chat?number=%2B${string}`;
  tiktokUrl: `https://www.tiktok.com/${string}`;
  instagramUrl: `https://www.instagram.com/${string}`;
  /** Postal address, one line in Ukrainian. */
  addressUk: string;
  /** Postal address, one line in English. */
  addressEn: string;
  /** The workshop's address as written in Ukrainian, at the end of the advertising banner. */
  bannerLocationUk: string;
  /** A short English line naming the region and country, at the end of the advertising banner. */
  bannerLocationEn: string;
}

export const workshop = {
  phoneNumber: "+380440000000",
  phoneDisplay: "+380 44 000 00 00",
  websiteUrl: "https://vistrel-car.example",
  englishWebsiteUrl: "https://vistrel-car.example/en/",
  websiteDisplay: "vistrel-car.example",
  telegramUrl: "https://t.me/+380440000000",
  whatsappUrl: "https://wa.me/380440000000",
  viberUrl: "viber://chat?number=%2B380440000000",
  tiktokUrl: "https://www.tiktok.com/@vistrel.car.example",
  instagramUrl: "https://www.instagram.com/vistrel.car.example/",
  addressUk: "вул. Прикладна, 1, Київ",
  addressEn: "1 Example St, Kyiv",
  bannerLocationUk: "Київ, вул. Прикладна, 1.",
  bannerLocationEn: "Kyiv region, Ukraine.",
} as const satisfies WorkshopSettings;

/** The dialling link of the workshop's phone number. */
export const phoneLink = `tel:${workshop.phoneNumber}` as const;

/** The website in the interface language: English pages only when the language is exactly "en". */
export function websiteFor(language: string): string {
  return language === "en" ? workshop.englishWebsiteUrl : workshop.websiteUrl;
}
