import type { Connection } from "ssh2";

/**
 * Keeps ssh2's server from sending its EXT_INFO message (RFC 8308), so that the connection
 * carries no "server-sig-algs", like the old SSH server of a Developer Mode TV.
 *
 * ssh2 has no option for this: its transport sends EXT_INFO whenever the client offers
 * "ext-info-c", and the message travels encrypted, so nothing outside can filter it. The
 * key-exchange object records that offer in `remoteExtInfoEnabled`; this pins it to false on
 * every key exchange of this one connection. Call it from the server's "connection" event,
 * which fires after the client's version line and before its KEXINIT is read.
 */
export function withholdServerSigAlgs(connection: Connection): void {
  const protocol = (connection as unknown as { _protocol?: object })._protocol;
  if (!protocol || !("_kex" in protocol)) {
    throw new Error("ssh2's transport no longer looks as expected; cannot withhold server-sig-algs");
  }
  let kex = (protocol as { _kex?: object })._kex;
  Object.defineProperty(protocol, "_kex", {
    configurable: true,
    enumerable: true,
    get: () => kex,
    set: (value: object | undefined) => {
      if (value && typeof value === "object") {
        Object.defineProperty(value, "remoteExtInfoEnabled", {
          configurable: true,
          get: () => false,
          set: () => {},
        });
      }
      kex = value;
    },
  });
}
