/**
 * The whole receive path: `DiagController.onChunk` over the monitor output of the
 * simulated car (every identifier passing, as an adapter with its filters open prints it),
 * cut into chunks of 20 to 200 characters as a Bluetooth link delivers them; both frame
 * decoders run on every line and every completed rotation is published to a listener.
 * Against the bus maximum: 500 kbit/s, 11-bit identifiers, 8 data bytes, about 4,504
 * frames per second.
 *
 * Then one hour of bus time of a busy bus through the same path, with the heap measured
 * after a forced collection before and after: the path must not keep what it has read.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { AdapterBridge } from "../src/link/bridge";
import { DiagController } from "../src/link/controller";
import { SimBus } from "../src/sim/car";
import { idToHex } from "../src/sim/frames";
import { SeededRandom } from "../src/sim/random";

const BUS_MAX_FRAMES_PER_SECOND = 500_000 / 111;
/** Background scale of the busy bus of the one-hour run (about 3,700 frames per second in all). */
const BUSY_BACKGROUND = 2.5;

const idleBridge: AdapterBridge = {
  invokeMethod: () => Promise.resolve(null),
  listen: () => ({ cancel() {} }),
};

/** Cuts text into chunks of 20 to 200 characters, appending them to `out`. */
function cutInto(text: string, random: SeededRandom, out: string[]): void {
  for (let at = 0; at < text.length; ) {
    const size = random.int(20, 200);
    out.push(text.slice(at, at + size));
    at += size;
  }
}

/** `seconds` of the simulated bus as adapter monitor text (headers on, spaces off). */
function busText(bus: SimBus, from: number, seconds: number): { text: string; lines: number } {
  let text = "";
  let lines = 0;
  bus.run(from + seconds * 1e6, (frame) => {
    text += `${idToHex(frame.id)}${frame.hex}\r`;
    lines++;
  });
  return { text, lines };
}

function collector(): () => void {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    if (typeof gc === "function") return gc as () => void;
  } catch {
    // Fall back to whatever the runtime offers.
  }
  const global = globalThis as { gc?: () => void };
  return global.gc ?? (() => {});
}

function heapAfterCollection(gc: () => void): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

let sink = 0;

function throughput(): void {
  const start = 1_000_000_000;
  const bus = new SimBus({ seed: 11 });
  bus.skip(start);
  const { text, lines } = busText(bus, start, 20);
  const chunks: string[] = [];
  cutInto(text, new SeededRandom(3), chunks);

  const pass = () => {
    const controller = new DiagController(idleBridge);
    controller.subscribe(() => {
      sink++;
    });
    for (let i = 0; i < chunks.length; i++) controller.onChunk(chunks[i]!);
    sink += controller.frameCount;
    controller.dispose();
  };
  const warmUntil = performance.now() + 500;
  while (performance.now() < warmUntil) pass();
  const rates: number[] = [];
  for (let run = 0; run < 5; run++) {
    let passes = 0;
    const t0 = performance.now();
    let elapsed = 0;
    do {
      pass();
      passes++;
      elapsed = performance.now() - t0;
    } while (elapsed < 400);
    rates.push((passes * lines) / (elapsed / 1000));
  }
  rates.sort((a, b) => a - b);
  const rate = rates[2]!;
  console.log(
    `receive path: ${rate.toExponential(1).replace("e+", "e")} lines/s (${Math.round(rate / BUS_MAX_FRAMES_PER_SECOND)}× bus max)`,
  );
}

function hourOfBus(): void {
  const gc = collector();
  const start = 1_000_000_000;
  const bus = new SimBus({ seed: 12, background: BUSY_BACKGROUND });
  bus.skip(start);
  const random = new SeededRandom(5);
  const controller = new DiagController(idleBridge);
  controller.subscribe(() => {
    sink++;
  });
  const chunks: string[] = [];
  const feed = (from: number, seconds: number): number => {
    let lines = 0;
    for (let s = 0; s < seconds * 10; s++) {
      const piece = busText(bus, from + s * 100_000, 0.1);
      lines += piece.lines;
      chunks.length = 0;
      cutInto(piece.text, random, chunks);
      for (let i = 0; i < chunks.length; i++) controller.onChunk(chunks[i]!);
    }
    return lines;
  };
  // One minute first, so that everything the path keeps for good exists before the first measurement.
  feed(start, 60);
  const before = heapAfterCollection(gc);
  const t0 = performance.now();
  const lines = feed(start + 60e6, 3600);
  const seconds = (performance.now() - t0) / 1000;
  const after = heapAfterCollection(gc);
  sink += controller.frameCount;
  controller.dispose();
  const growthMb = (after - before) / (1024 * 1024);
  console.log(
    `receive path heap growth over 1 h of bus: ${growthMb.toFixed(2)} MB` +
      ` (${(lines / 3600).toFixed(0)} frames/s, ${lines.toExponential(2).replace("e+", "e")} lines in ${seconds.toFixed(1)} s)`,
  );
}

export default async function receiveBench(): Promise<void> {
  throughput();
  hourOfBus();
  if (sink === 0) console.log("(the receive path produced nothing: the capture is wrong)");
}
