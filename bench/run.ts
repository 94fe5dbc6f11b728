/** Runs every bench/*.bench.ts in name order; each default export prints its own figures. */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => unknown };
  if (typeof module.default !== "function") {
    console.log(`${name}: no default export, skipped`);
    continue;
  }
  await module.default();
}
