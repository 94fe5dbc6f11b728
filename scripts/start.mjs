#!/usr/bin/env node
// Builds the app and serves the production build on localhost, printing the address
// of the app, the address that connects it to the simulated car and every simulated car.
// Ctrl+C stops the server.
import { spawn } from "node:child_process";
import { register } from "tsx/esm/api";
import { build, preview } from "vite";

// The printed list of simulated cars comes from the simulator's sources.
const unregister = register();
const { START_SCENARIO, startText } = await import("./startText.ts");
await unregister();

const port = Number(process.env.PORT ?? 4173);
await build({ logLevel: "warn" });
const server = await preview({ preview: { port, host: "127.0.0.1", strictPort: false, open: false } });
const base = server.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${port}/`;
for (const line of startText(base)) console.log(line);
if (!process.env.CI && process.env.NO_OPEN !== "1") {
  const simUrl = `${base}?adapter=sim:${START_SCENARIO}`;
  const opener = process.platform === "darwin" ? "open" : process.platform === "win32" ? "start" : "xdg-open";
  try {
    const child = spawn(opener, [simUrl], { stdio: "ignore", detached: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No browser at hand: the address above is enough.
  }
}
