/*
 * Drives the capture player on a virtual clock and checks which events reach a sink, and when.
 * Small captures are built as text and parsed with the real reader, so their times come from the
 * `#t=` marks or, without marks, from the fixed pace. The player pushes lines and commands into
 * the sink, whose list then stands for the decoded state: a reset empties it, and comparing lists
 * shows whether two ways to a position agree. Time passes just in `advance`, so between those
 * calls a playing replay stands still.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { readCapture } from "./capture";
import { CapturePlayer, eventTimes, REPLAY_STEP_MS, type ReplaySink } from "./replay";

/** A sink that keeps what reaches it, as the receive path would in order. */
function recordingSink() {
  const got: string[] = [];
  let resets = 0;
  let publishes = 0;
  const sink: ReplaySink = {
    reset: () => {
      resets++;
      // Emptied in place, because the returned object shares this very array; assigning a new one
      // would leave the tests looking at the old list.
      got.length = 0;
    },
    line: (text) => got.push(text),
    sent: (command) => got.push(`> ${command}`),
    publish: () => {
      publishes++;
    },
  };
  return {
    sink,
    got,
    get resets() {
      return resets;
    },
    get publishes() {
      return publishes;
    },
  };
}

/** A timed capture: one line every 100 ms for `seconds`, a command at the start. */
function timedCapture(seconds: number): string {
  const lines = [
    "# vistrel-car-diag 32.1.0 adapter=elm327 start=2025-01-01T00:00:00.000Z",
    "#t=0",
    "#> ATMA",
  ];
  // Ten lines a second, each under its own time mark. With the command, 20 seconds give 201
  // events, the last at 19,900 ms.
  for (let t = 0; t < seconds * 1000; t += 100) lines.push(`#t=${t}`, `401${String(t).padStart(16, "0")}`);
  return lines.join("\n");
}

describe("capture player", () => {
  it("plays a timed capture at the recorded speed, and ten times faster", async () => {
    const clock = new VirtualClock();
    const capture = readCapture(timedCapture(20));
    const rec = recordingSink();
    const player = new CapturePlayer(capture, rec.sink, clock);
    player.play();
    await clock.advance(1000);
    // The line at 1000 ms may or may not have fallen due in the last step: 11 or 12 events.
    expect(rec.got[0]).toBe("> ATMA");
    expect(rec.got.length).toBeGreaterThanOrEqual(11);
    expect(rec.got.length).toBeLessThanOrEqual(12);
    // The player takes a new starting point here, so the factor ten applies from now on and not to
    // the second already played.
    player.setSpeed(10);
    await clock.advance(1000);
    // Ten more seconds of capture time: 100 more lines, give or take one step.
    expect(player.state.positionMs).toBeGreaterThanOrEqual(10_900);
    expect(player.state.positionMs).toBeLessThanOrEqual(11_000 + 10 * REPLAY_STEP_MS);
    // About nine seconds of capture are left, which take 0.9 s at this speed.
    await clock.advance(2000);
    expect(player.state.ended).toBe(true);
    expect(player.state.playing).toBe(false);
    expect(rec.got).toHaveLength(capture.events.length);
    // The step that reaches the end sets no further timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it("paces a capture without times at 50 lines a second", async () => {
    const text = Array.from({ length: 200 }, (_, i) => `401${String(i).padStart(16, "0")}`).join("\r");
    const capture = readCapture(text);
    expect(capture.timed).toBe(false);
    // One line per 20 ms, so the line with index 50 is due at 1000 ms.
    expect(eventTimes(capture)[50]).toBe(1000);
    const clock = new VirtualClock();
    const rec = recordingSink();
    const player = new CapturePlayer(capture, rec.sink, clock);
    player.play();
    await clock.advance(2000);
    expect(rec.got.length).toBe(101);
    player.pause();
    await clock.advance(5000);
    expect(rec.got.length).toBe(101);
    expect(player.state.playing).toBe(false);
  });

  it("plays everything at instant speed, in batches that leave the event loop free in between", async () => {
    const text = Array.from({ length: 12_000 }, (_, i) => `132${i.toString(16).padStart(4, "0")}`).join("\n");
    const clock = new VirtualClock();
    const rec = recordingSink();
    const player = new CapturePlayer(readCapture(text), rec.sink, clock);
    player.setSpeed("instant");
    player.play();
    // Each batch schedules the next with a delay of 0, so the whole chain runs without the clock
    // moving.
    await clock.advance(0);
    expect(rec.got).toHaveLength(12_000);
    // Batches of 5000, 5000 and 2000 lines, with one publish after each.
    expect(rec.publishes).toBe(3);
    expect(player.state.ended).toBe(true);
  });

  it("gives the same state at a position however it was reached", async () => {
    const capture = readCapture(timedCapture(5));
    const clock = new VirtualClock();
    const direct = recordingSink();
    // The reference: a paused player that goes straight to 30 from the beginning.
    new CapturePlayer(capture, direct.sink, clock).seek(30);

    const rec = recordingSink();
    const player = new CapturePlayer(capture, rec.sink, clock);
    player.play();
    await clock.advance(4000);
    // By 4000 ms playback is past event 40, so this is a move backwards: the sink is reset and
    // events 0 to 29 run again.
    player.seek(30);
    expect(rec.got).toEqual(direct.got);
    // One reset from the constructor and one from the move backwards.
    expect(rec.resets).toBe(2);
    // A move forwards adds the ten events in between without a reset.
    player.seek(40);
    expect(rec.got).toEqual(capture.events.slice(0, 40).map((e) => (e.sent ? `> ${e.text}` : e.text)));
    expect(player.state.position).toBe(40);
    // Positions outside the capture are clamped: this one to the number of events, the negative
    // one below to 0, which empties the sink.
    player.seek(1e9);
    expect(player.state.ended).toBe(true);
    player.seek(-5);
    expect(rec.got).toEqual([]);
  });

  it("hands nothing over after dispose", async () => {
    const clock = new VirtualClock();
    const rec = recordingSink();
    const player = new CapturePlayer(readCapture(timedCapture(5)), rec.sink, clock);
    player.play();
    await clock.advance(500);
    const seen = rec.got.length;
    player.dispose();
    // Both calls return at once on a disposed player; otherwise the seek would hand over events
    // and playing would set a timer again.
    player.play();
    player.seek(40);
    await clock.advance(5000);
    expect(rec.got.length).toBe(seen);
    expect(clock.pendingTimers).toBe(0);
  });
});
