/*
 * Checks how the age of the live cells is worked out, first on CellFreshness with cell frames fed
 * by hand, then through a DiagController on simulated cars. The controller tests advance virtual
 * time in small steps and look at the cell table, at staleSeconds and at the pack values gathered
 * by the scan. They follow these through normal running, through cells that fall silent, and
 * through a lost link and a new connection.
 */
import { describe, expect, it } from "vitest";
import { CellAssembly } from "../data/cells";
import { VirtualClock } from "../platform/clock";
import {
  createSimBridge,
  type ScenarioName,
  type SimScenarioOptions,
  SLEEPS_AFTER_MS,
} from "../sim/scenarios";
import { DiagController } from "./controller";
import { CellFreshness, STALE_AFTER_MS } from "./freshness";
import { hasEveryPackValue } from "./packScan";

function rig(scenario: ScenarioName, options: SimScenarioOptions = {}) {
  const clock = new VirtualClock();
  const sim = createSimBridge(scenario, clock, options);
  const controller = new DiagController(sim, clock, { prompts: null });
  return { clock, sim, controller };
}

/** A cell frame line for multiplexer `m`, its three bricks at 3.85 V. */
const cellLine = (m: number) => `401${m.toString(16).padStart(2, "0").toUpperCase()}2A${"6496".repeat(3)}`;

describe("CellFreshness", () => {
  it("counts whole seconds from 3 s after the last commit, and knows when each brick was refreshed", () => {
    const clock = new VirtualClock();
    const cells = new CellAssembly();
    const freshness = new CellFreshness(cells, clock);
    // Has to be connected before the first commit, since CellFreshness learns the time of a commit
    // only through this call.
    cells.onCommit = () => freshness.onCommit();
    expect(freshness.staleSeconds()).toBeNull();
    const at = clock.nowMicros();
    // 32 multiplexers with three bricks each fill bricks 0 to 95.
    for (let m = 0; m < 32; m++) cells.decodeCellFrame(cellLine(m), false);
    cells.commitPending();
    expect(freshness.lastCommitAt).toBe(at);
    expect(freshness.brickRefreshedAt(0)).toBe(at);
    expect(freshness.oldestRefresh()).toBe(at);
    const ages: [number, number | null][] = [];
    for (const ms of [2999, 3000, 3999, 4000, 61_000]) {
      // Sets the clock's time directly, so each age is hit to the millisecond: 2999 ms is still
      // fresh, while 3999 ms is rounded down to 3 s.
      (clock as unknown as { now: number }).now = at + ms * 1000;
      ages.push([ms, freshness.staleSeconds()]);
    }
    expect(ages).toEqual([
      [2999, null],
      [3000, 3],
      [3999, 3],
      [4000, 4],
      [61_000, 61],
    ]);
    // A rotation that refreshes only the first bricks leaves the others as old as they were.
    for (let m = 0; m < 20; m++) cells.decodeCellFrame(cellLine(m), false);
    // Multiplexers 0 to 19 carry bricks 0 to 59, so brick 95 keeps its old time and remains the
    // oldest. The age shown goes by the last commit alone, hence staleSeconds is null again.
    cells.commitPending();
    expect(freshness.brickRefreshedAt(0)).toBe(at + 61_000_000);
    expect(freshness.brickRefreshedAt(95)).toBe(at);
    expect(freshness.oldestRefresh()).toBe(at);
    expect(freshness.staleSeconds()).toBeNull();
    freshness.clear();
    // toEqual takes NaN as equal to NaN, which a comparison with === would not.
    expect([freshness.lastCommitAt, freshness.brickRefreshedAt(0), freshness.oldestRefresh()]).toEqual([
      null,
      Number.NaN,
      Number.NaN,
    ]);
  });
});

describe("live cells on the simulated cars", () => {
  it.each(["healthy", "stn", "clone"] as const)(
    "%s: over the first 90 s no brick without a value 5 s after the first table, and never 'no new data'",
    async (scenario) => {
      const r = rig(scenario);
      void r.controller.connect();
      // NaN means that no table has been seen yet; the first one sets the start of the 5 s of
      // grace.
      let firstAt = Number.NaN;
      let staleSeen: number | null = null;
      let gapsAfter5s = 0;
      for (let t = 0; t < 90_000; t += 10) {
        await r.clock.advance(10);
        const table = r.controller.cellSnapshot;
        if (table !== null && Number.isNaN(firstAt)) firstAt = r.clock.nowMicros();
        // Looks at every 10 ms sample once the grace is over, so a brick that loses its value for
        // a moment is counted too. 5e6 is 5 s in microseconds.
        if (table !== null && r.clock.nowMicros() - firstAt >= 5e6 && table.some((v) => v === null))
          gapsAfter5s++;
        // Keeps the first number seen, so a short spell of staleness cannot be overwritten by a
        // later null.
        staleSeen ??= r.controller.staleSeconds;
      }
      // Without this a run that produced no table would pass, as its count of gaps would be 0 too.
      expect(Number.isNaN(firstAt)).toBe(false);
      expect(gapsAfter5s).toBe(0);
      expect(staleSeen).toBeNull();
      expect(hasEveryPackValue(r.controller.packInfo)).toBe(true);
      r.controller.dispose();
    },
  );

  it("sleeps: the table stays after the cells stop, and from 3 s on says for how long no new data came", async () => {
    const r = rig("sleeps");
    let notifications = 0;
    r.controller.subscribe(() => notifications++);
    void r.controller.connect();
    await r.clock.advanceUntil(() => r.controller.state === "connected", 20_000, 10);
    const connectedAt = r.clock.nowMicros();
    await r.clock.advanceUntil(() => r.sim.bus.cellsStopped, SLEEPS_AFTER_MS + 5000, 10);
    // Also catches cells that do not stop: the wait above would then run its full length, well
    // past this limit.
    expect((r.clock.nowMicros() - connectedAt) / 1000).toBeLessThan(SLEEPS_AFTER_MS + 1000);
    // The last commit is less than 3 s old when the cells stop, so nothing is reported yet.
    expect(r.controller.staleSeconds).toBeNull();
    const table = r.controller.cellSnapshot;
    expect(table?.every((v) => v !== null)).toBe(true);
    await r.clock.advanceUntil(() => r.controller.staleSeconds !== null, 5000, 10);
    const last = r.controller.lastCommitAt!;
    expect((r.clock.nowMicros() - last) / 1000).toBeGreaterThanOrEqual(STALE_AFTER_MS);
    // Allows one second and a polling step of 10 ms beyond the threshold.
    expect((r.clock.nowMicros() - last) / 1000).toBeLessThan(STALE_AFTER_MS + 1010);
    // Every tick tells the screens the new count.
    const seen: number[] = [];
    const stop = r.controller.subscribe(() => {
      const s = r.controller.staleSeconds;
      // Keeps a value only when it differs from the last one, so several notifications within a
      // second leave a single entry.
      if (s !== null && s !== seen.at(-1)) seen.push(s);
    });
    const before = notifications;
    await r.clock.advance(60_000);
    stop();
    expect(notifications - before).toBeGreaterThanOrEqual(60);
    expect(seen.length).toBeGreaterThanOrEqual(59);
    // The count must go up by one each time: 3, 4, 5 passes, 3, 5 does not. A skipped second means
    // that listeners were not told in time.
    expect(seen.every((s, i) => i === 0 || s === seen[i - 1]! + 1)).toBe(true);
    // The silence brought re-initialisations; the last table stayed through them, still connected.
    expect(r.sim.sent.filter((c) => c === "ATZ").length).toBeGreaterThan(3);
    expect(r.controller.state).toBe("connected");
    // Compared with the table taken when the cells stopped, so neither the resets nor the minute
    // of silence may have changed or emptied it.
    expect(r.controller.cellSnapshot).toEqual(table);
    expect(r.controller.staleSeconds).toBe(Math.floor((r.clock.nowMicros() - last) / 1e6));
    r.controller.dispose();
  });
});

describe("the pack values across connections", () => {
  it("stay through the reconnect after a lost link and go with a new connection the user makes", async () => {
    // The link drops once, after the scan has read every value; the adapter stays in reach.
    const r = rig("stn", { dropAfterMs: 45_000 });
    void r.controller.connect();
    // The limit equals the time of the drop, so the values have to be complete while the first
    // link still stands.
    await r.clock.advanceUntil(() => hasEveryPackValue(r.controller.packInfo), 45_000, 50);
    expect(hasEveryPackValue(r.controller.packInfo)).toBe(true);
    const vin = r.controller.packInfo.vin;
    await r.clock.advanceUntil(() => r.controller.state === "error", 50_000, 50);
    // Tells a loss that will be retried from a final failure; in this state the pack values are
    // kept.
    expect(r.controller.reconnectPending).toBe(true);
    expect(r.controller.packInfo.vin).toBe(vin);
    const from = r.sim.sent.length;
    await r.clock.advanceUntil(() => r.controller.state === "connected", 30_000, 50);
    // Leaves time for a scan to start and send its commands, if it wrongly found something to
    // read.
    await r.clock.advance(15_000);
    // The same car: the values stand, and the scan has nothing to read.
    expect(r.controller.packInfo.vin).toBe(vin);
    expect(hasEveryPackValue(r.controller.packInfo)).toBe(true);
    expect(r.sim.sent.slice(from).filter((c) => c.startsWith("STFAP 405"))).toEqual([]);
    r.controller.disconnect();
    void r.controller.connect();
    // Checked without advancing the clock: connect has to drop the old values before it first
    // waits, or the screens would show them for the new car.
    expect(r.controller.packInfo).toEqual({ vinParts: new Map() });
    r.controller.dispose();
  });
});

describe("the scan on a car whose cells stop", () => {
  it("goes on reading the pack values: with no cells to keep fresh its windows need not wait for them", async () => {
    // The cells stop after 8 s, early enough for the scan to have values left to read.
    const r = rig("sleeps", { cellsStopAfterMs: 8000 });
    void r.controller.connect();
    await r.clock.advanceUntil(() => r.controller.packInfoScanRunning, 20_000, 10);
    await r.clock.advanceUntil(() => !r.controller.packInfoScanRunning, 90_000, 50);
    // Confirms that the silence really fell before the end of the scan, so the complete values
    // below include reading without cells.
    expect(r.sim.bus.cellsStopped).toBe(true);
    expect(hasEveryPackValue(r.controller.packInfo)).toBe(true);
    r.controller.dispose();
  });
});
