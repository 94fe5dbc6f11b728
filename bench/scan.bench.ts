/**
 * The pack-information scan on the simulated car at the real cadence, in virtual time, per
 * adapter kind: the oldest any brick on screen grows while the scan runs (the time since a
 * published table last carried a new value of it) and the time from the start of the scan
 * until every pack value the car sends is known. Each figure is the worst over a set of
 * cars that differ in where their senders stand when the link opens (the seed), with the
 * median beside it.
 */
import { DiagController } from "../src/link/controller";
import { hasEveryPackValue } from "../src/link/packScan";
import { VirtualClock } from "../src/platform/clock";
import { createSimBridge, type ScenarioName } from "../src/sim/scenarios";

const SEEDS = Array.from({ length: 24 }, (_, k) => k + 1);

interface Outcome {
  /** The oldest a brick grew during the scan, in seconds. */
  oldest: number;
  /** From the start of the scan until every pack value was known, in seconds (NaN: never). */
  filled: number;
}

async function scan(scenario: ScenarioName, seed: number): Promise<Outcome> {
  const clock = new VirtualClock();
  const sim = createSimBridge(scenario, clock, { car: { seed } });
  const controller = new DiagController(sim, clock, { autoReconnect: false, prompts: null });
  const refreshed = new Float64Array(108).fill(Number.NaN);
  controller.subscribe(() => {
    const cells = controller.cells;
    for (let i = 0; i < cells.brickCount; i++) {
      if (cells.commits > 0 && cells.refreshedInCommit(i) === cells.commits) refreshed[i] = clock.nowMicros();
    }
  });
  void controller.connect();
  await clock.advanceUntil(() => controller.packInfoScanRunning, 30_000, 10);
  const start = clock.nowMicros();
  let oldest = 0;
  let filled = Number.NaN;
  while (controller.packInfoScanRunning && clock.nowMicros() - start < 120e6) {
    await clock.advance(10);
    const now = clock.nowMicros();
    for (let i = 0; i < controller.cells.brickCount; i++)
      oldest = Math.max(oldest, (now - refreshed[i]!) / 1e6);
    if (Number.isNaN(filled) && hasEveryPackValue(controller.packInfo)) filled = (now - start) / 1e6;
  }
  controller.dispose();
  return { oldest, filled };
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function main(): Promise<void> {
  const kinds: [string, ScenarioName][] = [
    ["STN", "stn"],
    ["ELM327 clone", "clone"],
  ];
  for (const [name, scenario] of kinds) {
    const outcomes: Outcome[] = [];
    for (const seed of SEEDS) outcomes.push(await scan(scenario, seed));
    const oldest = Math.max(...outcomes.map((o) => o.oldest));
    const fills = outcomes.map((o) => (Number.isNaN(o.filled) ? Number.POSITIVE_INFINITY : o.filled));
    const worstFill = Math.max(...fills);
    console.log(
      `pack scan (${name}): cells at most ${oldest.toFixed(1)} s old, pack values in ${worstFill.toFixed(1)} s` +
        ` (median ${median(fills).toFixed(1)} s; worst of ${SEEDS.length} cars)`,
    );
  }
}
