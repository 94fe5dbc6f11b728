#!/usr/bin/env node
// Builds the app and serves the production build on localhost, printing the address
// of the app and the address that connects it to the simulated car.
import { spawn } from "node:child_process";
import { build, preview } from "vite";

const port = Number(process.env.PORT ?? 4173);
await build({ logLevel: "warn" });
const server = await preview({ preview: { port, host: "127.0.0.1", strictPort: false, open: false } });
const base = server.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${port}/`;
const simUrl = `${base}?adapter=sim:healthy`;
console.log("");
console.log(`  Vistrel Car Diag is running at   ${base}`);
console.log(`  With the simulated car:           ${simUrl}`);
console.log(
  `  (other simulated cars: sim:sick, sim:lfp, sim:stn, sim:clone, sim:linefeeds, sim:asleep, sim:drop, sim:denied, sim:absent, sim:noisy)`,
);
console.log("");
if (!process.env.CI && process.env.NO_OPEN !== "1") {
  const opener = process.platform === "darwin" ? "open" : process.platform === "win32" ? "start" : "xdg-open";
  try {
    const child = spawn(opener, [simUrl], { stdio: "ignore", detached: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No browser at hand: the address above is enough.
  }
}
