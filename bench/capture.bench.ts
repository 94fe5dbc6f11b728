/**
 * `vistrel-diag decode` on a large capture on disk, run as the real command in a child
 * process: lines per second and the peak resident memory of that process. The capture
 * is raw adapter monitor output of the simulated car's busy bus (every identifier, one
 * frame per line, CR LF line ends as a logger on a computer saves them): two minutes of
 * bus time, written again and again up to the size, 2 GiB unless BENCH_CAPTURE_MB says
 * otherwise. The file is removed afterwards.
 *
 * Then `decode /dev/zero` (no line end ever) until it has read as much, stopped by
 * SIGTERM: its peak memory must not grow with what it read either.
 *
 * The peak resident memory is the child's own `process.resourceUsage().maxRSS`, written
 * when it exits by a module preloaded with --import.
 */
import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SimBus } from "../src/sim/car";
import { idToHex } from "../src/sim/frames";

const BIN = join(import.meta.dirname, "../bin/vistrel-diag.mjs");
const MIB = 1024 * 1024;
const BLOCK_SECONDS = 120;

/** Two minutes of the busy simulated bus as monitor lines, and how many lines that is. */
function block(): { bytes: Buffer; lines: number } {
  const bus = new SimBus({ background: 2.5, seed: 7 });
  const start = 1_000_000_000;
  bus.skip(start);
  const lines: string[] = [];
  for (let t = start; t < start + BLOCK_SECONDS * 1e6; ) {
    t += 10_000;
    bus.run(t, (frame) => lines.push(idToHex(frame.id) + frame.hex));
  }
  return { bytes: Buffer.from(`${lines.join("\r\n")}\r\n`, "latin1"), lines: lines.length };
}

/** Writes blocks up to `bytes` (whole lines only); gives the number of lines written. */
function writeCapture(path: string, bytes: number): number {
  const { bytes: data, lines } = block();
  const fd = openSync(path, "w");
  let written = 0;
  let total = 0;
  try {
    while (written + data.length <= bytes) {
      writeSync(fd, data);
      written += data.length;
      total += lines;
    }
    // The rest: the first lines of one more block.
    const rest = data.subarray(0, data.lastIndexOf(0x0a, bytes - written - 1) + 1);
    writeSync(fd, rest);
    written += rest.length;
    for (const byte of rest) if (byte === 0x0a) total++;
  } finally {
    closeSync(fd);
  }
  return total;
}

interface ChildRun {
  code: number | null;
  stdout: string;
  seconds: number;
  peakRssMb: number;
}

/** Runs the tool with its peak memory recorded; `whileRunning` may act on the child (a signal). */
function runTool(
  args: string[],
  dir: string,
  whileRunning?: (pid: number) => Promise<void>,
): Promise<ChildRun> {
  const rssFile = join(dir, "peak-rss");
  const preload = `import { writeFileSync } from "node:fs";
process.on("exit", () => writeFileSync(${JSON.stringify(rssFile)}, String(process.resourceUsage().maxRSS)));`;
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", `data:text/javascript,${encodeURIComponent(preload)}`, BIN, ...args],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let stdout = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    stdout += text;
  });
  void whileRunning?.(child.pid!);
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      const seconds = (performance.now() - started) / 1000;
      const peakRssMb = existsSync(rssFile) ? Number(readFileSync(rssFile, "utf8")) / 1024 : Number.NaN;
      resolve({ code, stdout, seconds, peakRssMb });
    });
  });
}

function bytesRead(pid: number): number {
  try {
    return Number(/^rchar:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * MIB ? `${(bytes / (1024 * MIB)).toFixed(1)} GB` : `${Math.round(bytes / MIB)} MB`;
}

export default async function captureBench(): Promise<void> {
  const megabytes = Number(process.env.BENCH_CAPTURE_MB ?? 2048);
  if (!Number.isFinite(megabytes) || megabytes <= 0) {
    console.log(`decode of a large capture: BENCH_CAPTURE_MB must be a positive number, got ${megabytes}`);
    return;
  }
  const bytes = Math.round(megabytes * MIB);
  const dir = mkdtempSync(join(tmpdir(), "vistrel-capture-bench-"));
  try {
    const path = join(dir, "capture.txt");
    const lines = writeCapture(path, bytes);
    const run = await runTool(["decode", path, "--json"], dir);
    const result = run.code === 0 ? (JSON.parse(run.stdout) as { frameCount: number }) : null;
    if (!result || result.frameCount === 0) {
      console.log(`decode ${sizeText(bytes)} capture: failed (exit code ${run.code})`);
      return;
    }
    const rate = (lines / run.seconds).toExponential(1).replace("e+", "e");
    console.log(
      `decode ${sizeText(bytes)} capture: ${rate} lines/s (${Math.round(bytes / MIB / run.seconds)} MB/s),` +
        ` peak RSS ${Math.round(run.peakRssMb)} MB`,
    );

    if (!existsSync("/dev/zero") || !existsSync("/proc/self/io")) return;
    rmSync(path);
    const zero = await runTool(["decode", "/dev/zero"], dir, async (pid) => {
      while (bytesRead(pid) < bytes) await new Promise((resolve) => setTimeout(resolve, 20));
      process.kill(pid, "SIGTERM");
    });
    console.log(
      `decode /dev/zero, ${sizeText(bytes)} read, then SIGTERM: exit code ${zero.code},` +
        ` peak RSS ${Math.round(zero.peakRssMb)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
