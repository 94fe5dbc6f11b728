/**
 * Helpers of the app's browser tests: a phone-sized page of the production build in a
 * given system language, with link opening intercepted, and screenshots.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { glyphFaults, renderedTexts, shippedFaces } from "./glyphs";

export const PHONE = { width: 412, height: 915 } as const;
export const ARTIFACTS = join(process.cwd(), "test-artifacts");

export type Lang = "uk" | "en";

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The links handed to the opener so far (window.open and clicks on script-made links). */
  opened(): Promise<string[]>;
  close(): Promise<void>;
}

/** Records what would leave the page instead of letting it go. */
function interceptLinks(): void {
  const w = window as unknown as { __opened: string[] };
  w.__opened = [];
  window.open = ((url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  }) as typeof window.open;
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const href = this.getAttribute("href");
    if (href && !href.startsWith("#")) {
      w.__opened.push(href);
      return;
    }
    click.call(this);
  };
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]");
      if (anchor) {
        event.preventDefault();
        w.__opened.push(anchor.getAttribute("href") ?? "");
      }
    },
    true,
  );
}

/** The screens the app is looked at on: a large and a small phone upright, and a phone on its side. */
export const SCREENS = {
  "412x915": { width: 412, height: 915 },
  "360x740": { width: 360, height: 740 },
  "915x412": { width: 915, height: 412 },
} as const;

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before any of its scripts (a recorder of frames, say). */
  initScript?: () => void;
  /** The page's timers and animation frames wait for `page.clock` to be moved on. */
  fakeClock?: boolean;
}

/** Opens the app (path and query relative to the served build) in a fresh phone-sized context. */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  lang: Lang,
  query = "",
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: lang === "uk" ? "uk-UA" : "en-US",
    colorScheme: "light",
  });
  await context.addInitScript(interceptLinks);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  if (options.fakeClock) await page.clock.install();
  await page.goto(baseUrl + query);
  return {
    context,
    page,
    opened: () => page.evaluate(() => [...(window as unknown as { __opened: string[] }).__opened]),
    close: () => context.close(),
  };
}

/** Waits until the splash has handed over to the main page. */
export async function waitForMainPage(page: Page): Promise<void> {
  await page.locator("nav").waitFor({ state: "visible", timeout: 15_000 });
  await page.getByTestId("splash").waitFor({ state: "detached", timeout: 15_000 });
}

/** Waits until no finite animation (a fade, a dialog appearing) is still running. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

let faces: ReturnType<typeof shippedFaces> | null = null;

/** Every text on screen is drawn by the fonts the app carries, and none is an emoji. */
export async function expectShippedGlyphs(page: Page): Promise<void> {
  faces ??= shippedFaces();
  expect(glyphFaults(faces, await renderedTexts(page))).toEqual([]);
}

/** Saves a picture of the screen once it has settled, and checks its texts' glyphs. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await animationsSettled(page);
  await expectShippedGlyphs(page);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The visible element with exactly this text. */
export function exact(page: Page | Locator, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).locator("visible=true");
}

/** The bottom navigation's destination with this label. */
export function destination(page: Page, label: string): Locator {
  return page.locator("nav button", { hasText: label });
}

/** The status chip in the top bar. */
export function statusChip(page: Page): Locator {
  return page.locator("header button[data-state]");
}
