/**
 * Plays a capture back through a receive path, at the recorded speed, ten times faster or at
 * once, with a position that can be moved. Framework-free, on an injected clock.
 *
 * The state after position k is always the one that playing lines 0 to k − 1 in order gives:
 * a move backwards starts the decoding afresh and runs the lines up to the new position at
 * once, a move forwards runs the lines in between at once.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import { Observable } from "../platform/observable";
import type { Capture, CaptureEvent } from "./capture";

export type ReplaySpeed = 1 | 10 | "instant";
export const REPLAY_SPEEDS: readonly ReplaySpeed[] = Object.freeze([1, 10, "instant"] as ReplaySpeed[]);

/** A capture without times plays at this many lines a second at 1×. */
export const UNTIMED_LINES_PER_SECOND = 50;
/** How often a playing replay hands over the lines that have fallen due. */
export const REPLAY_STEP_MS = 50;
/** At instant speed, how many lines go in one turn of the event loop before the next. */
export const INSTANT_BATCH = 5000;

/** Where the lines of a replay go. */
export interface ReplaySink {
  /** Every decoded value goes: the replay starts again from its beginning. */
  reset(): void;
  /** One received line, without its line end. */
  line(text: string): void;
  /** A command that was sent in the recorded session (nothing is sent now). */
  sent(command: string): void;
  /** A batch of lines has been handed over: publish what is pending. */
  publish(): void;
}

export interface ReplayState {
  /** The number of events handed over so far. */
  readonly position: number;
  readonly length: number;
  /** The capture time of the position, in milliseconds. */
  readonly positionMs: number;
  readonly durationMs: number;
  readonly speed: ReplaySpeed;
  readonly playing: boolean;
  readonly ended: boolean;
}

/** The time of each event: the recorded times, or 50 received lines a second without them. */
export function eventTimes(capture: Capture): Float64Array {
  const events = capture.events;
  const times = new Float64Array(events.length);
  if (capture.timed) {
    let last = 0;
    for (let i = 0; i < events.length; i++) {
      // Recorded times never go back; a hand-edited file that does keeps the last time.
      last = Math.max(last, events[i]!.atMs);
      times[i] = last;
    }
    return times;
  }
  const step = 1000 / UNTIMED_LINES_PER_SECOND;
  let received = 0;
  for (let i = 0; i < events.length; i++) {
    // A command stands at the time of the line that follows it.
    times[i] = received * step;
    if (!events[i]!.sent) received++;
  }
  return times;
}

export class CapturePlayer {
  /** Notifies on every change of the state. */
  readonly changes = new Observable<number>(0);

  private readonly events: readonly CaptureEvent[];
  private readonly times: Float64Array;
  private readonly sink: ReplaySink;
  private readonly clock: Clock;
  private next = 0;
  private speedValue: ReplaySpeed = 1;
  private isPlaying = false;
  private disposed = false;
  private timer: TimerHandle | null = null;
  /** Real time (µs) and capture time (ms) at which the current run of playing began. */
  private anchorMicros = 0;
  private anchorMs = 0;

  constructor(capture: Capture, sink: ReplaySink, clock: Clock) {
    this.events = capture.events;
    this.times = eventTimes(capture);
    this.sink = sink;
    this.clock = clock;
    sink.reset();
  }

  get state(): ReplayState {
    const n = this.events.length;
    return {
      position: this.next,
      length: n,
      positionMs: this.timeAt(this.next),
      durationMs: n === 0 ? 0 : this.times[n - 1]!,
      speed: this.speedValue,
      playing: this.isPlaying,
      ended: this.next >= n,
    };
  }

  /** The capture time at position k: that of the last event handed over. */
  private timeAt(k: number): number {
    return k === 0 ? 0 : this.times[Math.min(k, this.events.length) - 1]!;
  }

  play(): void {
    if (this.disposed || this.isPlaying) return;
    if (this.next >= this.events.length) return;
    this.isPlaying = true;
    this.anchor();
    this.schedule(0);
    this.changed();
  }

  pause(): void {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.cancelTimer();
    this.changed();
  }

  setSpeed(speed: ReplaySpeed): void {
    if (this.disposed || speed === this.speedValue) return;
    this.speedValue = speed;
    if (this.isPlaying) {
      this.anchor();
      this.cancelTimer();
      this.schedule(0);
    }
    this.changed();
  }

  /** Moves to position k (0 to the number of events); a playing replay goes on from there. */
  seek(k: number): void {
    if (this.disposed) return;
    const target = Math.max(0, Math.min(this.events.length, Math.round(k)));
    if (target < this.next) {
      this.sink.reset();
      this.next = 0;
    }
    this.deliverUpTo(target);
    this.sink.publish();
    if (this.isPlaying) {
      this.anchor();
      if (this.next >= this.events.length) this.finish();
    }
    this.changed();
  }

  /** Stops for good: nothing more reaches the sink. */
  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
    this.cancelTimer();
  }

  private anchor(): void {
    this.anchorMicros = this.clock.nowMicros();
    this.anchorMs = this.timeAt(this.next);
  }

  private schedule(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.step();
    }, ms);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private step(): void {
    if (this.disposed || !this.isPlaying) return;
    const n = this.events.length;
    if (this.speedValue === "instant") {
      this.deliverUpTo(Math.min(n, this.next + INSTANT_BATCH));
    } else {
      const elapsedMs = (this.clock.nowMicros() - this.anchorMicros) / 1000;
      const due = this.anchorMs + elapsedMs * this.speedValue;
      let k = this.next;
      while (k < n && this.times[k]! <= due) k++;
      this.deliverUpTo(k);
    }
    this.sink.publish();
    if (this.next >= n) {
      this.finish();
    } else {
      this.schedule(this.speedValue === "instant" ? 0 : REPLAY_STEP_MS);
    }
    this.changed();
  }

  private finish(): void {
    this.isPlaying = false;
    this.cancelTimer();
  }

  private deliverUpTo(k: number): void {
    const events = this.events;
    const sink = this.sink;
    for (let i = this.next; i < k; i++) {
      const event = events[i]!;
      if (event.sent) sink.sent(event.text);
      else sink.line(event.text);
    }
    if (k > this.next) this.next = k;
  }

  private changed(): void {
    this.changes.value = this.changes.value + 1;
  }
}
