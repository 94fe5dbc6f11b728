/*
 * Checks the simulated car's CAN traffic by advancing a bus through simulated microseconds and
 * examining the frames it hands to a callback. Most tests go through one helper, which builds a
 * fresh bus from options, skips to a common start time and collects frames; the hold and long-skip
 * tests drive the bus themselves because they act between runs. Some checks read raw bytes and
 * times. Others turn frames into text lines and feed them to the decoders from the data folder, so
 * that encoder and decoder must agree on the layout.
 */
import { describe, expect, it } from "vitest";
import { CellAssembly } from "../data/cells";
import { LFP_LAYOUT, moduleOfCell } from "../data/layouts";
import { decodeOtherFrame, newPackInfo } from "../data/packInfo";
import { HEALTHY_RECORDING, healthySample, sickSample } from "../data/samples";
import { packValuesFor, SIM_VIN, SimBus, type SimCarOptions } from "./car";
import type { CanFrame } from "./frames";
import { hexPair, idToHex } from "./frames";
import { LFP_PACK, LFP_WEAK_BRICK } from "./packs";

/**
 * Simulated time in microseconds, so this is 1,000 s on the bus clock.
 */
const START = 1_000_000_000;

/**
 * Skips to the start without collecting anything, then runs the bus in 10 ms steps, so 1.2 s takes
 * 120 calls. A length that is not a multiple of 10 ms runs on to the end of its last step.
 */
function framesOf(options: SimCarOptions, seconds: number): CanFrame[] {
  const bus = new SimBus(options);
  bus.skip(START);
  const frames: CanFrame[] = [];
  for (let t = START; t < START + seconds * 1e6; ) {
    t += 10_000;
    bus.run(t, (f) => frames.push(f));
  }
  return frames;
}

/**
 * Identifier and data as one run of hex digits, the form the recording and the decoders use.
 */
const lineOf = (f: CanFrame) => idToHex(f.id) + f.hex;

describe("cell frames 0x401", () => {
  it("carry the pack's voltages, three per multiplexed frame, with the marker 0x2A", () => {
    // 1.2 s is longer than the one-second rotation, so each multiplexer appears whatever the phase
    // at the start.
    const frames = framesOf({ noiseMv: 0, background: 0 }, 1.2).filter((f) => f.id === 0x401);
    const lines = new Set(frames.map(lineOf));
    // Without noise the frames are exactly those of the recording the healthy sample comes from.
    for (const recorded of HEALTHY_RECORDING.split(/\s+/).filter(Boolean)) expect(lines).toContain(recorded);
  });

  it("make one rotation of 32 cell multiplexers and 4 status multiplexers per second by default", () => {
    const frames = framesOf({ background: 0 }, 10).filter((f) => f.id === 0x401);
    // Ten rotations of 36 make 360; one less is accepted because a frame may fall just outside the
    // window.
    expect(frames.length).toBeGreaterThanOrEqual(359);
    expect(frames.length).toBeLessThanOrEqual(360);
    // The window may open in the middle of a rotation, but any 36 frames in a row must still hold
    // each index once.
    const muxes = frames.slice(0, 36).map((f) => f.data[0]);
    expect(new Set(muxes).size).toBe(36);
    const status = frames.filter((f) => f.data[0]! >= 32);
    expect(status.every((f) => f.data.every((b, k) => k === 0 || b === 0))).toBe(true);
  });

  it("follow the configured rotation time and cells, with noise within its bound", () => {
    const cells = sickSample() as readonly number[];
    // Without status frames a rotation has 32 frames, so ten rotations of 500 ms give 320.
    const frames = framesOf({ cells, rotationMs: 500, noiseMv: 0.5, statusMuxes: false }, 5);
    const cellFrames = frames.filter((f) => f.id === 0x401);
    expect(cellFrames.length).toBeGreaterThanOrEqual(319);
    expect(cellFrames.length).toBeLessThanOrEqual(320);
    for (const f of cellFrames) {
      const m = f.data[0]!;
      for (let j = 0; j < 3; j++) {
        // Low byte first, in steps of 0.1 mV: bytes 0x64 0x96 give 150 * 256 + 100 = 38500, which
        // is 3.85 V.
        const v = (f.data[3 + 2 * j]! * 256 + f.data[2 + 2 * j]!) * 0.0001;
        // Multiplexer m carries cells 3m to 3m + 2. The bound is the 0.5 mV noise plus 0.01 mV,
        // less than one raw step.
        expect(Math.abs(v - cells[3 * m + j]!)).toBeLessThanOrEqual(0.00051);
      }
    }
  });

  it("come as on the real car: one frame every 20 ms through all 36 indices, then a pause to the next second", () => {
    for (const cells of [undefined, LFP_PACK]) {
      const frames = framesOf({ cells, background: 0 }, 5).filter((f) => f.id === 0x401);
      expect(frames).toHaveLength(180);
      const gaps = frames.slice(1).map((f, i) => f.time - frames[i]!.time);
      const rotationStart = frames.findIndex((f) => f.data[0] === 0);
      const rotation = frames.slice(rotationStart, rotationStart + 36);
      expect(rotation.map((f) => f.data[0])).toEqual(Array.from({ length: 36 }, (_, m) => m));
      expect(rotation.slice(1).map((f, i) => f.time - rotation[i]!.time)).toEqual(new Array(35).fill(20_000));
      // The expected length comes from the same filter, so this fixes the size of each pause and
      // not their number: 35 gaps of 20 ms take 700 ms, and 300 ms remain of the second.
      expect(gaps.filter((g) => g !== 20_000)).toEqual(
        new Array(gaps.filter((g) => g !== 20_000).length).fill(300_000),
      );
      expect(frames[rotationStart + 36]!.time - rotation[0]!.time).toBe(1_000_000);
    }
  });

  it("of a 106-brick LFP pack: brick 106 alone at index 35 (byte 1 = 0x02), the rest three nominal bricks", () => {
    const frames = framesOf({ cells: LFP_PACK, background: 0, noiseMv: 0 }, 1).filter((f) => f.id === 0x401);
    const byMux = new Map(frames.map((f) => [f.data[0]!, f]));
    expect(byMux.size).toBe(36);
    const last = byMux.get(35)!;
    const raw = Math.round(LFP_PACK[105]! * 10000);
    // Index 35 is 0x23. Brick 106 is at array position 105 = 3 * 35, the first slot; the two slots
    // without a brick stay zero.
    expect(lineOf(last)).toBe(`4012302${hexPair(raw & 0xff)}${hexPair(raw >> 8)}00000000`);
    expect([...byMux.values()].filter((f) => f.data[1] !== 0x2a).map((f) => f.data[0])).toEqual([35]);
  });

  it("of a 106-brick pack decode to 106 bricks in the LFP layout, the weak brick in module 3", () => {
    const assembly = new CellAssembly();
    for (const f of framesOf({ cells: LFP_PACK }, 4)) assembly.decodeCellFrame(lineOf(f), false);
    const snapshot = assembly.cellSnapshot!;
    expect(snapshot).toHaveLength(106);
    expect(snapshot.layout).toBe(LFP_LAYOUT);
    expect(snapshot.every((v, i) => v !== null && Math.abs(v - LFP_PACK[i]!) < 0.0003)).toBe(true);
    expect(Math.min(...LFP_PACK)).toBeGreaterThanOrEqual(3.28);
    expect(Math.max(...LFP_PACK)).toBeLessThanOrEqual(3.35);
    // The weak brick's number counts from 1, array positions from 0.
    expect(LFP_PACK.indexOf(Math.min(...LFP_PACK))).toBe(LFP_WEAK_BRICK - 1);
    expect(moduleOfCell(LFP_WEAK_BRICK - 1, LFP_LAYOUT)).toBe(3);
  });

  it("report the configured sensor states in byte 1, counter bits clear", () => {
    const brickStates = new Array(96).fill("nominal");
    brickStates[9] = "bad";
    brickStates[11] = "bypassed";
    brickStates[12] = "missing";
    const frames = framesOf({ brickStates, background: 0 }, 1).filter((f) => f.id === 0x401);
    const status = new Map(frames.map((f) => [f.data[0]!, f.data[1]!]));
    // Two bits per brick, the first brick lowest. Positions 9 to 11 belong to multiplexer 3: bad
    // is 01, nominal 10, bypassed 11. Position 12 opens multiplexer 4, where missing is 00.
    expect(status.get(3)).toBe(0b11_10_01);
    expect(status.get(4)).toBe(0b10_10_00);
    expect([...status].filter(([m, b]) => m !== 3 && m !== 4 && b !== (m < 32 ? 0x2a : 0))).toEqual([]);
  });

  it("decode through the cell assembly to the pack within the noise", () => {
    const assembly = new CellAssembly();
    for (const f of framesOf({}, 6)) assembly.decodeCellFrame(lineOf(f), false);
    const snapshot = assembly.cellSnapshot!;
    const pack = healthySample();
    expect(snapshot.every((v, i) => v !== null && Math.abs(v - pack[i]!) < 0.0003)).toBe(true);
  });
});

describe("pack-level frames", () => {
  it("decode through decodeOtherFrame to the simulated values and the VIN", () => {
    const info = newPackInfo();
    // One info object takes in the whole run, since the values and the VIN are gathered from
    // several frames.
    for (const f of framesOf({}, 3)) decodeOtherFrame(lineOf(f), info);
    const expected = packValuesFor(healthySample() as readonly number[]);
    // The VIN's partial pieces are decoder state with no counterpart in the expected values, so
    // they are left out of the exact comparison.
    const { vinParts: _parts, ...values } = info;
    expect(values).toEqual({ ...expected, vin: SIM_VIN });
  });

  it("give the healthy pack's known numbers", () => {
    // No frames here: the test above compares against this function's result, so its numbers are
    // pinned separately.
    const expected = packValuesFor(healthySample() as readonly number[]);
    expect(expected.value132).toBeCloseTo(370.16, 9);
    expect(expected.first332).toBeCloseTo(3.862, 9);
    expect(expected.second332).toBeCloseTo(3.852, 9);
    expect(expected).toMatchObject({ state212: 1 });
    expect(expected.value352A).toBeCloseTo(75.5, 9);
    expect(expected.value352B).toBeCloseTo(52.34, 9);
    expect(expected.value352C).toBeCloseTo(2.9, 9);
    expect(expected.upper3B2).toBeCloseTo(215.4, 9);
    expect(expected.lower3B2).toBeCloseTo(211.8, 9);
  });

  it("follow configured values and VIN", () => {
    const info = newPackInfo();
    const options = { pack: { value352A: 60.02, upper3B2: 100, lower3B2: 90 }, vin: "LRW3E7FA1MC000007" };
    for (const f of framesOf(options, 3)) decodeOtherFrame(lineOf(f), info);
    expect(info.value352A).toBeCloseTo(60.02, 9);
    expect(info.upper3B2).toBeCloseTo(100, 9);
    expect(info.lower3B2).toBeCloseTo(90, 9);
    expect(info.vin).toBe("LRW3E7FA1MC000007");
  });
});

describe("the bus as a whole", () => {
  it("carries 1,000 to 2,000 frames per second of many identifiers, in time order", () => {
    const frames = framesOf({}, 5);
    expect(frames.length / 5).toBeGreaterThan(1000);
    expect(frames.length / 5).toBeLessThan(2000);
    expect(new Set(frames.map((f) => f.id)).size).toBeGreaterThan(30);
    // Equal times are allowed; only a step backwards fails.
    expect(frames.every((f, i) => i === 0 || f.time >= frames[i - 1]!.time)).toBe(true);
  });

  it("is the same for the same seed and differs for another", () => {
    const a = framesOf({ seed: 7 }, 1).map(lineOf);
    expect(framesOf({ seed: 7 }, 1).map(lineOf)).toEqual(a);
    expect(framesOf({ seed: 8 }, 1).map(lineOf)).not.toEqual(a);
  });

  it("holds back only the cell frames until they are released, then sends them as usual", () => {
    const bus = new SimBus({ holdCells: true });
    bus.skip(START);
    const held: CanFrame[] = [];
    bus.run(START + 5_000_000, (f) => held.push(f));
    expect(bus.holdingCells).toBe(true);
    expect(held.some((f) => f.id === 0x401)).toBe(false);
    // More than 80 a second shows that the other traffic goes on while the cells are held.
    expect(held.filter((f) => f.id === 0x132).length).toBeGreaterThan(400);
    bus.releaseCells();
    const released: CanFrame[] = [];
    bus.run(START + 6_000_000, (f) => released.push(f));
    expect(bus.holdingCells).toBe(false);
    // Exactly one rotation: the five seconds held back are not sent late, which would add up to
    // 180 frames.
    expect(released.filter((f) => f.id === 0x401)).toHaveLength(36);
  });

  it("is silent when the car is asleep", () => {
    expect(framesOf({ asleep: true }, 5)).toEqual([]);
  });

  it("keeps its cadence across time that nobody listened to", () => {
    const bus = new SimBus({ background: 0 });
    bus.skip(START);
    // Skips one hour in a single call; the run after it must deliver one normal second and no
    // frame from the skipped hour.
    bus.skip(START + 3_600_000_000);
    const frames: CanFrame[] = [];
    bus.run(START + 3_601_000_000, (f) => frames.push(f));
    expect(frames.filter((f) => f.id === 0x401)).toHaveLength(36);
    expect(frames.every((f) => f.time > START + 3_600_000_000)).toBe(true);
  });
});
