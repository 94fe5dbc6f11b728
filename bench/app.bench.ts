/**
 * Start-up cost of the production build: the gzip size of the JavaScript and CSS that
 * index.html loads before anything else (font files excluded), the time from navigation
 * to the splash's first painted frame in headless Chromium, against the same for an empty
 * page served the same way, and the main thread's long tasks (over 50 ms) during the
 * splash's cross-fade to the main page, which should have none.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { launchBrowser, serveBuild } from "../tests/browser/support";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const PAINT_MARK = "splash-first-paint";
const EMPTY_PAGE = "bench-empty.html";
const EMPTY_SCRIPT = "bench-empty.js";
const RUNS = 9;
const FADE_RUNS = 5;

/**
 * Notes the long tasks, and on every frame whether the splash is fading or gone, so that
 * the tasks can be placed in the cross-fade. A plain script: it runs in the page as it is.
 */
const FADE_RECORDER = `
  window.__longTasks = [];
  window.__fade = { start: null, end: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  requestAnimationFrame(function frame(now) {
    const splash = document.querySelector('[data-testid="splash-layer"]');
    const fade = window.__fade;
    if (splash && fade.start === null && Number(getComputedStyle(splash).opacity) < 1) fade.start = now;
    if (!splash && document.querySelector('[data-testid="home-layer"]')) { fade.end = now; return; }
    requestAnimationFrame(frame);
  });
`;
const TARGET_KB = 150;

/** The files index.html loads initially: entry scripts, their static imports, preloads and style sheets. */
export function initialAssets(html: string, read: (path: string) => string): string[] {
  const found = new Set<string>();
  const local = (url: string) => !/^(?:[a-z]+:)?\/\//i.test(url) && !url.startsWith("data:");
  const normal = (url: string) => posix.normalize(url.replace(/^\.?\//, "").split(/[?#]/)[0]!);
  const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  const queue: string[] = [];
  for (const tag of tags) {
    const attr = (name: string) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i"))?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr("src");
      if (src && local(src)) queue.push(normal(src));
    } else {
      const rel = (attr("rel") ?? "").toLowerCase();
      const href = attr("href");
      if (href && local(href) && (rel === "stylesheet" || rel === "modulepreload")) queue.push(normal(href));
    }
  }
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (found.has(file) || /\.(woff2?|ttf|otf|eot)$/i.test(file)) continue;
    found.add(file);
    if (!file.endsWith(".js")) continue;
    // Static imports of a module are loaded with it; dynamic import() is not.
    const code = read(file);
    const pattern = /(?:\bimport|\bfrom)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;
    for (let m = pattern.exec(code); m; m = pattern.exec(code)) {
      queue.push(posix.normalize(posix.join(posix.dirname(file), m[1]!)));
    }
  }
  return [...found];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function bench(): Promise<void> {
  const { build } = await import("vite");
  await build({ root, logLevel: "error" });

  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = initialAssets(html, (path) => readFileSync(join(dist, path), "utf8"));
  let gzipBytes = 0;
  for (const file of files) gzipBytes += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const kb = gzipBytes / 1024;
  console.log(
    `initial JS+CSS (gzip, no fonts): ${kb.toFixed(1)} KB in ${files.length} files (target ≤ ${TARGET_KB} KB)`,
  );

  // The empty page marks its first frame the way the splash does, from a script file of
  // its own (the served policy allows no inline script).
  const emptyPath = join(dist, EMPTY_PAGE);
  const emptyScriptPath = join(dist, EMPTY_SCRIPT);
  writeFileSync(
    emptyPath,
    `<!doctype html><html><head><meta charset="utf-8"><title>empty</title>` +
      `<script type="module" src="./${EMPTY_SCRIPT}"></script></head><body></body></html>`,
  );
  writeFileSync(
    emptyScriptPath,
    `requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(PAINT_MARK)}), 0));\n`,
  );
  const served = await serveBuild();
  const browser = await launchBrowser();
  try {
    const measure = async (url: string): Promise<number> => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await page.goto(url);
      const at = await page.waitForFunction(
        (mark) => performance.getEntriesByName(mark)[0]?.startTime,
        PAINT_MARK,
        { timeout: 30_000 },
      );
      const ms = (await at.jsonValue()) as number;
      await context.close();
      return ms;
    };
    // One unmeasured visit of each warms up the browser process and the server.
    await measure(served.url);
    await measure(served.url + EMPTY_PAGE);
    const app: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(served.url));
      empty.push(await measure(served.url + EMPTY_PAGE));
    }
    const a = median(app);
    const e = median(empty);
    console.log(
      `splash first paint: ${a.toFixed(0)} ms (${(a / e).toFixed(1)}× empty page at ${e.toFixed(0)} ms)`,
    );

    // The cross-fade: long tasks that overlap it (from a frame before its first faded frame).
    let fadeTasks = 0;
    let longestInFade = 0;
    let longestBefore = 0;
    const fadeMs: number[] = [];
    for (let i = 0; i < FADE_RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
      });
      await context.addInitScript({ content: FADE_RECORDER });
      const page = await context.newPage();
      await page.goto(served.url);
      type Recorded = { __longTasks: [number, number][]; __fade: { start: number; end: number | null } };
      await page.waitForFunction(() => (window as unknown as Recorded).__fade?.end != null, undefined, {
        timeout: 30_000,
      });
      const { tasks, fade } = await page.evaluate(() => {
        const w = window as unknown as Recorded;
        return { tasks: w.__longTasks, fade: w.__fade as { start: number; end: number } };
      });
      await context.close();
      const from = fade.start - 17;
      fadeMs.push(fade.end - fade.start);
      for (const [start, duration] of tasks) {
        if (start < fade.end && start + duration > from) {
          fadeTasks++;
          longestInFade = Math.max(longestInFade, duration);
        } else if (start + duration <= from) {
          longestBefore = Math.max(longestBefore, duration);
        }
      }
    }
    console.log(
      `cross-fade: ${median(fadeMs).toFixed(0)} ms; long tasks in it: ${fadeTasks} in ${FADE_RUNS} starts` +
        (fadeTasks > 0 ? ` (longest ${longestInFade.toFixed(0)} ms)` : "") +
        `; longest task before it (building the main page under the splash): ${longestBefore.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await served.close();
    for (const path of [emptyPath, emptyScriptPath]) if (existsSync(path)) rmSync(path);
  }
}
