import { bufferInput } from "../ssh/command_io";
import type { TvShell } from "../ssh/tv_shell";

export const ROOT_PROMPT = "root@LGwebOSTV:~# ";
/** A line longer than this ends the session: nobody types that much. */
const MAX_LINE_BYTES = 64 * 1024;

/** The two ends of an interactive session: what the person types, and the screen. */
export interface Terminal {
  write(text: string): void;
  end(): void;
  onData(listener: (chunk: Buffer) => void): void;
  onClose(listener: () => void): void;
}

/**
 * An interactive root shell: a prompt, one command line at a time through `shell`, `exit` to
 * leave. Commands get an empty standard input (what is typed goes to the next line instead).
 * Output uses CR LF line ends, as a terminal shows them.
 */
export function serveLineShell(terminal: Terminal, shell: TvShell, options: { banner?: string } = {}): void {
  const abort = new AbortController();
  let pending = Buffer.alloc(0);
  let busy = Promise.resolve();
  const show = (text: string | Buffer) => {
    if (!abort.signal.aborted) terminal.write(text.toString().replace(/\r?\n/g, "\r\n"));
  };
  terminal.onClose(() => abort.abort());
  const runLine = async (line: string) => {
    const trimmed = line.trim();
    if (trimmed === "exit" || trimmed === "logout") {
      abort.abort();
      terminal.end();
      return;
    }
    if (trimmed !== "") {
      await shell
        .run(trimmed, { stdout: show, stderr: show, stdin: bufferInput(Buffer.alloc(0)), signal: abort.signal })
        .catch((error: unknown) => show(`sh: ${(error as Error)?.message ?? error}\n`));
    }
    show(ROOT_PROMPT);
  };
  terminal.onData((chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (let cut = pending.indexOf(0x0a); cut >= 0; cut = pending.indexOf(0x0a)) {
      const line = pending.subarray(0, cut).toString("utf8").replace(/\r$/, "");
      pending = pending.subarray(cut + 1);
      busy = busy.then(() => (abort.signal.aborted ? undefined : runLine(line)));
    }
    if (pending.length > MAX_LINE_BYTES) {
      abort.abort();
      terminal.end();
    }
  });
  if (options.banner) show(options.banner);
  show(ROOT_PROMPT);
}
