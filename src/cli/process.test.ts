/**
 * The tool as a process, where a signal or a pipe must be real: a reader that closes
 * the pipe early, and SIGINT / SIGTERM during an endless read.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const BIN = join(import.meta.dirname, "../../bin/vistrel-diag.mjs");

interface Run {
  child: ChildProcess;
  /** The exit code (null when killed by a signal), the signal, and all of standard error. */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }>;
}

function start(...args: string[]): Run {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    err += text;
  });
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }>((resolve) => {
    child.on("close", (code, signal) => resolve({ code, signal, err }));
  });
  return { child, done };
}

/** The bytes the process has read so far (Linux). */
function bytesRead(pid: number): number {
  try {
    const match = /^rchar:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

async function untilRead(pid: number, bytes: number): Promise<void> {
  while (bytesRead(pid) < bytes) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("the tool as a process", () => {
  it("ends quietly with exit code 0 when the reader closes the pipe (| head -1)", async () => {
    const run = start("simulate", "sick", "--seconds", "600", "--candump");
    const first = await new Promise<string>((resolve) => {
      run.child.stdout!.once("data", (chunk: Buffer) => {
        resolve(chunk.toString("latin1").split("\n")[0]!);
        run.child.stdout!.destroy();
      });
    });
    expect(first).toMatch(/^\(\d+\.\d{6}\) can0 [0-9A-F]{3}#[0-9A-F]*$/);
    expect(await run.done).toEqual({ code: 0, signal: null, err: "" });
  });

  it.skipIf(!existsSync("/proc/self/io") || !existsSync("/dev/zero")).each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)(
    "decode /dev/zero reads on in bounded pieces and stops on %s with exit code %i",
    async (signal, exitCode) => {
      const run = start("decode", "/dev/zero");
      let output = "";
      run.child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString("latin1");
      });
      // Far more than the 64 KiB pieces: the reading goes on, piece after piece.
      await untilRead(run.child.pid!, 256 * 1024 * 1024);
      run.child.kill(signal);
      expect(await run.done).toEqual({ code: exitCode, signal: null, err: "" });
      expect(output).toBe("");
    },
  );
});
