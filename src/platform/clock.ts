/**
 * One clock for the whole app: the wall time in microseconds, pauses and timers.
 * The controller, the simulator and the screens take it injected, so that tests can
 * run minutes of bus traffic on a virtual clock in a few milliseconds.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Current time in microseconds. */
  nowMicros(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Runs `fn` once after `ms` milliseconds unless cancelled. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  setInterval(fn: () => void, ms: number): TimerHandle;
}

function performanceMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** The real clock of the browser or of Node. */
export const realClock: Clock = {
  nowMicros: performanceMicros,
  sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

interface VirtualTimer {
  id: number;
  due: number; // microseconds
  period: number; // microseconds, 0 for one-shot
  fn: () => void;
  cancelled: boolean;
}

/** Milliseconds as whole microseconds, never negative. */
function toMicros(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms * 1000) : 0;
}

/** Lets every pending promise continuation run before the next timer fires. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (typeof setImmediate === "function") {
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/**
 * A clock that only moves when told to. `advance` fires the timers that fall due in
 * time order and lets the promise chains they wake run to their next wait before the
 * next timer fires, so asynchronous code behaves as it would in real time.
 */
export class VirtualClock implements Clock {
  private now: number;
  private nextId = 1;
  private timers: VirtualTimer[] = [];

  constructor(startMicros = 1_000_000_000) {
    this.now = startMicros;
  }

  nowMicros(): number {
    return this.now;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, true);
  }

  /** Number of live timers (for tests that check nothing was left behind). */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  private add(fn: () => void, ms: number, periodic: boolean): TimerHandle {
    // Like the real timers: a delay that is negative or not a number counts as 0, and a
    // periodic timer runs at most once per millisecond.
    const delay = periodic ? Math.max(1000, toMicros(ms)) : toMicros(ms);
    const timer: VirtualTimer = {
      id: this.nextId++,
      due: this.now + delay,
      period: periodic ? delay : 0,
      fn,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private nextDue(limit: number): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this.timers) {
      if (t.cancelled || t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  /** Moves time forward by `ms` milliseconds, firing every timer that falls due. */
  async advance(ms: number): Promise<void> {
    const target = this.now + toMicros(ms);
    await settle();
    for (;;) {
      const timer = this.nextDue(target);
      if (!timer) break;
      this.now = Math.max(this.now, timer.due);
      if (timer.period > 0) {
        timer.due += timer.period;
      } else {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      }
      try {
        timer.fn();
      } catch {
        // A failing timer callback must not stop the clock.
      }
      await settle();
    }
    this.now = target;
    await settle();
  }

  /** Advances in steps until `done` holds or `maxMs` have passed; returns whether it held. */
  async advanceUntil(done: () => boolean, maxMs: number, stepMs = 10): Promise<boolean> {
    const step = stepMs > 0 ? stepMs : 1;
    let waited = 0;
    while (!done()) {
      if (waited >= maxMs) return false;
      await this.advance(step);
      waited += step;
    }
    return true;
  }
}
