/*
 * Checks the pack scan from its parts up to whole connects. The filter commands and the two timing
 * watches are fed by hand with made-up times in microseconds. The later tests connect a
 * DiagController to a simulated car on a virtual clock, advance it in small steps and measure how
 * old the bricks on screen become while the scan fetches the pack values.
 */
import { describe, expect, it } from "vitest";
import { healthySample } from "../data/samples";
import { VirtualClock } from "../platform/clock";
import { packValuesFor, SIM_VIN } from "../sim/car";
import { createSimBridge, type ScenarioName } from "../sim/scenarios";
import { DiagController } from "./controller";
import {
  CELL_AND_VIN_FILTER,
  CELL_FILTER,
  filterCommands,
  hasEveryPackValue,
  RotationWatch,
  SequenceWatch,
  SLOW_PACK_FILTER,
  STN_SCAN_FILTER,
} from "./packScan";

describe("filter commands", () => {
  it.each([
    ["the cells on an ELM327", false, CELL_FILTER, ["ATCRA 401"]],
    ["the cells and the VIN on an ELM327", false, CELL_AND_VIN_FILTER, ["ATCF 401", "ATCM 7FB"]],
    ["the slow pack frames on an ELM327", false, SLOW_PACK_FILTER, ["ATCF 312", "ATCM 71F"]],
    ["0x132 on an ELM327", false, [{ id: 0x132, mask: 0x7ff }], ["ATCRA 132"]],
    ["the cells on an STN", true, CELL_FILTER, ["STFCP", "STFAP 401,7FF"]],
    [
      "the scan on an STN",
      true,
      STN_SCAN_FILTER,
      [
        "STFCP",
        "STFAP 401,7FF",
        "STFAP 132,7FF",
        "STFAP 212,7FF",
        "STFAP 332,7FF",
        "STFAP 352,7FF",
        "STFAP 3B2,7FF",
        "STFAP 405,7FF",
      ],
    ],
  ] as const)("for %s", (_, isStn, filter, commands) => {
    // The order counts too: STFCP empties the pass filters, so it has to come before the STFAP
    // lines that fill them.
    expect(filterCommands(isStn, filter)).toEqual(commands);
  });

  it("let through what the scan wants and little else", () => {
    // The XOR leaves the bits that differ and the mask keeps those that matter: 0x405 ^ 0x401 is
    // 0x004, which mask 0x7FB drops, so 0x405 passes.
    const passes = (filter: readonly { id: number; mask: number }[], id: number) =>
      filter.some((f) => ((id ^ f.id) & f.mask) === 0);
    const all = Array.from({ length: 0x800 }, (_, id) => id);
    expect(all.filter((id) => passes(CELL_AND_VIN_FILTER, id))).toEqual([0x401, 0x405]);
    // Mask 0x71F ignores bits 5 to 7, so exactly eight identifiers pass.
    expect(all.filter((id) => passes(SLOW_PACK_FILTER, id))).toEqual([
      0x312, 0x332, 0x352, 0x372, 0x392, 0x3b2, 0x3d2, 0x3f2,
    ]);
  });
});

describe("the timing of the bus", () => {
  it("learns where the rotations start, their period and when their last brick comes", () => {
    const watch = new RotationWatch();
    expect(watch.nextStartAfter(0)).toBeNaN();
    // Rotations of 1.01 s, seen every other one, each from multiplexer 0 to 31.
    for (let k = 0; k < 6; k++) {
      const start = 2 * k * 1_010_000;
      for (let m = 0; m < 32; m++) watch.onCellFrame(m, start + m * 20_000 + 3000, 31);
    }
    // Each gap of 2.02 s counts as two rotations of 1.01 s, and the estimate moves 30 % of the way
    // from its 1 s default. After five gaps it is about 1,008,300, still short of the true period.
    expect(watch.periodUs).toBeGreaterThan(1_005_000);
    expect(watch.periodUs).toBeLessThan(1_010_001);
    // Both times carry the same 3000 offset, so it cancels out and the tail is exactly 620,000.
    expect(watch.tailUs(31)).toBe(31 * 20_000);
    const last = 10 * 1_010_000 + 3000;
    expect(watch.nextStartAfter(last + 500_000)).toBeCloseTo(last + watch.periodUs, -3);
  });

  it("tells when a log frame's multiplexer comes next, and does not guess past the end of its cycle", () => {
    const watch = new SequenceWatch(0x42);
    expect(watch.predict()).toBeNull();
    watch.observe(0x30, 1_000_000);
    // One frame gives no time per multiplexer yet.
    expect(watch.predict()).toBeNull();
    watch.observe(0x31, 1_312_000);
    watch.observe(0x32, 1_625_000);
    const expected = watch.predict()!;
    // The steps of 312,000 and 313,000 average to 312,500, and 0x42 is 16 multiplexers after 0x32.
    // The slack is 80,000 plus 3 % of those 5 s, so 230,000.
    expect(expected.at).toBeCloseTo(1_625_000 + 16 * 312_500, -4);
    expect(expected.slackUs).toBeGreaterThan(80_000);
    // Later frames of the same cycle make it more exact.
    watch.observe(0x3a, 1_000_000 + 10 * 312_500);
    // The jump from 0x32 to 0x3A is too wide for a step estimate, so the spacing comes from the
    // whole stretch since 0x30: 3,125,000 over 10 multiplexers.
    expect(watch.predict()!.at).toBeCloseTo(1_000_000 + 0x12 * 312_500, -3);
    // Past the goal: unknown until the cycle starts again.
    watch.observe(0x43, 1_000_000 + 19 * 312_500);
    expect(watch.predict()).toBeNull();
    // A lower multiplexer than the last one marks a new cycle and moves the anchor here; the
    // spacing learned before is kept.
    watch.observe(0x00, 1_000_000 + 52 * 312_500);
    watch.observe(0x01, 1_000_000 + 53 * 312_500);
    expect(watch.predict()!.at).toBeCloseTo(1_000_000 + (52 + 0x42) * 312_500, -4);
  });
});

/**
 * A connect to a simulated car, and from then on the age of every brick: the time since a
 * published table last carried a value of that brick from a new commit.
 */
function run(scenario: ScenarioName, seed: number) {
  const clock = new VirtualClock();
  const sim = createSimBridge(scenario, clock, { car: { seed } });
  const controller = new DiagController(sim, clock, { autoReconnect: false, prompts: null });
  const refreshed = new Map<number, number>();
  let seenCommits = 0;
  controller.subscribe(() => {
    const cells = controller.cells;
    // Notifications without a new commit are skipped, so a repeated table cannot make a brick look
    // fresh.
    if (cells.commits === seenCommits || controller.cellSnapshot === null) return;
    seenCommits = cells.commits;
    for (let i = 0; i < cells.brickCount; i++) {
      if (cells.refreshedInCommit(i) === cells.commits) refreshed.set(i, clock.nowMicros());
    }
  });
  // Not awaited: the connect runs on the virtual clock, which the tests advance after this
  // returns.
  void controller.connect();
  const oldestAge = () => {
    let oldest = 0;
    for (let i = 0; i < controller.cells.brickCount; i++) {
      const at = refreshed.get(i);
      // A brick that never had a value counts as infinitely old, so it fails any age limit instead
      // of being passed over.
      oldest = Math.max(oldest, at === undefined ? Number.POSITIVE_INFINITY : clock.nowMicros() - at);
    }
    return oldest / 1e6;
  };
  return { clock, sim, controller, oldestAge };
}

describe("the scan on the simulated car", () => {
  const SEEDS = [1, 2, 3, 5, 8, 13, 21, 34];

  it.each(
    (["healthy", "clone", "stn", "lfp"] as const).flatMap((scenario) =>
      SEEDS.map((seed) => [scenario, seed] as const),
    ),
  )(
    "%s (seed %i): no brick older than 3 s at any moment, every value within 60 s",
    async (scenario, seed) => {
      const r = run(scenario, seed);
      expect(await r.clock.advanceUntil(() => r.controller.packInfoScanRunning, 20_000, 10)).toBe(true);
      const start = r.clock.nowMicros();
      let worst = 0;
      let filledAt = Number.NaN;
      // The limit equals the scan's own 90 s deadline and keeps the loop finite if the scan never
      // stops.
      while (r.controller.packInfoScanRunning && r.clock.nowMicros() - start < 90e6) {
        await r.clock.advance(10);
        // Sampled every 10 ms, so a brick that grows old briefly between two refreshes still shows
        // in the worst age.
        worst = Math.max(worst, r.oldestAge());
        if (Number.isNaN(filledAt) && hasEveryPackValue(r.controller.packInfo))
          filledAt = r.clock.nowMicros();
      }
      expect(r.controller.packInfoScanRunning).toBe(false);
      expect(worst).toBeLessThan(3);
      // If the values never all came, filledAt is still NaN and this comparison fails as well.
      expect((filledAt - start) / 1e6).toBeLessThan(60);
      // vinParts is left out because the expected object holds only the finished values.
      const { vinParts: _, ...values } = r.controller.packInfo;
      const cells = scenario === "lfp" ? r.sim.bus.cells : (healthySample() as readonly number[]);
      expect(values).toEqual({ ...packValuesFor(cells), vin: SIM_VIN });
      // Never a reset of the adapter and never a filter open to everything during the scan.
      expect(r.sim.sent.filter((c) => c === "ATZ")).toHaveLength(2);
      expect(r.sim.sent.filter((c) => c === "STMA" || c === "ATCM 000")).toEqual([]);
      // Without an emulator this would be undefined rather than 0, so the check cannot pass
      // unnoticed.
      expect(r.sim.emulator?.stats.bufferOverflows).toBe(0);
      r.controller.dispose();
    },
  );
});

describe("the first picture", () => {
  it("has every brick within 2.5 s of the first table, also when its first rotation began half-way", async () => {
    let partialFirstTables = 0;
    for (let seed = 1; seed <= 12; seed++) {
      const r = run("healthy", seed);
      let wholeAtScan: boolean | null = null;
      r.controller.subscribe(() => {
        // Only the first notification with the scan running is kept; a picture completed later
        // must not hide a scan that began too early.
        if (r.controller.packInfoScanRunning && wholeAtScan === null) {
          wholeAtScan = r.controller.cells.pictureComplete;
        }
      });
      expect(await r.clock.advanceUntil(() => r.controller.cellSnapshot !== null, 20_000, 10)).toBe(true);
      if (r.controller.cellSnapshot!.some((v) => v === null)) partialFirstTables++;
      await r.clock.advance(2500);
      // The seed stands in both arrays so that a failure shows which connect it was.
      expect([seed, r.controller.cellSnapshot!.every((v) => v !== null)]).toEqual([seed, true]);
      // The scan starts only once the picture is whole.
      await r.clock.advanceUntil(() => wholeAtScan !== null, 10_000, 10);
      expect([seed, wholeAtScan]).toEqual([seed, true]);
      r.controller.dispose();
    }
    // Some connects start half-way through a rotation: their first table has gaps.
    expect(partialFirstTables).toBeGreaterThan(0);
  });
});
