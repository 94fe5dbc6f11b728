/**
 * The command line of vistrel-diag: each command is described once (its operands and
 * options, and how each value is checked), and one parser reads any command's
 * arguments from that description. The usage text is made from the same table.
 */

/** A wrong command line: the message names the argument; the usage follows it. */
export class UsageError extends Error {}

export interface OperandSpec {
  /** As the usage shows it: "FILE", "SCENARIO". */
  readonly name: string;
  /** Checks the text and gives the value; throws a UsageError that names it. */
  readonly parse?: (text: string) => unknown;
}

export interface OptionSpec {
  /** "--json", "--seconds". */
  readonly name: string;
  /** The command cannot run without it (shown without brackets in the usage). */
  readonly required?: boolean;
  /** For an option that takes a value: its name in the usage and its check. */
  readonly value?: {
    readonly name: string;
    /** Gets undefined when the value is missing; throws a UsageError that names it. */
    readonly parse: (text: string | undefined) => unknown;
  };
}

export interface CommandSpec {
  readonly name: string;
  readonly operands: readonly OperandSpec[];
  readonly options: readonly OptionSpec[];
  /** What the usage adds after the command's synopsis, such as the list of scenarios. */
  readonly note?: string;
}

export interface ParsedArguments {
  /** The operands' values, in the order of the command's operands. */
  readonly operands: readonly unknown[];
  /** The options given: true for a flag, the checked value for an option with a value. */
  readonly options: ReadonlyMap<string, unknown>;
  /** `--help` was among the arguments. */
  readonly help: boolean;
}

/** The arguments asking for help, understood by every command. */
export const HELP_OPTIONS: readonly string[] = ["--help", "-h"];

/** Whether an argument is written as an option ("-x", "--name"); "-" alone is an operand. */
function looksLikeOption(arg: string): boolean {
  return arg.length > 1 && arg.startsWith("-");
}

/**
 * Reads a command's arguments: options anywhere (as "--name value" or "--name=value"),
 * operands in order, "--" ending the options.
 */
export function parseArguments(command: CommandSpec, args: readonly string[]): ParsedArguments {
  const options = new Map<string, unknown>();
  const operands: unknown[] = [];
  let help = false;
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!optionsEnded && arg === "--") {
      optionsEnded = true;
      continue;
    }
    if (!optionsEnded && looksLikeOption(arg)) {
      if (HELP_OPTIONS.includes(arg)) {
        help = true;
        continue;
      }
      const equals = arg.indexOf("=");
      const name = equals > 0 ? arg.slice(0, equals) : arg;
      const spec = command.options.find((o) => o.name === name);
      if (!spec) throw new UsageError(`unknown option '${name}'`);
      if (spec.value) {
        const text = equals > 0 ? arg.slice(equals + 1) : args[++i];
        options.set(name, spec.value.parse(text));
      } else {
        if (equals > 0) throw new UsageError(`${name} takes no value, got '${arg.slice(equals + 1)}'`);
        options.set(name, true);
      }
      continue;
    }
    const spec = command.operands[operands.length];
    if (!spec) throw new UsageError(`unexpected argument '${arg}'`);
    operands.push(spec.parse ? spec.parse(arg) : arg);
  }
  if (!help && operands.length < command.operands.length) {
    throw new UsageError(`${command.name} needs ${command.operands[operands.length]!.name}`);
  }
  const missing = help ? undefined : command.options.find((o) => o.required && !options.has(o.name));
  if (missing) {
    throw new UsageError(
      `${command.name} needs ${missing.name}${missing.value ? ` ${missing.value.name}` : ""}`,
    );
  }
  return { operands, options, help };
}

/** One line of the usage: "vistrel-diag decode FILE [--json]". */
export function synopsis(tool: string, command: CommandSpec): string {
  const parts = [tool, command.name, ...command.operands.map((o) => o.name)];
  for (const option of command.options) {
    const text = option.value ? `${option.name} ${option.value.name}` : option.name;
    parts.push(option.required ? text : `[${text}]`);
  }
  const line = parts.join(" ");
  return command.note ? `${line}   (${command.note})` : line;
}

/** The usage of every command, then the lines of the tool's own options. */
export function usageText(tool: string, commands: readonly CommandSpec[], extra: readonly string[]): string {
  const lines = [...commands.map((c) => synopsis(tool, c)), ...extra.map((e) => `${tool} ${e}`)];
  return lines.map((line, i) => (i === 0 ? `usage: ${line}` : `       ${line}`)).join("\n");
}
