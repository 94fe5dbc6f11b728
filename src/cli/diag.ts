/**
 * vistrel-diag: the command-line companion of the app.
 *
 *   vistrel-diag decode FILE [--json]
 *     Runs a capture (the adapter's monitor output, or a candump log) through the app's
 *     receive path and prints the pack's layout, every brick and the pack values.
 *   vistrel-diag simulate SCENARIO [--seconds N] [--all-ids] [--candump]
 *     Prints what a simulated adapter prints in monitor mode for N seconds of bus time
 *     (default 10), or with --candump the simulated bus as a candump log.
 */
import { readFileSync } from "node:fs";
import { freezeTable, isFaulted } from "../data/cells";
import { hasModules, moduleOfCell, type PackLayout } from "../data/layouts";
import { computeCellStats, deficitMv, healthBandOf } from "../data/stats";
import { fixed3 } from "../platform/format";
import { isScenarioName, SCENARIOS } from "../sim/scenarios";
import { type DecodeResult, decodeCapture, decodeJson } from "./decode";
import { simulateCandumpLog, simulateMonitorCapture } from "./simulate";

const USAGE = [
  "usage: vistrel-diag decode FILE [--json]",
  `       vistrel-diag simulate SCENARIO [--seconds N] [--all-ids] [--candump]   (SCENARIO: ${SCENARIOS.join(", ")})`,
].join("\n");

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

class UsageError extends Error {}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, " ").trim();
}

/** "106 bricks in modules of 25/28/28/25, 1P", or the size alone when the modules are not known. */
function layoutText(layout: PackLayout): string {
  const size = `${layout.brickCount} bricks`;
  if (!hasModules(layout)) return `${size}, one group (modules not known)`;
  const parallel = layout.parallel ? `, ${layout.parallel}` : "";
  return `${size} in modules of ${layout.moduleSizes.join("/")}${parallel}`;
}

/** The human-readable report of a decoded capture. */
export function formatReport(result: DecodeResult): string {
  const { layout } = result;
  const table = freezeTable(result.cells, result.brickStates, layout);
  const stats = computeCellStats(table);
  const lines: string[] = [];
  lines.push(`pack layout: ${layoutText(layout)}`);
  lines.push("cell  module  volts   deficit mV  band");
  result.cells.forEach((v, i) => {
    const cell = String(i + 1).padStart(4);
    const module = (hasModules(layout) ? String(moduleOfCell(i, layout)) : "—").padStart(6);
    const state = result.brickStates[i];
    if (isFaulted(state)) {
      lines.push(`${cell}  ${module}  ${state === "bad" ? "sensor fault" : "bypassed"}`);
      return;
    }
    if (v == null) {
      lines.push(`${cell}  ${module}  —`);
      return;
    }
    const deficit = deficitMv(stats, v);
    lines.push(
      `${cell}  ${module}  ${v.toFixed(4)}  ${deficit.toFixed(1).padStart(8)}  ${healthBandOf(deficit)}`,
    );
  });
  lines.push("");
  if (stats.presentCount > 0) {
    lines.push(
      `cells present: ${stats.presentCount}/${layout.brickCount} · min ${fixed3(stats.minVoltage)} V (cell ${stats.minIndex + 1})` +
        ` · max ${fixed3(stats.maxVoltage)} V (cell ${stats.maxIndex + 1})` +
        ` · average ${stats.averageVoltage.toFixed(4)} V` +
        ` · spread ${((stats.maxVoltage - stats.minVoltage) * 1000).toFixed(1)} mV`,
    );
  } else {
    lines.push(`cells present: 0/${layout.brickCount}`);
  }
  lines.push(`cell frames accepted (0x401): ${result.frameCount}`);
  const pack = Object.entries(result.packInfo);
  lines.push(pack.length > 0 ? "pack values:" : "pack values: none");
  for (const [key, value] of pack) lines.push(`  ${key.padEnd(10)} ${String(value)}`);
  lines.push(
    `IDs in stream (${result.idsInStream.length}): ${result.idsInStream.length > 0 ? result.idsInStream.join(" ") : "—"}`,
  );
  lines.push(`capture format: ${result.format === "candump" ? "candump log" : "adapter monitor output"}`);
  return `${lines.join("\n")}\n`;
}

function decodeCommand(args: string[], io: CliIo): number {
  const json = args.includes("--json");
  const files = args.filter((a) => !a.startsWith("--"));
  const unknown = args.filter((a) => a.startsWith("--") && a !== "--json");
  if (files.length !== 1 || unknown.length > 0) throw new UsageError();
  const file = files[0]!;
  let text: string;
  try {
    // Latin-1 keeps every byte as one character: a capture is ASCII, garbage stays garbage.
    text = readFileSync(file, "latin1");
  } catch (error) {
    io.err(`vistrel-diag: cannot read ${file}: ${oneLine(error)}\n`);
    return 1;
  }
  const result = decodeCapture(text);
  io.out(json ? `${decodeJson(result)}\n` : formatReport(result));
  return 0;
}

async function simulateCommand(args: string[], io: CliIo): Promise<number> {
  let seconds = 10;
  let allIds = false;
  let candump = false;
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--seconds") {
      const value = Number(args[++i]);
      if (!Number.isFinite(value) || value < 0 || value > 86_400) throw new UsageError();
      seconds = value;
    } else if (arg === "--all-ids") {
      allIds = true;
    } else if (arg === "--candump") {
      candump = true;
    } else if (arg.startsWith("--")) {
      throw new UsageError();
    } else {
      names.push(arg);
    }
  }
  const name = names[0];
  if (names.length !== 1 || !isScenarioName(name)) throw new UsageError();
  if (candump) {
    io.out(simulateCandumpLog(name, seconds));
    return 0;
  }
  try {
    io.out(await simulateMonitorCapture(name, seconds, { allIds }));
  } catch (error) {
    io.err(`vistrel-diag: ${name}: ${oneLine(error)}\n`);
    return 1;
  }
  return 0;
}

/** Runs the tool; returns the exit code. */
export async function runDiag(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "decode") return decodeCommand(rest, io);
    if (command === "simulate") return await simulateCommand(rest, io);
    if (command === "--help" || command === "-h" || command === "help") {
      io.out(`${USAGE}\n`);
      return 0;
    }
    throw new UsageError();
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${USAGE}\n`);
      return 2;
    }
    io.err(`vistrel-diag: ${oneLine(error)}\n`);
    return 1;
  }
}

const isMain = (() => {
  try {
    const entry = process.argv[1] ?? "";
    return /(?:^|[\\/])diag\.ts$/.test(entry);
  } catch {
    return false;
  }
})();

if (isMain) {
  runDiag(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then((code) => {
    process.exitCode = code;
  });
}
