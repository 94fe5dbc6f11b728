import { build } from "vite";

/** Builds the production bundle once before the browser tests run. */
export default async function setup(): Promise<void> {
  await build({ logLevel: "error" });
}
