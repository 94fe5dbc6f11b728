/**
 * The simulated cars are listed in three places that must agree: the simulator's
 * SCENARIOS (src/sim/scenarios.ts), what `npm start` prints (scripts/startText.ts takes
 * it from SCENARIOS) and the README's table of simulated cars.
 *
 * A new scenario: add it to SCENARIOS (with its label and settings in
 * src/sim/scenarios.ts) and add its row, in the same place, to the table under
 * "## Simulated cars" in README.md. This test then passes.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startText } from "../../scripts/startText";
import { SCENARIOS, scenarioAddress } from "../../src/sim/scenarios";

const README = readFileSync(join(import.meta.dirname, "../../README.md"), "utf8");

/** The addresses in the first column of the README's table of simulated cars, in order. */
function readmeCars(): string[] {
  const section = README.split(/^## /m).find((s) => s.startsWith("Simulated cars"));
  if (!section) throw new Error('README.md has no "## Simulated cars" section');
  return [...section.matchAll(/^\| `(sim:[a-z0-9-]+)` \|/gm)].map((m) => m[1]!);
}

/** The addresses `npm start` lists, in order. */
function startCars(): string[] {
  return startText("http://127.0.0.1:4173/").flatMap((line) => {
    const match = /^ {4}(sim:\S+) {2,}\S/.exec(line);
    return match ? [match[1]!] : [];
  });
}

describe("the lists of simulated cars", () => {
  const expected = SCENARIOS.map(scenarioAddress);

  it("README.md lists every scenario of the simulator, in its order", () => {
    expect(readmeCars()).toEqual(expected);
  });

  it("npm start prints every scenario of the simulator, in its order", () => {
    expect(startCars()).toEqual(expected);
    expect(startText("http://127.0.0.1:4173/")).toContain(
      "  With the simulated car:           http://127.0.0.1:4173/?adapter=sim:healthy",
    );
  });
});
