/*
 * Runs withDeadline on a VirtualClock, so a limit of seconds is tested by advancing virtual time.
 * Where the limit or the signal must end the wait, the work is a promise that does not settle, and
 * track turns the outcome into fields that can be read between two advances. The pendingTimers
 * checks show that a settled call has cancelled its timer.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { DeadlineExceeded, withDeadline } from "./deadline";
import { UserPrompts } from "./userPrompts";

/** Settles a promise's outcome into a value the test can look at. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling the rejection here also keeps an expected failure from being reported as unhandled
  // while the clock advances.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

describe("withDeadline", () => {
  it("settles as the work does, and leaves no timer behind", async () => {
    const clock = new VirtualClock();
    expect(await withDeadline(() => Promise.resolve(7), 100, "x", { clock })).toBe(7);
    await expect(withDeadline(() => Promise.reject(new Error("no")), 100, "x", { clock })).rejects.toThrow(
      "no",
    );
    // The timer is armed before the work is called, so even a synchronous throw has a timer to
    // cancel.
    await expect(
      withDeadline(
        () => {
          throw new Error("at once");
        },
        100,
        "x",
        { clock },
      ),
    ).rejects.toThrow("at once");
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives up after its time", async () => {
    const clock = new VirtualClock();
    const run = track(withDeadline(() => new Promise(() => {}), 3000, "send", { clock }));
    await clock.advance(2999);
    expect(run.settled).toBe(false);
    await clock.advance(1);
    expect(run.error).toBeInstanceOf(DeadlineExceeded);
    expect((run.error as DeadlineExceeded).what).toBe("send");
    expect(clock.pendingTimers).toBe(0);
  });

  it("does not count the time a dialog is open", async () => {
    const clock = new VirtualClock();
    const prompts = new UserPrompts();
    let closeDialog: () => void = () => {};
    const run = track(withDeadline(() => new Promise(() => {}), 1000, "connect", { clock, prompts }));
    await clock.advance(400);
    // The dialog opens after 400 ms, which leaves 1000 - 400 = 600 ms. The 60 s it stays open cost
    // nothing, so 599 ms after closing are too few and one more ends the wait.
    void prompts.during(
      () =>
        new Promise<void>((resolve) => {
          closeDialog = resolve;
        }),
    );
    await clock.advance(60_000);
    expect(run.settled).toBe(false);
    closeDialog();
    await clock.advance(599);
    expect(run.settled).toBe(false);
    await clock.advance(1);
    expect(run.error).toBeInstanceOf(DeadlineExceeded);
  });

  it("ends at once with the reason of an aborted signal", async () => {
    const clock = new VirtualClock();
    const abort = new AbortController();
    const run = track(withDeadline(() => new Promise(() => {}), 1000, "x", { clock, signal: abort.signal }));
    abort.abort(new Error("session ended"));
    await clock.advance(0);
    expect((run.error as Error).message).toBe("session ended");
    expect(clock.pendingTimers).toBe(0);
    // With a signal that is already aborted, withDeadline rejects before it arms a timer or calls
    // the work.
    await expect(withDeadline(() => 1, 1000, "x", { clock, signal: abort.signal })).rejects.toThrow(
      "session ended",
    );
  });
});
