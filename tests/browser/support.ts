/**
 * Shared pieces of the browser tests: finding Chromium, starting it headless, and
 * serving the production build (or the dev server) on localhost.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves the production build (made by the browser tests' global setup) on a free localhost port. */
export async function serveBuild(): Promise<Served> {
  const { preview } = await import("vite");
  const server = await preview({
    logLevel: "error",
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/** Serves the sources through the dev server (for pages that are not part of the build). */
export async function serveDev(): Promise<Served> {
  const { createServer } = await import("vite");
  const server = await createServer({ logLevel: "error", server: { port: 0, host: "127.0.0.1" } });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

export interface BrowserRig {
  readonly browser: Browser;
  readonly served: Served;
}

/**
 * Serves the production build and starts Chromium before the tests of the calling file,
 * and closes both after them.
 */
export function buildInBrowser(): BrowserRig {
  const rig = {} as { browser: Browser; served: Served };
  beforeAll(async () => {
    rig.served = await serveBuild();
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.served?.close();
  });
  return rig;
}
