/**
 * Decoding speed against the fastest a CAN bus can deliver: 500 kbit/s with 11-bit
 * identifiers and 8 data bytes is 111 bits per frame without stuffing, about 4,504
 * frames per second.
 */
import { CellAssembly } from "../src/data/cells";
import { decodeOtherFrame, newPackInfo } from "../src/data/packInfo";
import { healthySample, sickSample } from "../src/data/samples";
import { computeCellStats } from "../src/data/stats";

const BUS_MAX_FRAMES_PER_SECOND = 500_000 / 111;

const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");

function cellFrame(m: number, status = 0x2a): string {
  const bytes = [m, status];
  for (let j = 0; j < 3; j++) {
    const raw = 38500 + ((m * 7 + j * 13) % 120);
    bytes.push(raw & 0xff, raw >> 8);
  }
  return `401${hex(bytes)}`;
}

/** One rotation of cell frames with the other traffic of a busy bus in between. */
function lineMix(): string[] {
  const other = [
    `132${hex([0x10, 0x9c, 0x3e, 0x01, 0x00, 0x00, 0xa0, 0x0f])}`,
    `212${hex([0x00, 0x00, 0x00, 0x00, 0x13, 0x00, 0x00, 0x00])}`,
    `332${hex([0x41, 0xa4, 0x79, 0x10, 0x00, 0x00, 0x00, 0x00])}`,
    `352${hex([0x00, 0x00, 0x10, 0x27, 0x20, 0x4e, 0x00, 0x00])}`,
    `352${hex([0x01, 0x00, 0x10, 0x27, 0x00, 0x00, 0x00, 0x00])}`,
    "3B2420020030002BC02",
    `405${hex([0x10, 0, 0, 0, 0, ...[..."5YJ"].map((c) => c.charCodeAt(0))])}`,
    `405${hex([0x11, ...[..."3E1EA7K"].map((c) => c.charCodeAt(0))])}`,
    `405${hex([0x12, ...[..."F123456"].map((c) => c.charCodeAt(0))])}`,
    "2E5007D8F0FF7F00C0",
    "3F24C00000000000000",
    "7AA0211E500000000",
    "1D8215D600A00004001",
    "2B4D9A3C0",
    "4010",
    "BUFFER FULL",
    ">",
    "STOPPED",
    "SEARCHING...",
    "",
  ];
  const lines: string[] = [];
  for (let m = 0; m < 32; m++) {
    lines.push(cellFrame(m));
    lines.push(other[m % other.length]!);
    if (m % 2 === 0) lines.push(other[(m * 7 + 3) % other.length]!);
  }
  return lines;
}

/** Runs `work` (which handles `perCall` items) repeatedly; items per second, median of the runs. */
function measure(work: () => void, perCall: number): number {
  const runs = 5;
  const runMs = 400;
  const deadline = performance.now() + 500;
  while (performance.now() < deadline) work(); // warm-up
  const rates: number[] = [];
  for (let r = 0; r < runs; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      for (let k = 0; k < 16; k++) work();
      calls += 16;
      elapsed = performance.now() - start;
    } while (elapsed < runMs);
    rates.push((calls * perCall) / (elapsed / 1000));
  }
  rates.sort((a, b) => a - b);
  return rates[runs >> 1]!;
}

function report(name: string, rate: number, unit: string): void {
  const multiple = rate / BUS_MAX_FRAMES_PER_SECOND;
  console.log(
    `${name}: ${rate.toExponential(1).replace("e+", "e")} ${unit}/s (${Math.round(multiple)}× bus max)`,
  );
}

let sink = 0;

export default async function decodeBench(): Promise<void> {
  const lines = lineMix();
  const cellLines = Array.from({ length: 32 }, (_, m) => cellFrame(m));

  const cells = new CellAssembly(() => {
    sink++;
  });
  const cellMix = () => {
    for (let i = 0; i < lines.length; i++) if (cells.decodeCellFrame(lines[i]!, false)) sink++;
  };
  report("decodeCellFrame", measure(cellMix, lines.length), "lines");

  const cellsOnly = () => {
    for (let i = 0; i < cellLines.length; i++) if (cells.decodeCellFrame(cellLines[i]!, true)) sink++;
  };
  report("decodeCellFrame (cell frames only)", measure(cellsOnly, cellLines.length), "lines");

  // A 106-brick pack as the car sends it: indices 0 to 35, brick 106 alone at 35.
  const lfpLines = Array.from({ length: 36 }, (_, m) => cellFrame(m, m === 35 ? 0x02 : 0x2a));
  const lfp = new CellAssembly(() => {
    sink++;
  });
  const lfpRotation = () => {
    for (let i = 0; i < lfpLines.length; i++) if (lfp.decodeCellFrame(lfpLines[i]!, false)) sink++;
  };
  report("decodeCellFrame (106-brick rotation)", measure(lfpRotation, lfpLines.length), "lines");
  if (lfp.brickCount !== 106) console.log("(the 106-brick rotation did not grow the pack)");

  const info = newPackInfo();
  const otherMix = () => {
    for (let i = 0; i < lines.length; i++) decodeOtherFrame(lines[i]!, info);
  };
  report("decodeOtherFrame", measure(otherMix, lines.length), "lines");

  const tables = [healthySample(), sickSample(), cells.cellSnapshot ?? healthySample()];
  const stats = () => {
    for (const t of tables) sink += computeCellStats(t).presentCount;
  };
  report("computeCellStats", measure(stats, tables.length), "tables");

  if (sink === 0 || info.vin === undefined) console.log("(decoding produced nothing: the mix is wrong)");
}
