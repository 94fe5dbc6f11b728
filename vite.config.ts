import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The Content Security Policy of the production build: scripts, styles, fonts and
 * workers only from the app's own origin, no inline scripts. An inline <style> of
 * index.html is allowed by its hash; style attributes that React sets through the DOM
 * are not restricted by a policy. `frame-ancestors` has no effect in a <meta> policy,
 * so only the served header carries it.
 */
function policyFor(styleHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styleHashes.map((h) => ` '${h}'`).join("")}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

const HEADER_ONLY_DIRECTIVES = "frame-ancestors 'none'";
const CSP_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/;

/**
 * Puts the policy into the built index.html as a <meta> (the dev server is left alone:
 * it needs inline scripts for hot reloading), refuses a build with an inline script,
 * and has `vite preview` send the same policy as a header.
 */
function contentSecurityPolicy(): Plugin {
  let outDir = "dist";
  return {
    name: "vistrel:content-security-policy",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.bundle) return html;
        if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) {
          throw new Error("index.html holds an inline script, which the Content Security Policy forbids");
        }
        const hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(
          (m) => `sha256-${createHash("sha256").update(m[1]!, "utf8").digest("base64")}`,
        );
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyFor(hashes)}" />`;
        return html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
    configurePreviewServer(server) {
      const index = resolve(outDir, "index.html");
      const fromBuild = existsSync(index) ? CSP_META.exec(readFileSync(index, "utf8"))?.[1] : undefined;
      const policy = `${fromBuild ?? policyFor([])}; ${HEADER_ONLY_DIRECTIVES}`;
      server.middlewares.use((_req, res, next) => {
        res.setHeader("Content-Security-Policy", policy);
        next();
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  // `vite build --mode android`: the web part of the Android app, which needs no service
  // worker and no <meta> policy (old Android web views inject Capacitor's bridge inline)
  const native = mode === "android";
  return {
    base: "./",
    build: {
      outDir: "dist",
      sourcemap: false,
      // fonts stay files (no data: URLs in the style sheets): the policy loads fonts from the app only
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    },
    plugins: [
      react(),
      ...(native ? [] : [contentSecurityPolicy()]),
      VitePWA({
        disable: native,
        strategies: "generateSW",
        registerType: "autoUpdate",
        // a separate registerSW.js, not an inline script
        injectRegister: "script",
        // the icons are precached by the patterns below; listing them twice breaks the worker
        includeManifestIcons: false,
        manifest: {
          id: "./",
          name: "Vistrel Car Diag",
          short_name: "Vistrel Diag",
          description: "Напруги 96 груп елементів батареї Tesla Model 3/Y через Bluetooth OBD-адаптер",
          lang: "uk",
          start_url: "./",
          scope: "./",
          display: "standalone",
          orientation: "any",
          theme_color: "#121212",
          background_color: "#121212",
          categories: ["utilities", "productivity"],
          icons: [
            { src: "assets/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "assets/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "assets/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        workbox: {
          // the whole app, its fonts and pictures: it starts and works offline after the first visit
          // (the manifest is added by the plugin itself)
          globPatterns: ["**/*.{js,css,html,woff2,jpg,jpeg,png,svg,webp,ico}"],
          // font subsets for scripts the app never writes (its texts are Ukrainian and English);
          // of the mathematical signs it shows only "≤", in the regular weight
          globIgnores: [
            "**/roboto-{greek,greek-ext,vietnamese,symbols}-*.woff2",
            "**/roboto-math-{100,200,300,500,600,700,800,900}-*.woff2",
          ],
          navigateFallback: "index.html",
          cleanupOutdatedCaches: true,
          // the first worker takes the open page at once; a new version installs in the background
          // and takes over at the next start, never under a running app: a live adapter session is
          // not cut, and a page keeps the files of its own version for the parts it loads later
          clientsClaim: true,
          skipWaiting: false,
          // one file: a worker that cannot start fails its registration instead of running empty
          inlineWorkboxRuntime: true,
        },
      }),
    ],
    preview: {
      headers: { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" },
    },
  };
});
