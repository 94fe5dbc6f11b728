/**
 * vistrel-diag as a process: standard output with back-pressure, standard input, and
 * the ways a run is stopped from outside. SIGINT and SIGTERM end it between pieces
 * with exit code 130 or 143 (a second signal ends it at once); a reader that closes
 * the pipe (`| head -1`) ends it quietly with exit code 0.
 */
import { once } from "node:events";
import { runDiag, Stop } from "./diag";

function isBrokenPipe(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EPIPE";
}

/** Runs the tool on the process's arguments and streams; sets the exit code or exits. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const stopper = new AbortController();
  const { signal } = stopper;
  const stop = (exitCode: number, reason: string) => {
    if (!signal.aborted) stopper.abort(new Stop(exitCode, reason));
  };
  const onSignal = (name: "SIGINT" | "SIGTERM", exitCode: number) => () => {
    if (signal.aborted) process.exit(exitCode);
    stop(exitCode, name);
  };
  process.on("SIGINT", onSignal("SIGINT", 130));
  process.on("SIGTERM", onSignal("SIGTERM", 143));
  process.stdout.on("error", (error) => stop(isBrokenPipe(error) ? 0 : 1, "standard output failed"));
  process.stderr.on("error", () => {});

  let stdinUsed = false;
  signal.addEventListener("abort", () => {
    // A read of standard input that waits for more must end too.
    if (stdinUsed) process.stdin.destroy();
  });

  const code = await runDiag(argv, {
    out(text) {
      if (signal.aborted) return;
      if (process.stdout.write(text)) return;
      // Full: wait until the reader has taken it, or until the run is stopped.
      return once(process.stdout, "drain", { signal }).then(
        () => {},
        () => {},
      );
    },
    err(text) {
      process.stderr.write(text);
    },
    get stdin() {
      stdinUsed = true;
      return process.stdin;
    },
    signal,
  });
  // Stopped: what is still unwritten no longer matters.
  if (signal.aborted) process.exit(code);
  process.exitCode = code;
}

if (/(?:^|[\\/])main\.ts$/.test(process.argv[1] ?? "")) await main();
