import net from "node:net";
import { numericHostProblem } from "../../shared/ipv4";

/** The peer did not accept the connection within the time limit. */
export class TcpConnectTimeoutError extends Error {
  override readonly name = "TcpConnectTimeoutError";
  constructor(
    readonly host: string,
    readonly port: number,
    readonly timeoutMs: number,
  ) {
    super(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`);
  }
}

/**
 * Any other failure to connect: refused, unreachable, name not resolved, reset during connect.
 * `code` is Node's error code (ECONNREFUSED, EHOSTUNREACH, ENOTFOUND, ...) when there is one.
 */
export class TcpConnectError extends Error {
  override readonly name = "TcpConnectError";
  readonly code: string | undefined;
  constructor(
    readonly host: string,
    readonly port: number,
    cause: unknown,
  ) {
    super(`Couldn't connect to ${host}:${port}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.code = (cause as NodeJS.ErrnoException | undefined)?.code;
  }
}

/**
 * Opens a TCP connection and resolves with the connected socket once the peer has accepted it.
 * The time limit covers name resolution and the connect itself. On every failure the socket is
 * destroyed before the promise rejects:
 * - `TcpConnectTimeoutError` when `timeoutMs` passes first;
 * - `TcpConnectError` for any socket-level failure;
 * - `TcpConnectError` (code `EADDRFORM`), without dialling, for a number the resolver would read
 *   as another address than written ("127.0.3.010" is 127.0.3.8): a record from before the
 *   address rule must not reach another machine;
 * - the signal's reason when `options.signal` aborts first;
 * - Node's own error, unchanged, for arguments it refuses (a port out of range).
 * The socket handed out belongs to the caller, who must end or destroy it.
 */
export function tcpConnect(host: string, port: number, timeoutMs: number, options: { signal?: AbortSignal } = {}): Promise<net.Socket> {
  const { signal } = options;
  return new Promise<net.Socket>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const formProblem = numericHostProblem(host);
    if (formProblem) {
      reject(new TcpConnectError(host, port, Object.assign(new Error(`${formProblem}.`), { code: "EADDRFORM" })));
      return;
    }
    const socket = new net.Socket();
    const finish = (error: unknown | undefined) => {
      clearTimeout(timer);
      socket.off("connect", onConnect);
      socket.off("error", onError);
      signal?.removeEventListener("abort", onAbort);
      if (error === undefined) {
        resolve(socket);
      } else {
        socket.on("error", () => undefined);
        socket.destroy();
        reject(error);
      }
    };
    const onConnect = () => finish(undefined);
    const onError = (err: Error) => finish(new TcpConnectError(host, port, err));
    const onAbort = () => finish(signal!.reason);
    const timer = setTimeout(() => finish(new TcpConnectTimeoutError(host, port, timeoutMs)), timeoutMs);
    socket.once("connect", onConnect);
    socket.once("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      socket.connect({ host, port });
    } catch (err) {
      // An argument Node refuses outright (a port out of range, say) is not a network failure.
      finish(err);
    }
  });
}
