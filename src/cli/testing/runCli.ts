/** What the tests of the command-line tool share: a run with its output kept, and the real drive capture. */
import { join } from "node:path";
import { Readable } from "node:stream";
import { runDiag } from "../diag";

export const CAPTURES = join(import.meta.dirname, "../../../tests/fixtures/captures");
/** The real drive capture (an STN adapter's monitor output, see tests/fixtures/captures/SOURCES.md). */
export const RAWLOG = join(CAPTURES, "RawLog 2025-03-03 00-13-18 - long drive with beams.txt");
export const RAWLOG_EXPECTED = join(
  CAPTURES,
  "RawLog 2025-03-03 00-13-18 - long drive with beams.expected.json",
);

/** Runs the tool on `argv` (with these pieces as standard input, if given); its exit code and output. */
export async function runCli(argv: string[], stdin?: Uint8Array[]) {
  let out = "";
  let err = "";
  const code = await runDiag(argv, {
    out: (t) => {
      out += t;
    },
    err: (t) => {
      err += t;
    },
    ...(stdin ? { stdin: Readable.from(stdin) } : {}),
  });
  return { code, out, err };
}
