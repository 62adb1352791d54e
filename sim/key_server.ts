/*
 * Answers one HTTP request per connection with the encrypted key or a 404, on a port that can be
 * closed and opened again while the TV runs. `setEnabled` queues each opening or closing behind
 * the one before it, and `settled` tells when the queue has run. An accepted connection goes from
 * `onSocket`, which collects the request head, to `respond`, which reads the fault switches afresh
 * for that request and shapes the answer by them.
 */
import net from "node:net";
import { roomIn, sendPaced } from "./hostile_output";
import type { TvFaults } from "./tv_faults";

const MAX_REQUEST_BYTES = 8 * 1024;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The Developer Mode app's Key Server: a bare HTTP/1.0 responder that hands out the TV's
 * passphrase-encrypted private key at GET /webos_rsa and then closes the connection.
 */
export class KeyServer {
  private listener: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly address: string,
    private port: number,
    private readonly faults: TvFaults,
    private readonly encryptedKeyPem: () => string,
  ) {}

  /** Opens or closes the listening socket; `settled()` resolves when that has happened. */
  setEnabled(enabled: boolean): void {
    // Chained, so a quick off and on becomes a finished close and then a new listen on the same
    // port. A listen error makes the promise from `settled()` reject.
    this.pending = this.pending.then(() => (enabled ? this.open() : this.shut()));
  }

  get listeningPort(): number {
    return this.port;
  }

  settled(): Promise<void> {
    return this.pending;
  }

  private open(): Promise<void> {
    if (this.listener) return Promise.resolve();
    const listener = net.createServer((socket) => this.onSocket(socket));
    return new Promise((resolve, reject) => {
      listener.once("error", reject);
      listener.listen({ host: this.address, port: this.port, exclusive: true }, () => {
        listener.off("error", reject);
        // Set only once listening has succeeded, so a failed attempt leaves the field empty.
        this.listener = listener;
        // A port chosen by the system is kept for later re-openings.
        this.port = (listener.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private shut(): Promise<void> {
    const listener = this.listener;
    this.listener = undefined;
    if (!listener) return Promise.resolve();
    // The callback waits for accepted connections to end too, so one held open delays this and the
    // changes queued behind it.
    return new Promise((resolve) => listener.close(() => resolve()));
  }

  private onSocket(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    // Without a listener, a connection reset would surface as an uncaught error and end the
    // process.
    socket.on("error", () => {});
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const text = received.toString("latin1");
      // The head may arrive in several chunks and with CRLF or bare LF line ends, so everything
      // received so far is searched each time.
      const headEnd = text.search(/\r?\n\r?\n/);
      if (headEnd < 0) {
        if (received.length > MAX_REQUEST_BYTES) socket.destroy();
        return;
      }
      socket.off("data", onData);
      // Lifts the idle limit, which would otherwise cut a connection that `keyServerHoldOpen`
      // leaves open.
      socket.setTimeout(0);
      this.respond(socket, text.slice(0, text.search(/\r?\n/)));
    };
    socket.on("data", onData);
  }

  private respond(socket: net.Socket, requestLine: string): void {
    if (this.faults.keyServerEndless) return this.respondEndlessly(socket);
    const [method, target] = requestLine.split(" ");
    // HEAD is answered like GET, without the body: tools of the field ask it first.
    const head = method === "HEAD";
    const found = (method === "GET" || head) && target === "/webos_rsa" && !this.faults.keyServerNotFound;
    const body = found ? this.encryptedKeyPem() : "Not Found\n";
    const eol = this.faults.keyServerLfLineEnds ? "\n" : "\r\n";
    // The length counts latin1 bytes, the encoding written below, and is the full body's even for
    // HEAD: a 404 says 10, for "Not Found" and its newline.
    const headLines = [
      found ? "HTTP/1.0 200 OK" : "HTTP/1.0 404 Not Found",
      `Content-Type: ${found ? "application/octet-stream" : "text/plain"}`,
      `Content-Length: ${Buffer.byteLength(body, "latin1")}`,
      "Connection: close",
    ].join(eol);
    socket.write(Buffer.from(headLines + eol + eol + (head ? "" : body), "latin1"));
    if (!this.faults.keyServerHoldOpen) socket.end();
  }

  private respondEndlessly(socket: net.Socket): void {
    const gone = new AbortController();
    socket.once("close", () => gone.abort());
    const sink = { write: (piece: Buffer) => void socket.write(piece), room: () => roomIn(socket, gone.signal), signal: gone.signal };
    void sendPaced(sink, "A", undefined, "HTTP/1.0 200 OK\r\nContent-Type: application/octet-stream\r\n\r\n");
  }

  async close(): Promise<void> {
    // Connections go first, since the listener's close waits for them.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.setEnabled(false);
    await this.settled();
  }
}
