/**
 * A simulated Tesla Model 3/Y vehicle bus (11-bit identifiers, 500 kbit/s): the battery
 * management system's brick-voltage frames 0x401, its pack-level frames 0x132, 0x212,
 * 0x332, 0x352, 0x3B2 and 0x405, a crowd of other control units as background traffic,
 * and the UDS units of ./ecus.ts.
 *
 * The bus is a generator in bus time: `run(until, sink)` hands over every frame that
 * falls due up to `until`, in time order. Whoever owns a timer (the adapter emulator)
 * pulls frames in batches, one batch per tick, so an hour of bus time costs only the
 * work of making its frames.
 */
import { BRICK_STATES, type BrickState } from "../data/cells";
import { MAX_BRICK_COUNT } from "../data/layouts";
import { healthySample } from "../data/samples";
import { SIM_VIN, SimEcus } from "./ecus";
import { CanFrame, putBits } from "./frames";
import { SeededRandom } from "./random";

export { SIM_VIN };

/** The pack-level values the simulated BMS broadcasts, in the units of the frame decoders. */
export interface SimPackValues {
  /** Pack voltage on 0x132, volts, resolution 0.01. */
  value132: number;
  /** BMS state on 0x212 (1 = drive). */
  state212: number;
  /** 0x352 multiplexer 0, resolution 0.02. */
  value352A: number;
  value352B: number;
  /** 0x352 multiplexer 1, resolution 0.01. */
  value352C: number;
  /** Highest and lowest brick voltage on 0x332 multiplexer 1, resolution 0.002 V. */
  first332: number;
  second332: number;
  /** 0x3B2 multiplexer 0x42, resolution 0.1. */
  upper3B2: number;
  lower3B2: number;
}

export interface SimCarOptions {
  /**
   * The brick (cell-group) voltages in volts, one per brick: 96 for an NCA pack, 106 for an
   * LFP pack, at most 108 (default: the healthy demo pack of 96).
   */
  cells?: readonly number[];
  /** The sensor state the BMS reports for each brick (default: all nominal). */
  brickStates?: readonly BrickState[];
  /** Time for one full rotation of the 0x401 multiplexer, in ms (default 1000). */
  rotationMs?: number;
  /**
   * Time between two 0x401 frames of a rotation, in ms (default 20, as on the real car): the
   * frames of a rotation come one after another and the rest of the rotation time is a
   * pause. When the frames do not fit into the rotation time they are spread evenly over it.
   */
  frameSpacingMs?: number;
  /** Noise on each transmitted cell value, ± millivolts, uniform, in 0.1 mV steps (default 0.2). */
  noiseMv?: number;
  /** Seed of the noise and of the background payloads. */
  seed?: number;
  /** The car is asleep: nothing is sent and no unit answers. */
  asleep?: boolean;
  /** Scale of the background traffic: 0 for none, 1 for about 1,400 frames/s (default 1). */
  background?: number;
  /**
   * Whether 0x401 runs through all 36 multiplexers, as the real BMS does: those beyond the
   * pack's bricks report them missing, with zero values (default true; false: only the
   * multiplexers that carry a brick).
   */
  statusMuxes?: boolean;
  /** Pack-level values; unset fields are derived from the cells or fixed. */
  pack?: Partial<SimPackValues>;
  vin?: string;
  /**
   * The BMS holds back its cell frames 0x401 (as one that is still waking up) until
   * `releaseCells()` is called; every other frame flows as usual.
   */
  holdCells?: boolean;
}

/** Fixed pack-level values of the simulated car (the ones not derived from the cells). */
export const SIM_FIXED_PACK_VALUES = Object.freeze({
  state212: 1,
  value352A: 75.5,
  value352B: 52.34,
  value352C: 2.9,
  upper3B2: 215.4,
  lower3B2: 211.8,
});

/**
 * The pack-level values a car with these cells broadcasts: pack voltage (sum of the
 * cells, to 0.01 V) and the brick maximum and minimum (to 0.002 V) follow the cells; the
 * rest are the fixed values above. The numbers are those the frame decoders read back.
 */
export function packValuesFor(
  cells: readonly number[],
  overrides: Partial<SimPackValues> = {},
): SimPackValues {
  let sum = 0;
  let max = Number.NEGATIVE_INFINITY;
  let min = Number.POSITIVE_INFINITY;
  for (const v of cells) {
    sum += v;
    max = Math.max(max, v);
    min = Math.min(min, v);
  }
  const wanted = { value132: sum, first332: max, second332: min, ...SIM_FIXED_PACK_VALUES, ...overrides };
  return {
    value132: quantise(wanted.value132, 0.01),
    state212: Math.round(wanted.state212) & 0x0f,
    value352A: quantise(wanted.value352A, 0.02),
    value352B: quantise(wanted.value352B, 0.02),
    value352C: quantise(wanted.value352C, 0.01),
    first332: quantise(wanted.first332, 0.002),
    second332: quantise(wanted.second332, 0.002),
    upper3B2: quantise(wanted.upper3B2, 0.1),
    lower3B2: quantise(wanted.lower3B2, 0.1),
  };
}

/** The raw integer a value is sent as, in steps of `resolution`. */
export function rawOf(value: number, resolution: number): number {
  return Math.round(value / resolution);
}

/** The value as the decoders compute it back: raw × resolution. */
function quantise(value: number, resolution: number): number {
  return rawOf(value, resolution) * resolution;
}

/** Identifiers and rates (frames per second) of the background traffic at scale 1. */
const BACKGROUND: readonly (readonly [number, number])[] = [
  [0x108, 100],
  [0x118, 100],
  [0x129, 100],
  [0x186, 100],
  [0x1d5, 100],
  [0x1d8, 100],
  [0x20c, 100],
  [0x2e5, 100],
  [0x183, 100],
  [0x0ff, 50],
  [0x241, 50],
  [0x243, 50],
  [0x257, 50],
  [0x266, 50],
  [0x292, 50],
  [0x2b3, 10],
  [0x2b4, 10],
  [0x2c1, 10],
  [0x2d2, 10],
  [0x2e1, 10],
  [0x315, 10],
  [0x321, 10],
  [0x33a, 10],
  [0x376, 10],
  [0x381, 10],
  [0x382, 10],
  [0x395, 10],
  [0x396, 10],
  [0x3b6, 10],
  [0x3d2, 10],
  [0x3e2, 10],
  [0x3f2, 10],
  [0x3fe, 10],
  [0x41f, 10],
  [0x540, 2],
  [0x7aa, 2],
];

/**
 * A periodic sender. Its frames come in groups of `count`, `spacingUs` apart, one group every
 * `periodUs` from `origin`; a plain periodic sender has groups of one.
 */
interface Source {
  id: number;
  periodUs: number;
  count: number;
  spacingUs: number;
  origin: number;
  next: number;
  seq: number;
  make(seq: number): Uint8Array;
}

/** The due time of frame `seq` of a source. */
function dueTime(s: Source, seq: number): number {
  const group = Math.floor(seq / s.count);
  return s.origin + group * s.periodUs + (seq - group * s.count) * s.spacingUs;
}

/** The first frame of a source due after `time`. */
function firstSeqAfter(s: Source, time: number): number {
  if (time < s.origin) return 0;
  const group = Math.floor((time - s.origin) / s.periodUs);
  const offset = time - s.origin - group * s.periodUs;
  const within = s.spacingUs > 0 ? Math.floor(offset / s.spacingUs) + 1 : 1;
  return within >= s.count ? (group + 1) * s.count : group * s.count + within;
}

/** Min-heap of sources ordered by their next due time (ties by identifier). */
class SourceHeap {
  readonly items: Source[] = [];

  private less(a: Source, b: Source): boolean {
    return a.next < b.next || (a.next === b.next && a.id < b.id);
  }

  push(s: Source): void {
    const items = this.items;
    items.push(s);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.less(items[i]!, items[parent]!)) break;
      [items[i], items[parent]] = [items[parent]!, items[i]!];
      i = parent;
    }
  }

  /** Restores the order after any number of due times changed. */
  rebuild(): void {
    this.items.sort((a, b) => (this.less(a, b) ? -1 : this.less(b, a) ? 1 : 0));
  }

  /** Restores the order after the top's due time grew. */
  siftTop(): void {
    const items = this.items;
    const n = items.length;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < n && this.less(items[l]!, items[m]!)) m = l;
      if (r < n && this.less(items[r]!, items[m]!)) m = r;
      if (m === i) return;
      [items[i], items[m]] = [items[m]!, items[i]!];
      i = m;
    }
  }
}

interface Scheduled {
  id: number;
  data: Uint8Array;
  time: number;
  order: number;
}

/** The simulated car's bus. */
export class SimBus {
  readonly cells: readonly number[];
  readonly pack: SimPackValues;
  readonly vin: string;
  readonly asleep: boolean;
  readonly rotationMs: number;
  /** The sensor state code of each brick (2 nominal). */
  private readonly stateCodes: Uint8Array;
  private cellsHeld: boolean;
  private readonly cellRaw: Int32Array;
  private readonly noiseSteps: number;
  private readonly random: SeededRandom;
  private readonly heap = new SourceHeap();
  private readonly scheduled: Scheduled[] = [];
  private readonly ecus: SimEcus;
  private scheduleOrder = 0;
  private cursor = Number.NaN;
  private readonly options: SimCarOptions;

  constructor(options: SimCarOptions = {}) {
    this.options = options;
    const cells = options.cells ?? (healthySample() as readonly number[]);
    if (cells.length < 1 || cells.length > MAX_BRICK_COUNT) {
      throw new Error(`a pack has 1 to ${MAX_BRICK_COUNT} bricks`);
    }
    this.cells = Object.freeze(cells.slice());
    this.stateCodes = Uint8Array.from(this.cells, (_, i) =>
      BRICK_STATES.indexOf(options.brickStates?.[i] ?? "nominal"),
    );
    this.cellRaw = Int32Array.from(this.cells, (v) => Math.round(v * 10000));
    this.noiseSteps = Math.round((options.noiseMv ?? 0.2) * 10);
    this.pack = packValuesFor(this.cells, options.pack);
    this.vin = options.vin ?? SIM_VIN;
    this.asleep = options.asleep ?? false;
    this.rotationMs = options.rotationMs ?? 1000;
    this.cellsHeld = options.holdCells ?? false;
    this.random = new SeededRandom(options.seed ?? 0x5eed);
    this.ecus = new SimEcus((id, data, time) => this.schedule(id, data, time));
  }

  /** Nominal frames per second on this bus. */
  get framesPerSecond(): number {
    let total = 0;
    for (const s of this.heap.items) total += 1e6 / s.periodUs;
    return total;
  }

  /** Whether the cell frames are held back (see `SimCarOptions.holdCells`). */
  get holdingCells(): boolean {
    return this.cellsHeld;
  }

  /** Lets the held cell frames go: from now on 0x401 is sent as usual. */
  releaseCells(): void {
    this.cellsHeld = false;
  }

  /** The bus time up to which frames have been handed out (NaN before the first run). */
  get time(): number {
    return this.cursor;
  }

  /**
   * Hands every frame due in (previous until, until] to `sink`, in time order. The
   * first call only fixes the start of bus time.
   */
  run(until: number, sink: (frame: CanFrame) => void): void {
    if (Number.isNaN(this.cursor)) {
      this.start(until);
      return;
    }
    if (until <= this.cursor) return;
    const heap = this.heap;
    const scheduled = this.scheduled;
    for (;;) {
      const top = heap.items[0];
      const nextPeriodic = top && top.next <= until ? top.next : Number.POSITIVE_INFINITY;
      const nextScheduled =
        scheduled.length > 0 && scheduled[0]!.time <= until ? scheduled[0]!.time : Number.POSITIVE_INFINITY;
      if (nextPeriodic === Number.POSITIVE_INFINITY && nextScheduled === Number.POSITIVE_INFINITY) break;
      if (nextScheduled <= nextPeriodic) {
        const s = scheduled.shift()!;
        sink(new CanFrame(s.id, s.data, s.time));
      } else {
        const source = top!;
        const frame = new CanFrame(source.id, source.make(source.seq), source.next);
        source.seq++;
        source.next = dueTime(source, source.seq);
        heap.siftTop();
        if (!this.cellsHeld || frame.id !== 0x401) sink(frame);
      }
    }
    this.cursor = until;
  }

  /** Moves bus time to `until` without handing out the frames that fall due (nobody listens). */
  skip(until: number): void {
    if (Number.isNaN(this.cursor)) {
      this.start(until);
      return;
    }
    if (until <= this.cursor) return;
    const items = this.heap.items;
    for (const s of items) {
      if (s.next > until) continue;
      s.seq = Math.max(s.seq + 1, firstSeqAfter(s, until));
      s.next = dueTime(s, s.seq);
    }
    this.heap.rebuild();
    const scheduled = this.scheduled;
    let drop = 0;
    while (drop < scheduled.length && scheduled[drop]!.time <= until) drop++;
    if (drop > 0) scheduled.splice(0, drop);
    this.cursor = until;
  }

  /** A frame put on the bus by a tester (the adapter) at `time`. */
  transmit(id: number, data: Uint8Array, time: number): void {
    if (this.asleep) return;
    this.ecus.onFrame(id, data, time);
  }

  private schedule(id: number, data: Uint8Array, time: number): void {
    const entry: Scheduled = { id, data, time, order: this.scheduleOrder++ };
    const list = this.scheduled;
    let i = list.length;
    while (
      i > 0 &&
      (list[i - 1]!.time > time || (list[i - 1]!.time === time && list[i - 1]!.order > entry.order))
    )
      i--;
    list.splice(i, 0, entry);
  }

  private start(at: number): void {
    this.cursor = at;
    if (this.asleep) return;
    const add = (
      id: number,
      perSecond: number,
      make: (seq: number) => Uint8Array,
      count = 1,
      spacingUs = 0,
    ) => {
      const periodUs = Math.max(1, Math.round(1e6 / perSecond));
      const phase = 1 + Math.floor(this.random.next() * periodUs);
      const source: Source = {
        id,
        periodUs,
        count,
        spacingUs,
        origin: at + phase,
        next: at + phase,
        seq: 0,
        make,
      };
      if (count > 1) {
        // A sender of groups has been sending all along: the bus starts inside one of its periods.
        source.origin -= periodUs;
        source.seq = firstSeqAfter(source, at);
        source.next = dueTime(source, source.seq);
      }
      this.heap.push(source);
    };
    const muxCount =
      this.options.statusMuxes === false ? Math.ceil(this.cells.length / 3) : MAX_BRICK_COUNT / 3;
    // One rotation: the frames one after another at the frame spacing, then a pause.
    const rotationUs = Math.max(1, Math.round(this.rotationMs * 1000));
    const spacingUs = Math.min(
      Math.round((this.options.frameSpacingMs ?? 20) * 1000),
      Math.floor(rotationUs / muxCount),
    );
    add(0x401, 1e6 / rotationUs, (seq) => this.cellFrame(seq % muxCount), muxCount, spacingUs);
    add(0x132, 100, () => this.frame132());
    add(0x212, 10, () => this.frame212());
    add(0x332, 2, (seq) => this.frame332(seq & 1));
    add(0x352, 2, (seq) => this.frame352(seq & 1));
    add(0x3b2, 10, (seq) => this.frame3B2(seq % 5));
    add(0x405, 10, (seq) => this.frame405(seq % 3));
    const scale = this.options.background ?? 1;
    if (scale > 0) {
      for (const [id, rate] of BACKGROUND) add(id, rate * scale, this.backgroundMaker());
    }
  }

  /**
   * Multiplexer `mux`: byte 1 holds the sensor states of bricks 3·mux + 1 to 3·mux + 3 (two bits
   * each, counter bits 0), then their values; a brick beyond the pack is reported missing with
   * a zero value (so a 96-brick pack sends 0x00 and zeros at 32 to 35).
   */
  private cellFrame(mux: number): Uint8Array {
    const data = new Uint8Array(8);
    data[0] = mux;
    const noise = this.noiseSteps;
    let status = 0;
    for (let j = 0; j < 3; j++) {
      const brick = 3 * mux + j;
      if (brick >= this.cells.length) continue;
      status |= this.stateCodes[brick]! << (2 * j);
      let raw = this.cellRaw[brick]!;
      if (noise > 0) raw += this.random.int(-noise, noise);
      raw = Math.max(0, Math.min(0xffff, raw));
      data[2 + 2 * j] = raw & 0xff;
      data[3 + 2 * j] = raw >> 8;
    }
    data[1] = status;
    return data;
  }

  private frame132(): Uint8Array {
    const data = new Uint8Array(8);
    putBits(data, 0, 16, rawOf(this.pack.value132, 0.01));
    putBits(data, 16, 16, 0xffec); // smoothed current −2.0 A × −0.1
    putBits(data, 32, 16, 10040); // raw current (500 − 10040 × 0.05) = −2 A
    putBits(data, 48, 12, 0xfff); // charge time remaining: not charging
    return data;
  }

  private frame212(): Uint8Array {
    const data = new Uint8Array(8);
    putBits(data, 8, 3, 4); // contactors closed
    putBits(data, 16, 3, 3); // HV up for drive
    putBits(data, 32, 4, this.pack.state212);
    putBits(data, 40, 11, 800); // 100 kW available
    return data;
  }

  private frame332(mux: number): Uint8Array {
    const data = new Uint8Array(6);
    if (mux === 0) {
      data[0] = 0x00 | (3 << 2);
      data[2] = 0x82; // 25 °C
      data[3] = 0x7e; // 23 °C
      data[4] = 0x80;
      data[5] = 0x7f;
      return data;
    }
    putBits(data, 0, 2, 1);
    putBits(data, 2, 12, rawOf(this.pack.first332, 0.002));
    putBits(data, 16, 12, rawOf(this.pack.second332, 0.002));
    let maxAt = 0;
    let minAt = 0;
    this.cells.forEach((v, i) => {
      if (v > this.cells[maxAt]!) maxAt = i;
      if (v < this.cells[minAt]!) minAt = i;
    });
    putBits(data, 32, 7, maxAt);
    putBits(data, 40, 7, minAt);
    return data;
  }

  private frame352(mux: number): Uint8Array {
    const data = new Uint8Array(8);
    data[0] = mux;
    if (mux === 0) {
      putBits(data, 16, 16, rawOf(this.pack.value352A, 0.02));
      putBits(data, 32, 16, rawOf(this.pack.value352B, 0.02));
      data[6] = 0x1e;
    } else {
      putBits(data, 16, 16, rawOf(this.pack.value352C, 0.01));
      data[4] = 0x64;
    }
    return data;
  }

  private frame3B2(index: number): Uint8Array {
    const data = new Uint8Array(8);
    const muxes = [0x40, 0x41, 0x42, 0x46, 0x49];
    data[0] = muxes[index]!;
    if (data[0] === 0x42) {
      putBits(data, 16, 12, rawOf(this.pack.upper3B2, 0.1));
      putBits(data, 40, 12, rawOf(this.pack.lower3B2, 0.1));
    } else {
      for (let k = 1; k < 8; k++) data[k] = (index * 37 + k * 11) & 0xff;
    }
    return data;
  }

  private frame405(part: number): Uint8Array {
    const data = new Uint8Array(8);
    data[0] = 0x10 + part;
    const vin = this.vin;
    const text = part === 0 ? vin.slice(0, 3) : part === 1 ? vin.slice(3, 10) : vin.slice(10, 17);
    const from = part === 0 ? 5 : 1;
    for (let k = 0; k < text.length; k++) data[from + k] = text.charCodeAt(k) & 0xff;
    return data;
  }

  private backgroundMaker(): (seq: number) => Uint8Array {
    const length = this.random.chance(0.8) ? 8 : this.random.int(2, 7);
    const base = new Uint8Array(length);
    for (let k = 0; k < length; k++) base[k] = this.random.int(0, 255);
    return (seq) => {
      const data = base.slice();
      const last = length - 1;
      data[last] = (base[last]! & 0xf0) | (seq & 0x0f);
      if (length > 2) data[1] = (base[1]! + seq * 3) & 0xff;
      return data;
    };
  }
}
