/**
 * The installable web app on the production build: its Content Security Policy (served
 * header and <meta>, nothing on the page violating it), the web app manifest, and the
 * service worker that lets it start offline after the first visit.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

/** Records every policy violation of the page, from the first script on. */
function recordViolations(): void {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    w.__violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

async function newPage(): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await rig.browser.newContext({ viewport: { width: 412, height: 915 }, locale: "uk-UA" });
  await context.addInitScript(recordViolations);
  const page = await context.newPage();
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  return { context, page, console };
}

/** The main page is on screen (the splash has gone and the navigation shows). */
async function mainPageShown(page: Page): Promise<void> {
  await page.locator("nav").waitFor({ state: "visible", timeout: 20_000 });
}

describe("installable web app", () => {
  it("serves a strict Content Security Policy that nothing on the page violates", async () => {
    const { context, page, console } = await newPage();
    const response = await page.goto(rig.served.url);
    const header = response?.headers()["content-security-policy"] ?? "";
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(header).toContain(directive);
    }
    expect(header).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(meta).toContain("script-src 'self'");
    expect(header.startsWith(meta!)).toBe(true);
    // no inline script in the document: the service worker registration is a file of its own
    const inlineScripts = await page.locator("script:not([src])").count();
    expect(inlineScripts).toBe(0);
    await expect.poll(() => page.locator('script[src$="registerSW.js"]').count()).toBe(1);

    await mainPageShown(page);
    // Everything the page loads at start has come: its fonts, and the service worker's precache.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await navigator.serviceWorker.ready;
    });
    expect(await violations(page)).toEqual([]);
    expect(console).toEqual([]);
    await context.close();
  });

  it("links a web app manifest with the name, the dark colours and the icons", async () => {
    const { context, page } = await newPage();
    await page.goto(rig.served.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href!, rig.served.url).toString())).json();
    expect(manifest).toMatchObject({
      name: "Vistrel Car Diag",
      display: "standalone",
      theme_color: "#121212",
      background_color: "#121212",
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(icons.some((i) => i.purpose === "maskable")).toBe(true);
    for (const icon of icons) {
      const res = await page.request.get(new URL(icon.src, new URL(href!, rig.served.url)).toString());
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()["content-type"]).toContain("image/png");
    }
    await context.close();
  });

  it("registers its service worker and starts offline on the second visit", async () => {
    const { context, page } = await newPage();
    await page.goto(rig.served.url);
    await mainPageShown(page);
    // installed (the whole app precached) and in control of the page
    const scope = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active ? registration.scope : null;
    });
    expect(scope).toBe(rig.served.url);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await mainPageShown(page);
    expect(await page.title()).toBe("Vistrel Car Diag");
    // really offline: what is not in the cache cannot be fetched
    const uncached = await page.evaluate(() =>
      fetch(`./not-cached-${Date.now()}.txt`).then(
        () => "fetched",
        () => "failed",
      ),
    );
    expect(uncached).toBe("failed");
    // the fonts came from the cache too
    expect(await page.evaluate(async () => (await document.fonts.ready).status)).toBe("loaded");
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.includes("Roboto") && f.status === "loaded"),
      ),
    ).toBe(true);
    expect(await violations(page)).toEqual([]);

    // a fresh tab of the same rig.browser, still offline
    const second = await context.newPage();
    await second.goto(rig.served.url);
    await mainPageShown(second);
    await context.close();
  });
});
