import net from "node:net";

/** The listening address or port cannot be used; the message is one sentence for the person starting the server. */
export class ListenAddressError extends Error {
  override readonly name = "ListenAddressError";
}

export interface ListenTarget {
  readonly host: string;
  readonly port: number;
  /** Where each came from, as the message names it: "--host", "QUORVEL_HOST" or "the default". */
  readonly hostOrigin: string;
  readonly portOrigin: string;
}

/** Node's listen error for `target` as one sentence naming the setting and its value. */
export function listenFailureMessage(error: unknown, target: ListenTarget): string {
  const { host, port, hostOrigin, portOrigin } = target;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "EADDRINUSE":
      return `Port ${port} (${portOrigin}) is already in use on ${host}; stop the program using it or choose another port with --port.`;
    case "EACCES":
      return `Not allowed to listen on port ${port} (${portOrigin}); choose a port from 1024 up with --port.`;
    case "EADDRNOTAVAIL":
      return `Can't listen on ${host} (${hostOrigin}): it is not an address of this machine; use one of its addresses, 127.0.0.1 or 0.0.0.0 with --host.`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
      return `Can't listen on ${host} (${hostOrigin}): no such host name; give an address of this machine with --host.`;
    default:
      return `Can't listen on ${host} port ${port} (${hostOrigin}, ${portOrigin}): ${error instanceof Error ? error.message : String(error)}.`;
  }
}

/**
 * Binds `target` once and lets it go again, so that a taken port or a foreign address stops
 * start-up with a readable message before anything is written to the data folder (the demo's
 * files, the access token). The real listener binds the same address right after; should it
 * still fail, its error gets the same message.
 */
export async function checkListenAddress(target: ListenTarget): Promise<void> {
  const probe = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.listen({ host: target.host, port: target.port, exclusive: true }, () => resolve());
    });
  } catch (error) {
    throw new ListenAddressError(listenFailureMessage(error, target));
  } finally {
    await new Promise<void>((resolve) => (probe.listening ? probe.close(() => resolve()) : resolve()));
  }
}
