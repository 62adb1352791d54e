/** A terminal's input as the prompt needs it. */
export interface TerminalInput extends NodeJS.EventEmitter {
  setRawMode(raw: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
}

export interface HiddenPromptOptions {
  /** At most this many characters are kept; more is refused. */
  readonly maxLength: number;
  /** What Ctrl-C does: the terminal sends it as a character while it is raw, not as a signal. */
  readonly onInterrupt: () => void;
}

const enter = new Set(["\r", "\n"]);
const erase = new Set(["\u007f", "\b"]);
const ctrlC = "\u0003";
const ctrlD = "\u0004";
const ctrlU = "\u0015";
const escape = "\u001b";

/**
 * Asks on a terminal for a line without showing what is typed, as ssh-keygen asks for a
 * passphrase: the terminal is put in raw mode, so nothing is echoed, and restored afterwards
 * however the prompt ends. Backspace and Ctrl-U edit; Enter or Ctrl-D ends; Ctrl-C interrupts;
 * the keys that send sequences (arrows) are ignored.
 * Rejects when the line grows past `maxLength`.
 */
export function promptHidden(prompt: string, input: TerminalInput, output: NodeJS.WritableStream, options: HiddenPromptOptions): Promise<string> {
  // Raw before the prompt shows: a key typed as soon as the prompt appears is never echoed.
  input.setRawMode(true);
  output.write(prompt);
  return new Promise<string>((resolve, reject) => {
    let line = "";
    const finish = (settle: () => void) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      output.write("\n");
      settle();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (enter.has(char) || char === ctrlD) return finish(() => resolve(line));
        if (char === ctrlC) return finish(options.onInterrupt);
        // An arrow or function key: its sequence is not part of the line.
        if (char === escape) break;
        if (erase.has(char)) line = line.slice(0, -1);
        else if (char === ctrlU) line = "";
        else if (char >= " ") line += char;
        if (line.length > options.maxLength) return finish(() => reject(new RangeError("The line is too long.")));
      }
    };
    input.setEncoding("utf8");
    input.on("data", onData);
    input.resume();
  });
}
