import net from "node:net";
import type { TvFaults } from "../tv_faults";
import type { TvShell } from "../ssh/tv_shell";
import { serveLineShell } from "./line_shell";
import { listenOn } from "../listen_on";

const IAC = 0xff;

/**
 * Drops telnet's option negotiation (IAC sequences) from what a client sends, keeping the
 * typed bytes. A sequence cut between two chunks is finished in the next one.
 */
class TelnetBytes {
  #state: "data" | "command" | "option" | "sub" | "subIac" = "data";

  typed(chunk: Buffer): Buffer {
    const out: number[] = [];
    for (const byte of chunk) {
      switch (this.#state) {
        case "data":
          if (byte === IAC) this.#state = "command";
          else if (byte !== 0) out.push(byte);
          break;
        case "command":
          if (byte === IAC) {
            out.push(IAC);
            this.#state = "data";
          } else if (byte >= 251 && byte <= 254) this.#state = "option";
          else if (byte === 250) this.#state = "sub";
          else this.#state = "data";
          break;
        case "option":
          this.#state = "data";
          break;
        case "sub":
          if (byte === IAC) this.#state = "subIac";
          break;
        case "subIac":
          this.#state = byte === 240 ? "data" : "sub";
          break;
      }
    }
    return Buffer.from(out);
  }
}

/** The channel's telnet: a root shell for whoever connects, no password asked. */
export class TelnetServer {
  readonly #listener: net.Server;
  readonly #sockets = new Set<net.Socket>();

  constructor(
    private readonly options: { address: string; port: number; shell: TvShell; faults: TvFaults },
  ) {
    this.#listener = net.createServer((socket) => this.#onSocket(socket));
  }

  listen(): Promise<void> {
    return listenOn(this.#listener, this.options.address, this.options.port);
  }

  get port(): number {
    return (this.#listener.address() as net.AddressInfo).port;
  }

  #onSocket(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => this.#sockets.delete(socket));
    if (this.options.faults.poweredOff) {
      socket.destroy();
      return;
    }
    const bytes = new TelnetBytes();
    serveLineShell(
      {
        write: (text) => {
          if (socket.writable) socket.write(text);
        },
        end: () => socket.end(),
        onData: (listener) => socket.on("data", (chunk: Buffer) => listener(bytes.typed(chunk))),
        onClose: (listener) => socket.once("close", listener),
      },
      this.options.shell,
    );
  }

  /** Closes the listener and drops every session; idempotent. */
  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    return new Promise((resolve) => {
      if (!this.#listener.listening) return resolve();
      this.#listener.close(() => resolve());
    });
  }
}
