#!/usr/bin/env node
// Launcher of the command-line tool: loads the TypeScript sources through tsx.
import { register } from "tsx/esm/api";

register();
const { runDiag } = await import("../src/cli/diag.ts");
process.exitCode = await runDiag(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
