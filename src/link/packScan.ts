/**
 * The pack-information scan: reads the BMS's pack-level frames (0x132, 0x212, 0x332, 0x352,
 * 0x3B2 and the VIN on 0x405) while the cell frames 0x401 keep coming, so that no brick on
 * screen grows old while it runs.
 *
 * - An STN adapter holds many pass filters: the cell filter stays and the pack identifiers
 *   are added beside it, all at once, until every value has come.
 * - An ELM327 holds one receive filter (an identifier and a mask). During the scan its cell
 *   filter is widened by the mask to 0x401 and 0x405 (they differ in one bit), so the VIN
 *   comes with the cells. The other identifiers get short windows between the rotations of
 *   0x401: the cell filter stays until every brick has been refreshed, then the window lasts
 *   until the filter must be back for the start of the rotation after next, so that no brick
 *   waits much more than two seconds for its next value. The fast frames (0x132, 0x212) get
 *   one exact window each; the slow ones share one mask (0x312/0x71F lets 0x332, 0x352 and
 *   0x3B2 through, with 0x312, 0x372, 0x392, 0x3D2 and 0x3F2). 0x3B2 runs through its log
 *   multiplexers in order and brings its values only at 0x42, about every 26 s: the frames
 *   seen in the windows tell when 0x42 comes next, and the cell rotations are laid out so that
 *   a window is open then.
 */
import type { CellAssembly } from "../data/cells";
import { MAX_BRICK_COUNT } from "../data/layouts";
import type { PackInfo } from "../data/packInfo";
import type { Clock } from "../platform/clock";

/** What the adapter lets through: identifier and mask pairs (an ELM327 takes only the first). */
export interface IdMask {
  readonly id: number;
  readonly mask: number;
}
export type ReceiveFilter = readonly IdMask[];

const exact = (id: number): IdMask => Object.freeze({ id, mask: 0x7ff });

/** The cell frames alone: the filter of normal monitoring. */
export const CELL_FILTER: ReceiveFilter = Object.freeze([exact(0x401)]);
/** The cell frames and the VIN frames (0x401 and 0x405 differ only in bit 2). */
export const CELL_AND_VIN_FILTER: ReceiveFilter = Object.freeze([Object.freeze({ id: 0x401, mask: 0x7fb })]);
/** 0x332, 0x352 and 0x3B2 differ only in bits 5 to 7: one mask lets all three (and five more) through. */
export const SLOW_PACK_FILTER: ReceiveFilter = Object.freeze([Object.freeze({ id: 0x312, mask: 0x71f })]);
/** The identifiers of the pack values. */
export const PACK_IDS: readonly number[] = Object.freeze([0x132, 0x212, 0x332, 0x352, 0x3b2, 0x405]);
/** An STN's filters during the scan: the cells and every pack identifier. */
export const STN_SCAN_FILTER: ReceiveFilter = Object.freeze([exact(0x401), ...PACK_IDS.map(exact)]);

/** Whether a filter lets the cell frames 0x401 through. */
export function passesCells(filter: ReceiveFilter): boolean {
  return filter.some((f) => ((0x401 ^ f.id) & f.mask) === 0);
}

/** An identifier or a mask as the adapter's commands write it: three upper-case hexadecimal digits. */
export function hex3(value: number): string {
  return (value & 0x7ff).toString(16).toUpperCase().padStart(3, "0");
}

/**
 * The commands that set a receive filter: on an STN its pass filters ("STFCP", then one
 * "STFAP id,mask" each); on an ELM327 its one receive address ("ATCRA id") or, for a mask,
 * "ATCF id" and "ATCM mask".
 */
export function filterCommands(isStn: boolean, filter: ReceiveFilter): string[] {
  if (isStn) return ["STFCP", ...filter.map((f) => `STFAP ${hex3(f.id)},${hex3(f.mask)}`)];
  const f = filter[0] ?? CELL_FILTER[0]!;
  return f.mask === 0x7ff ? [`ATCRA ${hex3(f.id)}`] : [`ATCF ${hex3(f.id)}`, `ATCM ${hex3(f.mask)}`];
}

/** The monitor command: "ATMA" on an ELM327; "STM" on an STN, which monitors through its pass filters. */
export function monitorCommandFor(isStn: boolean): string {
  return isStn ? "STM" : "ATMA";
}

/** The PackInfo fields each pack identifier fills. */
const FIELDS_OF: ReadonlyMap<number, readonly (keyof PackInfo)[]> = new Map<number, (keyof PackInfo)[]>([
  [0x132, ["value132"]],
  [0x212, ["state212"]],
  [0x332, ["first332", "second332"]],
  [0x352, ["value352A", "value352B", "value352C"]],
  [0x3b2, ["upper3B2", "lower3B2"]],
  [0x405, ["vin"]],
]);

/** Whether `info` holds every value of identifier `id`. */
export function hasValuesOf(info: PackInfo, id: number): boolean {
  return (FIELDS_OF.get(id) ?? []).every((field) => info[field] !== undefined);
}

/** Whether `info` holds every pack value the scan looks for. */
export function hasEveryPackValue(info: PackInfo): boolean {
  return PACK_IDS.every((id) => hasValuesOf(info, id));
}

// ---- timing of the bus --------------------------------------------------------------------

/** The time between two cell frames of a rotation, until the bus shows its own. */
const DEFAULT_FRAME_SPACING_US = 20_000;
const DEFAULT_ROTATION_US = 1_000_000;

/**
 * When the rotations of 0x401 start: the time of the last frame of multiplexer 0 seen, the
 * rotation period (learned from the frames of multiplexer 0) and how long after its start
 * a rotation's last brick comes.
 */
export class RotationWatch {
  /** The time of the last multiplexer-0 frame, NaN before the first. */
  lastStart = Number.NaN;
  periodUs = DEFAULT_ROTATION_US;
  /** The longest time seen from multiplexer 0 to the frame of the pack's last brick. */
  private tail = Number.NaN;

  /** A cell frame of multiplexer `mux` at `time`; `lastBrickMux` is the pack's last brick multiplexer. */
  onCellFrame(mux: number, time: number, lastBrickMux: number): void {
    if (mux === 0) {
      if (!Number.isNaN(this.lastStart)) {
        const gap = time - this.lastStart;
        const rotations = Math.round(gap / this.periodUs);
        if (rotations >= 1 && rotations <= 8) {
          const period = gap / rotations;
          if (Math.abs(period - this.periodUs) < 0.15 * this.periodUs) {
            this.periodUs += (period - this.periodUs) * 0.3;
          }
        }
      }
      this.lastStart = time;
    } else if (mux === lastBrickMux && !Number.isNaN(this.lastStart)) {
      const since = time - this.lastStart;
      if (since > 0 && since < this.periodUs)
        this.tail = Number.isNaN(this.tail) ? since : Math.max(this.tail, since);
    }
  }

  /** How long after its start a rotation's last brick arrives. */
  tailUs(lastBrickMux: number): number {
    return Number.isNaN(this.tail) ? lastBrickMux * DEFAULT_FRAME_SPACING_US : this.tail;
  }

  /** The start of the first rotation after `time`, NaN while none was seen. */
  nextStartAfter(time: number): number {
    if (Number.isNaN(this.lastStart)) return Number.NaN;
    const k = Math.max(1, Math.floor((time - this.lastStart) / this.periodUs) + 1);
    return this.lastStart + k * this.periodUs;
  }
}

/**
 * A frame that runs through its multiplexers one after another (0x3B2's log frames): from
 * the multiplexers and times seen, when the `goal` multiplexer comes next. It does not
 * guess across the end of the cycle, whose length it does not know: after a frame past the
 * goal it waits for the cycle to start again.
 */
export class SequenceWatch {
  private last: { time: number; mux: number } | null = null;
  /** The first frame seen since the cycle last started again. */
  private anchor: { time: number; mux: number } | null = null;
  /** Time from one multiplexer to the next. */
  frameUs = Number.NaN;

  constructor(private readonly goal: number) {}

  observe(mux: number, time: number): void {
    const last = this.last;
    if (last !== null && mux > last.mux && mux - last.mux <= 4 && time - last.time < 2_000_000) {
      const estimate = (time - last.time) / (mux - last.mux);
      this.frameUs = Number.isNaN(this.frameUs) ? estimate : (this.frameUs + estimate) / 2;
    }
    const anchor = this.anchor;
    if (anchor !== null && mux > anchor.mux && !Number.isNaN(this.frameUs)) {
      // Over a longer stretch the time per multiplexer is known more exactly.
      const overall = (time - anchor.time) / (mux - anchor.mux);
      if (Math.abs(overall - this.frameUs) < 0.15 * this.frameUs) this.frameUs = overall;
    }
    if (anchor === null || (last !== null && mux < last.mux)) this.anchor = { time, mux };
    this.last = { time, mux };
  }

  /** When the goal multiplexer is expected, and how far off that may be; null while not known. */
  predict(): { at: number; slackUs: number } | null {
    const last = this.last;
    if (last === null || Number.isNaN(this.frameUs) || last.mux >= this.goal) return null;
    const at = last.time + (this.goal - last.mux) * this.frameUs;
    return { at, slackUs: 80_000 + 0.03 * (at - last.time) };
  }
}

// ---- the scan -------------------------------------------------------------------------------

/** What the scan needs of the session it runs in. */
export interface ScanHost {
  readonly clock: Clock;
  readonly cells: CellAssembly;
  readonly info: PackInfo;
  readonly isStn: boolean;
  /** Sets the adapter's receive filter and starts monitoring through it. */
  refilter(filter: ReceiveFilter): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** The scan must hand the adapter over (a UDS probe waits for it). */
  readonly yielding: boolean;
  /**
   * When the brick refreshed longest ago got its value, in microseconds (NaN while none has
   * one), a brick whose value waits in the pending rotation counting as refreshed now: the
   * filter change that leaves the cells commits it.
   */
  oldestRefresh(): number;
}

/** The scan gives up on the values still missing after this long. */
export const SCAN_DEADLINE_MS = 90_000;
/** The ELM327 scan lays its windows out so that no brick waits longer than this for a new value. */
export const CELL_AGE_TARGET_MS = 2500;
/** A cell window ends after this long even when not every brick was refreshed (the cells stopped). */
export const CELL_WINDOW_MAX_MS = 2500;
/** A window shorter than this is not worth its two filter changes. */
const MIN_WINDOW_MS = 150;
/** The filter is back this long before the rotation it waits for starts. */
const RETURN_MARGIN_MS = 60;
const POLL_MS = 20;
/** How long a window waits at most for the fast pack frames. */
const FAST_WINDOW_MS: ReadonlyMap<number, number> = new Map([
  [0x132, 300],
  [0x212, 400],
]);
/** How far ahead the expected 0x42 frame of 0x3B2 shapes the windows. */
const AIM_HORIZON_MS = 6000;
/** About how long a frame takes from the bus to the receive path. */
const FRAME_LATENCY_US = 20_000;

interface ScanWindow {
  /** When the filter of the window is on. */
  start: number;
  /** When the filter changes back to the cells. */
  end: number;
}

/** Whether a window is open all the time a frame is expected. */
function covers(window: ScanWindow, expected: { at: number; slackUs: number }): boolean {
  return window.start <= expected.at - expected.slackUs && expected.at + expected.slackUs <= window.end;
}

/**
 * Every this many windows one ends when the cells must be back for a whole rotation from
 * wherever it stands, not for the start of one: the next refresh then falls elsewhere in
 * the rotation, and so do the windows after it. A frame whose period is a whole number of
 * rotations thus cannot fall for ever into the moments of the filter changes.
 */
const FREE_END_EVERY = 3;

/** The cells' multiplexer of a line that is a cell frame, else -1. */
function cellMuxOf(line: string): number {
  if (
    line.length < 5 ||
    line.charCodeAt(0) !== 52 ||
    line.charCodeAt(1) !== 48 ||
    line.charCodeAt(2) !== 49
  ) {
    return -1;
  }
  const mux = Number.parseInt(line.slice(3, 5), 16);
  return Number.isNaN(mux) ? -1 : mux;
}

/** The log multiplexer of a 0x3B2 line (its first byte without bit 7), else -1. */
function logMuxOf(line: string): number {
  const first = Number.parseInt(line.slice(3, 5), 16);
  return Number.isNaN(first) ? -1 : first & 0x7f;
}

export class PackScan {
  readonly rotation = new RotationWatch();
  readonly log = new SequenceWatch(0x42);
  /** The windows opened for the slow frames, for the benchmark and tests. */
  windows = 0;
  private readonly start: number;

  constructor(
    private readonly host: ScanHost,
    /** How long one filter change takes, in ms, for a filter of `commands` commands. */
    private readonly changeMs: (commands: number) => number,
  ) {
    this.start = host.clock.nowMicros();
  }

  /** Every frame line the receive path sees while the scan runs. */
  onFrame(id: number, line: string, time: number): void {
    if (id === 0x401) {
      const mux = cellMuxOf(line);
      if (mux >= 0) this.rotation.onCellFrame(mux, time, this.lastBrickMux);
    } else if (id === 0x3b2) {
      const mux = logMuxOf(line);
      if (mux >= 0) this.log.observe(mux, time);
    }
  }

  private get lastBrickMux(): number {
    return Math.min(MAX_BRICK_COUNT / 3, Math.ceil(this.host.cells.brickCount / 3)) - 1;
  }

  private get now(): number {
    return this.host.clock.nowMicros();
  }

  private get going(): boolean {
    return !this.host.yielding && this.now < this.start + SCAN_DEADLINE_MS * 1000;
  }

  /** Scans until every pack value is known (nothing when they all are already) or the deadline. */
  async run(): Promise<void> {
    if (hasEveryPackValue(this.host.info)) return;
    if (this.host.isStn) await this.runStn();
    else await this.runElm();
  }

  /** The STN keeps its cell filter and takes the pack identifiers beside it. */
  private async runStn(): Promise<void> {
    const { host } = this;
    await host.refilter(STN_SCAN_FILTER);
    while (this.going && !hasEveryPackValue(host.info)) await host.sleep(POLL_MS * 5);
  }

  private async runElm(): Promise<void> {
    const { host } = this;
    const cells = host.cells;
    await host.refilter(CELL_AND_VIN_FILTER);
    while (this.going && !hasEveryPackValue(host.info)) {
      // The cell filter stays until every brick has been refreshed.
      const from = this.now;
      const since = cells.commits;
      do await host.sleep(POLL_MS);
      while (this.going && !cells.refreshedSince(since) && this.now - from < CELL_WINDOW_MAX_MS * 1000);
      if (!this.going) break;
      const missing = PACK_IDS.filter((id) => id !== 0x405 && !hasValuesOf(host.info, id));
      // Only the VIN is missing (it comes with the cells), or no window now: the cells stay
      // on until their rotation is committed, and the next one is waited for.
      const window = missing.length === 0 ? null : this.plan(host.oldestRefresh(), missing);
      if (window === null) {
        await this.untilCommitted(since);
        continue;
      }
      // The filter change commits what came of this rotation so far (it leaves the cells).
      await this.listen(window.end, missing);
      await host.refilter(CELL_AND_VIN_FILTER);
    }
  }

  /** Waits until a rotation was committed after commit number `since`, at most a rotation and a half. */
  private async untilCommitted(since: number): Promise<void> {
    const cells = this.host.cells;
    const until = this.now + 1.5 * this.rotation.periodUs;
    while (this.going && cells.commits === since && this.now < until) await this.host.sleep(POLL_MS);
  }

  /**
   * The next window, or null to leave the cells on for another rotation. While the 0x42
   * frame of 0x3B2 is missing and expected soon, the window is laid out to catch it: opened
   * now when it does, else ended early (or left out) so that the window after the next
   * refresh of the cells does.
   */
  private plan(oldestRefresh: number, missing: readonly number[]): ScanWindow | null {
    const now = this.now;
    const fast = missing.some((id) => FAST_WINDOW_MS.has(id));
    const freeEnd = !fast && (this.windows + 1) % FREE_END_EVERY === 0;
    const window = this.windowFrom(now, oldestRefresh, freeEnd);
    const expected = !fast && missing.includes(0x3b2) ? this.log.predict() : null;
    if (expected === null || expected.at - now > AIM_HORIZON_MS * 1000) return window;
    if (window !== null && covers(window, expected)) return window;
    if (expected.at - expected.slackUs < now) return window;
    const change = this.changeMs(2) * 1000;
    if (window !== null) {
      for (let end = window.end; end - window.start >= MIN_WINDOW_MS * 1000; end -= POLL_MS * 1000) {
        const after = this.windowAfterReturn(end + change);
        if (after !== null && covers(after, expected)) return { start: window.start, end };
      }
    }
    const stay = this.windowAfterReturn(now);
    if (stay !== null && covers(stay, expected)) return null;
    return window;
  }

  /**
   * The window after a refresh at `now` whose oldest brick got its value at `oldestRefresh`:
   * it opens once the filter has changed, and ends when the filter must change back so
   * that every brick is refreshed again before the oldest one grows older than the target:
   * at the latest for the start of a rotation whose last brick still comes in time, or
   * (always when `freeEnd`) in time for one whole rotation from wherever it stands. Null
   * when no window fits.
   */
  private windowFrom(now: number, oldestRefresh: number, freeEnd: boolean): ScanWindow | null {
    const change = this.changeMs(2) * 1000;
    const target = CELL_AGE_TARGET_MS * 1000;
    // Cells that are already older than the target are not coming: nothing to keep fresh.
    const flowing = !Number.isNaN(oldestRefresh) && now - oldestRefresh <= target;
    const limit = (flowing ? oldestRefresh : now) + target;
    const start = now + change;
    const rotation = this.rotation;
    const poll = POLL_MS * 1000 * 2;
    // From wherever the rotation stands, one period brings every brick.
    const free = limit - rotation.periodUs - poll - change;
    let end = free;
    if (!freeEnd) {
      const tail = rotation.tailUs(this.lastBrickMux) + poll;
      const first = rotation.nextStartAfter(start + MIN_WINDOW_MS * 1000 + change);
      for (let r = first; r + tail <= limit; r += rotation.periodUs) {
        end = Math.max(end, r - RETURN_MARGIN_MS * 1000 - change);
      }
    }
    if (end - start < MIN_WINDOW_MS * 1000) return null;
    return { start, end };
  }

  /**
   * The window that would follow when the cell filter is back at `at`: the cells then
   * complete a rotation (from wherever it stands) and the window after that refresh opens.
   * Null while the rotations' timing is not known.
   */
  private windowAfterReturn(at: number): ScanWindow | null {
    const rotation = this.rotation;
    if (Number.isNaN(rotation.lastStart)) return null;
    const period = rotation.periodUs;
    const tail = rotation.tailUs(this.lastBrickMux);
    const phase = (((at - rotation.lastStart) % period) + period) % period;
    let complete: number;
    let oldest: number;
    if (phase <= FRAME_LATENCY_US || phase > tail) {
      // Before the rotation's first frame: the whole rotation comes in one piece.
      const start = phase <= FRAME_LATENCY_US ? at - phase : at - phase + period;
      complete = start + tail + FRAME_LATENCY_US;
      oldest = complete;
    } else {
      // In the middle: the next rotation's start commits what came, its first frames the rest.
      const next = at - phase + period;
      oldest = next + FRAME_LATENCY_US;
      complete = next + phase - DEFAULT_FRAME_SPACING_US + FRAME_LATENCY_US;
    }
    return this.windowFrom(complete + POLL_MS * 1000, oldest, false);
  }

  /** The window: the fast frames first, each on its own filter, then the slow ones, until `end`. */
  private async listen(end: number, missing: readonly number[]): Promise<void> {
    const { host } = this;
    const away = this.changeMs(2) * 1000;
    for (const id of missing) {
      const fastMs = FAST_WINDOW_MS.get(id);
      if (fastMs === undefined) continue;
      if (end - this.now < away + MIN_WINDOW_MS * 1000) return;
      await host.refilter([exact(id)]);
      const until = Math.min(end, this.now + fastMs * 1000);
      while (this.going && this.now < until && !hasValuesOf(host.info, id)) await host.sleep(POLL_MS);
    }
    const slow = missing.filter((id) => !FAST_WINDOW_MS.has(id));
    if (slow.length === 0 || end - this.now < away + MIN_WINDOW_MS * 1000) return;
    this.windows++;
    await host.refilter(SLOW_PACK_FILTER);
    while (this.going && this.now < end && !slow.every((id) => hasValuesOf(host.info, id))) {
      await host.sleep(POLL_MS);
    }
  }
}
