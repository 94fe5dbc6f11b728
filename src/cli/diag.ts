/**
 * vistrel-diag: the command-line companion of the app.
 *
 *   vistrel-diag decode FILE [--json | --csv]
 *     Runs a capture (the adapter's monitor output, or a candump log; FILE "-" is
 *     standard input) through the app's receive path as it is read, and prints the
 *     pack's layout, every brick and the pack values (or one JSON object, or the cell
 *     table as CSV).
 *   vistrel-diag report CAPTURE --out FILE.png [--lang uk|en]
 *     Paints the pack report of a capture, as the app makes it, into a PNG image.
 *   vistrel-diag simulate SCENARIO [--seconds N] [--all-ids] [--candump]
 *     Prints what a simulated adapter prints in monitor mode for N seconds of bus time
 *     (default 10), or with --candump the simulated bus as a candump log, as it is made.
 *   vistrel-diag --version
 *
 * Exit codes: 0 done, 1 a file that cannot be read or a link that cannot be opened,
 * 2 a wrong command line, 3 a capture without any CAN frame, 130 and 143 stopped by
 * SIGINT and SIGTERM. The commands are described once, in COMMANDS; `parseArguments`
 * reads every command line from that table.
 */
import { createReadStream, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { freezeTable, isFaulted } from "../data/cells";
import { cellTableCsv } from "../data/csv";
import { hasModules, moduleOfCell, type PackLayout } from "../data/layouts";
import { formatPackValue, presentPackValues } from "../data/packValues";
import { computeCellStats, deficitMv, healthBandOf } from "../data/stats";
import { vinCheckDigitValid } from "../data/vin";
import { fixed3 } from "../platform/format";
import { isScenarioName, SCENARIOS, type ScenarioName } from "../sim/scenarios";
import {
  type CommandSpec,
  HELP_OPTIONS,
  type ParsedArguments,
  parseArguments,
  UsageError,
  usageText,
} from "./args";
import { CaptureDecoder, type DecodeResult, decodeJson } from "./decode";
import { REPORT_SCALE, renderReport } from "./report";
import { streamCandumpLog, streamMonitorCapture } from "./simulate";

export const TOOL = "vistrel-diag";

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
export const EXIT_NO_FRAMES = 3;

/** The longest simulation the tool accepts, in seconds of bus time (one day). */
export const MAX_SECONDS = 86_400;
/** The pieces a capture file is read in. */
export const READ_PIECE_BYTES = 64 * 1024;
/** How standard input is named in messages. */
export const STDIN_NAME = "standard input";

export interface CliIo {
  /** Writes to standard output; when it returns a promise, more is written only after it settles. */
  out(text: string): void | Promise<void>;
  err(text: string): void;
  /** Standard input, read for the FILE "-". */
  stdin?: AsyncIterable<Uint8Array>;
  /** Ends the run early; its reason is a `Stop` with the exit code. */
  signal?: AbortSignal;
}

/** Why a run ended early: a signal (exit 128 + its number) or a closed output (exit 0). */
export class Stop extends Error {
  constructor(
    readonly exitCode: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** The tool's version: the package's, read when asked. */
export function toolVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version?: unknown;
  };
  return typeof pkg.version === "string" ? pkg.version : "unknown";
}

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

// ---- the report ------------------------------------------------------------------------

const ENCODING_NAMES = { latin1: "", utf8: "UTF-8", utf16le: "UTF-16LE", utf16be: "UTF-16BE" } as const;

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
  lines.push(
    result.frameCount > 0 ? `cell frames accepted (0x401): ${result.frameCount}` : "no cell frames (0x401)",
  );
  const pack = presentPackValues(result.packInfo);
  lines.push(pack.length > 0 ? "pack values:" : "pack values: none");
  const width = Math.max(0, ...pack.map((p) => p.descriptor.label.en.length));
  for (const { descriptor, value } of pack) {
    // A VIN whose check digit fails in both orders of its parts is shown as it came.
    const unverified = descriptor.key === "vin" && !vinCheckDigitValid(String(value)) ? " (unverified)" : "";
    lines.push(
      `  ${descriptor.label.en.padEnd(width)}  ${formatPackValue(descriptor, value, "en")}${unverified}`,
    );
  }
  lines.push(
    `IDs in stream (${result.idsInStream.length}): ${result.idsInStream.length > 0 ? result.idsInStream.join(" ") : "—"}`,
  );
  const encoding = ENCODING_NAMES[result.encoding];
  lines.push(
    `capture format: ${result.format === "candump" ? "candump log" : "adapter monitor output"}` +
      (encoding ? ` (${encoding} text)` : ""),
  );
  return `${lines.join("\n")}\n`;
}

// ---- the commands ----------------------------------------------------------------------

interface Command extends CommandSpec {
  run(args: ParsedArguments, io: CliIo): Promise<number>;
}

function parseSeconds(text: string | undefined): number {
  const value = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new UsageError(
      `--seconds needs a positive number, got ${text === undefined ? "nothing" : `'${text}'`}`,
    );
  }
  if (value > MAX_SECONDS)
    throw new UsageError(`--seconds can be at most ${MAX_SECONDS} (one day), got '${text}'`);
  return value;
}

function parseScenario(text: string): ScenarioName {
  if (!isScenarioName(text))
    throw new UsageError(`unknown scenario '${text}' (scenarios: ${SCENARIOS.join(", ")})`);
  return text;
}

/** The capture's bytes, piece by piece: a file, or standard input for "-". */
function openInput(file: string, io: CliIo): AsyncIterable<Uint8Array> {
  if (file === "-") {
    if (!io.stdin) throw new Error("standard input is not available");
    return io.stdin;
  }
  return createReadStream(file, { highWaterMark: READ_PIECE_BYTES, signal: io.signal });
}

/** The table of a decoded capture as CSV: every brick with its module, volts, deficit, band and state. */
export function decodeCsv(result: DecodeResult): string {
  return cellTableCsv(freezeTable(result.cells, result.brickStates, result.layout), { states: true });
}

/**
 * Reads a capture through the decoder as it comes; the result, or the exit code of a file
 * that cannot be read or holds no CAN frame (with its message written).
 */
async function decodeInput(file: string, io: CliIo): Promise<DecodeResult | number> {
  const name = file === "-" ? STDIN_NAME : file;
  const decoder = new CaptureDecoder();
  try {
    for await (const piece of openInput(file, io) as AsyncIterable<Uint8Array | string>) {
      io.signal?.throwIfAborted();
      if (typeof piece === "string") decoder.writeText(piece);
      else decoder.write(piece);
    }
  } catch (error) {
    if (io.signal?.aborted) throw error;
    io.err(`${TOOL}: cannot read ${name}: ${oneLine(error)}\n`);
    return EXIT_FAILURE;
  }
  io.signal?.throwIfAborted();
  const result = decoder.end();
  if (!result.framesFound) {
    io.err(`${TOOL}: no CAN frames found in ${name}\n`);
    return EXIT_NO_FRAMES;
  }
  return result;
}

async function runDecode(args: ParsedArguments, io: CliIo): Promise<number> {
  if (args.options.has("--json") && args.options.has("--csv")) {
    throw new UsageError("--json and --csv cannot be given together");
  }
  const result = await decodeInput(args.operands[0] as string, io);
  if (typeof result === "number") return result;
  const text = args.options.has("--json")
    ? `${decodeJson(result)}\n`
    : args.options.has("--csv")
      ? decodeCsv(result)
      : formatReport(result);
  await io.out(text);
  return EXIT_OK;
}

/** The report's language when none is given: Ukrainian for a Ukrainian or Russian locale, as the app decides. */
export function defaultReportLanguage(env: NodeJS.ProcessEnv = process.env): "uk" | "en" {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  return /^(uk|ru)([_.@-]|$)/i.test(locale) ? "uk" : "en";
}

function parseLanguage(text: string | undefined): "uk" | "en" {
  if (text === "uk" || text === "en") return text;
  throw new UsageError(`--lang takes uk or en, got ${text === undefined ? "nothing" : `'${text}'`}`);
}

function parseOutput(text: string | undefined): string {
  if (text === undefined || text === "") throw new UsageError("--out needs the name of the image file");
  return text;
}

async function runReport(args: ParsedArguments, io: CliIo): Promise<number> {
  const out = args.options.get("--out") as string;
  const file = args.operands[0] as string;
  const lang = (args.options.get("--lang") as "uk" | "en" | undefined) ?? defaultReportLanguage();
  const result = await decodeInput(file, io);
  if (typeof result === "number") return result;
  io.signal?.throwIfAborted();
  const report = await renderReport(result, { lang, fileName: file === "-" ? STDIN_NAME : basename(file) });
  try {
    await writeFile(out, report.png);
  } catch (error) {
    io.err(`${TOOL}: cannot write ${out}: ${oneLine(error)}\n`);
    return EXIT_FAILURE;
  }
  const w = report.width * REPORT_SCALE;
  const h = Math.ceil(report.height * REPORT_SCALE);
  await io.out(`${out}: ${result.layout.brickCount} bricks, ${w} × ${h} px\n`);
  return EXIT_OK;
}

async function runSimulate(args: ParsedArguments, io: CliIo): Promise<number> {
  const scenario = args.operands[0] as ScenarioName;
  const seconds = (args.options.get("--seconds") as number | undefined) ?? 10;
  const write = (text: string) => io.out(text);
  if (args.options.has("--candump")) {
    await streamCandumpLog(scenario, seconds, write, { signal: io.signal });
    return EXIT_OK;
  }
  try {
    await streamMonitorCapture(scenario, seconds, write, {
      allIds: args.options.has("--all-ids"),
      signal: io.signal,
    });
  } catch (error) {
    if (io.signal?.aborted) throw error;
    io.err(`${TOOL}: ${scenario}: ${oneLine(error)}\n`);
    return EXIT_FAILURE;
  }
  return EXIT_OK;
}

/** Every command of the tool: what the usage shows and what the parser accepts. */
const COMMANDS: readonly Command[] = [
  {
    name: "decode",
    operands: [{ name: "FILE" }],
    options: [{ name: "--json" }, { name: "--csv" }],
    note: 'FILE "-" reads standard input',
    run: runDecode,
  },
  {
    name: "report",
    operands: [{ name: "CAPTURE" }],
    options: [
      { name: "--out", required: true, value: { name: "FILE.png", parse: parseOutput } },
      { name: "--lang", value: { name: "uk|en", parse: parseLanguage } },
    ],
    note: "the pack report as a PNG image; the language of the locale unless --lang",
    run: runReport,
  },
  {
    name: "simulate",
    operands: [{ name: "SCENARIO", parse: parseScenario }],
    options: [
      { name: "--seconds", value: { name: "N", parse: parseSeconds } },
      { name: "--all-ids" },
      { name: "--candump" },
    ],
    note: `SCENARIO: ${SCENARIOS.join(", ")}`,
    run: runSimulate,
  },
];

export const USAGE = usageText(TOOL, COMMANDS, ["--version"]);

function exitCodeOf(reason: unknown): number {
  return reason instanceof Stop ? reason.exitCode : EXIT_FAILURE;
}

/** Runs the tool; returns the exit code. */
export async function runDiag(argv: readonly string[], io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  try {
    if (first === "--version") {
      await io.out(`${TOOL} ${toolVersion()}\n`);
      return EXIT_OK;
    }
    if (first === "help" || (first !== undefined && HELP_OPTIONS.includes(first))) {
      await io.out(`${USAGE}\n`);
      return EXIT_OK;
    }
    if (first === undefined) throw new UsageError("missing command");
    const command = COMMANDS.find((c) => c.name === first);
    if (!command) {
      throw new UsageError(
        first.startsWith("-") ? `unknown option '${first}'` : `unknown command '${first}'`,
      );
    }
    const args = parseArguments(command, rest);
    if (args.help) {
      await io.out(`${USAGE}\n`);
      return EXIT_OK;
    }
    return await command.run(args, io);
  } catch (error) {
    if (io.signal?.aborted) return exitCodeOf(io.signal.reason);
    if (error instanceof UsageError) {
      io.err(`${TOOL}: ${error.message}\n${USAGE}\n`);
      return EXIT_USAGE;
    }
    io.err(`${TOOL}: ${oneLine(error)}\n`);
    return EXIT_FAILURE;
  }
}
