import { Command, CommanderError, Option } from "commander";

/*
 * The one argument parser of the server, the command line and the simulator: commander, with the
 * usage errors every one of them shares worded once. It knows no setting of its own: each program
 * hands it its options as rows (the settings table, the simulator's few), so the simulator may
 * use it without borrowing the client's code.
 */

/** One option as a program declares it. */
export interface OptionRow {
  /** Without the leading dashes. */
  readonly flag: string;
  /** A switch takes no value: present means on. */
  readonly switch?: true;
  /** How `--help` names the value: `--port <number>`. */
  readonly valueName?: string;
  readonly help: string;
}

/** A command line that can't be read as given; the message is one sentence that says what to do. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

/** The commander option of a row. */
export const optionOf = (row: OptionRow, help = row.help): Option =>
  new Option(row.switch ? `--${row.flag}` : `--${row.flag} <${row.valueName ?? "value"}>`, help);

const seeHelp = "see --help.";

/**
 * Commander's words for a usage error, as this program says them: the same sentence for the same
 * fault whichever command has it, with commander's suggestion of the flag meant.
 */
function ourWords(command: Command, message: string, code: string): string | undefined {
  if (code === "commander.unknownOption") {
    const flag = /unknown option '([^']*)'/.exec(message)?.[1] ?? "";
    const [name, inline] = flag.split(/=(.*)/s, 2);
    const known = command.options.find((o) => o.long === name);
    if (inline !== undefined && known && !known.required && !known.optional) return `${name} takes no value; ${seeHelp}`;
    const meant = /Did you mean (\S+)\?/.exec(message)?.[1];
    return `Unknown option ${flag}; ${seeHelp}${meant ? ` Did you mean ${meant}?` : ""}`;
  }
  if (code === "commander.optionMissingArgument") {
    const flag = /option '(-[^' ,<[]*)/.exec(message)?.[1];
    const long = /--[^\s,<[']+/.exec(message)?.[0] ?? flag;
    return `${long} needs a value; ${seeHelp}`;
  }
  if (code === "commander.missingArgument") {
    const name = /argument '([^']*)'/.exec(message)?.[1];
    return name === undefined ? undefined : `Give the missing required argument <${name}>; ${seeHelp}`;
  }
  if (code === "commander.invalidArgument") {
    const parts = /option '(?:-\w, )?(--[^\s',]+)[^']*' argument '(.*)' is invalid\.\s*(.*)$/s.exec(message);
    return parts ? `${parts[1]} can't be "${parts[2]}". ${parts[3]}`.trim() : undefined;
  }
  if (code === "commander.excessArguments") {
    const extra = command.args[command.registeredArguments.length];
    return extra === undefined ? undefined : `Unexpected argument "${extra}"; ${seeHelp}`;
  }
  return undefined;
}

/**
 * A commander command whose usage errors read as this program's sentences (see `ourWords`); its
 * subcommands are made the same way.
 */
export class ParserCommand extends Command {
  override createCommand(name?: string): ParserCommand {
    return new ParserCommand(name);
  }

  override error(message: string, errorOptions?: { code?: string; exitCode?: number }): never {
    const code = errorOptions?.code ?? "commander.error";
    return super.error(ourWords(this, message, code) ?? message, errorOptions);
  }
}

/**
 * The options given in `argv` (no words besides them), by flag name: the value's text, or "" for
 * a switch. An option given twice keeps its last value. Throws `ArgumentError` with the sentence
 * for a bad command line.
 */
export function parseOptions(argv: readonly string[], rows: readonly OptionRow[]): Map<string, string> {
  const command = new ParserCommand()
    .helpOption(false)
    .exitOverride()
    .configureOutput({ writeOut: () => undefined, writeErr: () => undefined, outputError: () => undefined });
  const byAttribute = new Map<string, OptionRow>();
  for (const row of rows) {
    const option = optionOf(row);
    command.addOption(option);
    byAttribute.set(option.attributeName(), row);
  }
  try {
    command.parse([...argv], { from: "user" });
  } catch (error) {
    if (error instanceof CommanderError) throw new ArgumentError(error.message);
    throw error;
  }
  const given = new Map<string, string>();
  for (const [attribute, row] of byAttribute) {
    if (command.getOptionValueSource(attribute) !== "cli") continue;
    const value: unknown = command.getOptionValue(attribute);
    given.set(row.flag, row.switch ? "" : String(value));
  }
  return given;
}
