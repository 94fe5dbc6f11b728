import { describe, expect, it } from "vitest";
import { realClock, VirtualClock } from "./clock";

const START = 1_000_000_000;

/** A clock and a log of (label, milliseconds since start) entries. */
function logged() {
  const clock = new VirtualClock(START);
  const log: [string, number][] = [];
  const note = (label: string) => () => log.push([label, (clock.nowMicros() - START) / 1000]);
  return { clock, log, note };
}

describe("VirtualClock", () => {
  it("fires timers in time order, equal times in the order they were set, at their due time", async () => {
    const { clock, log, note } = logged();
    clock.setTimeout(note("c"), 30);
    clock.setTimeout(note("a"), 10);
    clock.setTimeout(note("b1"), 20);
    clock.setTimeout(note("b2"), 20);
    clock.setTimeout(note("late"), 101);
    await clock.advance(100);
    expect(log).toEqual([
      ["a", 10],
      ["b1", 20],
      ["b2", 20],
      ["c", 30],
    ]);
    expect(clock.nowMicros()).toBe(START + 100_000);
    expect(clock.pendingTimers).toBe(1);
  });

  it("fires a timer set by a callback within the same advance", async () => {
    const { clock, log, note } = logged();
    clock.setTimeout(() => {
      note("outer")();
      clock.setTimeout(note("inner"), 5);
      clock.setTimeout(note("zero"), 0);
    }, 10);
    await clock.advance(15);
    expect(log).toEqual([
      ["outer", 10],
      ["zero", 10],
      ["inner", 15],
    ]);
  });

  it("repeats a periodic timer until it is cancelled, also from its own callback", async () => {
    const { clock, log, note } = logged();
    const tick = clock.setInterval(note("tick"), 1000);
    let count = 0;
    const self = clock.setInterval(() => {
      if (++count === 2) self.cancel();
    }, 300);
    await clock.advance(3500);
    expect(log).toEqual([
      ["tick", 1000],
      ["tick", 2000],
      ["tick", 3000],
    ]);
    expect(count).toBe(2);
    tick.cancel();
    await clock.advance(5000);
    expect(log).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it("cancels a one-shot timer before it falls due, and from an earlier callback", async () => {
    const { clock, log, note } = logged();
    const first = clock.setTimeout(note("first"), 10);
    const second = clock.setTimeout(note("second"), 20);
    clock.setTimeout(() => second.cancel(), 15);
    first.cancel();
    first.cancel(); // twice is harmless
    await clock.advance(50);
    expect(log).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("runs sleep chains to their next wait before the next timer fires", async () => {
    const { clock, log, note } = logged();
    const chain = async (label: string, ms: number, times: number) => {
      for (let k = 0; k < times; k++) {
        await clock.sleep(ms);
        await Promise.resolve(); // an extra hop, as a bridge call would add
        note(label)();
      }
    };
    const a = chain("a", 100, 3);
    const b = chain("b", 150, 2);
    await clock.advance(300);
    await Promise.all([a, b]);
    expect(log).toEqual([
      ["a", 100],
      ["b", 150],
      ["a", 200],
      ["b", 300], // set at 150, before a's third pause was set at 200
      ["a", 300],
    ]);
  });

  it("keeps going when a callback throws", async () => {
    const { clock, log, note } = logged();
    clock.setTimeout(() => {
      throw new Error("boom");
    }, 1);
    clock.setTimeout(note("after"), 2);
    await clock.advance(5);
    expect(log).toEqual([["after", 2]]);
  });

  it.each([-5, Number.NaN])("treats a delay of %d as 0 and never moves backwards", async (ms) => {
    const { clock, log, note } = logged();
    clock.setTimeout(note("now"), ms);
    await clock.advance(ms);
    expect(log).toEqual([["now", 0]]);
    expect(clock.nowMicros()).toBe(START);
  });

  it("runs a periodic timer of 0 ms once per millisecond", async () => {
    const { clock, log, note } = logged();
    clock.setInterval(note("t"), 0);
    await clock.advance(3);
    expect(log.map(([, t]) => t)).toEqual([1, 2, 3]);
  });

  it("advanceUntil stops when the condition holds or the time is up", async () => {
    const clock = new VirtualClock(START);
    let fired = false;
    clock.setTimeout(() => {
      fired = true;
    }, 45);
    expect(await clock.advanceUntil(() => fired, 1000, 10)).toBe(true);
    expect(clock.nowMicros()).toBe(START + 50_000);
    expect(await clock.advanceUntil(() => false, 30, 10)).toBe(false);
    expect(clock.nowMicros()).toBe(START + 80_000);
  });
});

describe("realClock", () => {
  it("tells the wall time in microseconds and cancels its timers", async () => {
    const now = realClock.nowMicros();
    expect(Math.abs(now - Date.now() * 1000)).toBeLessThan(5_000_000);
    let fired = false;
    realClock
      .setTimeout(() => {
        fired = true;
      }, 1)
      .cancel();
    await realClock.sleep(5);
    expect(fired).toBe(false);
    expect(realClock.nowMicros()).toBeGreaterThan(now);
  });
});
