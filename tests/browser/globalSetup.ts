import { build } from "vite";

/** Builds the production bundle once before the browser tests run, as `npm run build` would. */
export default async function setup(): Promise<void> {
  const previous = process.env.NODE_ENV;
  // Vitest sets NODE_ENV to "test", which would give React's development build.
  process.env.NODE_ENV = "production";
  try {
    await build({ logLevel: "error", mode: "production" });
  } finally {
    process.env.NODE_ENV = previous;
  }
}
