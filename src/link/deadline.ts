import type { Clock, TimerHandle } from "../platform/clock";
import type { PromptWatch } from "./userPrompts";

/** A bridge call that did not settle in its time. */
export class DeadlineExceeded extends Error {
  constructor(readonly what: string) {
    super(`${what}: no answer in time`);
    this.name = "DeadlineExceeded";
  }
}

export interface DeadlineOptions {
  clock: Clock;
  /** While a dialog is open here the time does not count. */
  prompts?: PromptWatch | null;
  /** Ends the wait at once with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Settles as `work` does, or rejects with DeadlineExceeded once `ms` have passed without
 * an answer; time during which a system dialog or a browser chooser is open does not
 * count. An aborted `signal` rejects with its reason. Every timer is gone once it settles.
 */
export function withDeadline<T>(
  work: () => Promise<T> | T,
  ms: number,
  what: string,
  { clock, prompts = null, signal }: DeadlineOptions,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let settled = false;
    let timer: TimerHandle | null = null;
    let remaining = ms;
    let armedAt = 0;
    let stopWatching: (() => void) | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      timer = null;
      stopWatching?.();
      signal?.removeEventListener("abort", onAbort);
      finish();
    };
    const onAbort = () => settle(() => reject(signal?.reason));
    const arm = () => {
      if (settled || timer !== null || prompts?.isOpen) return;
      armedAt = clock.nowMicros();
      timer = clock.setTimeout(() => {
        timer = null;
        settle(() => reject(new DeadlineExceeded(what)));
      }, remaining);
    };
    const pause = () => {
      if (timer === null) return;
      timer.cancel();
      timer = null;
      remaining = Math.max(0, remaining - (clock.nowMicros() - armedAt) / 1000);
    };
    if (prompts) stopWatching = prompts.subscribe(() => (prompts.isOpen ? pause() : arm()));
    signal?.addEventListener("abort", onAbort);
    arm();
    let running: Promise<T>;
    try {
      running = Promise.resolve(work());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
  });
}
