import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { allocateLoopbackAddress } from "../loopback_address";
import type { Duplex } from "node:stream";
import { buildCatalogFixture, type CatalogPackageFixture } from "./catalog_fixture";
import { CATALOG_PATH, SimulatedCatalog } from "./catalog_routes";
import { SimulatedSessionService } from "./devmode_session_service";
import { DelayedReplies, sendBody } from "./http_replies";
import { defaultSimulatorCaDir, ensureSimulatorCa, issueServerCertificate } from "./simulator_ca";
import { defaultWebServiceFaults, type WebServiceFaults } from "./web_service_faults";

export { CATALOG_PATH } from "./catalog_routes";
export { formatRemaining } from "./devmode_session_service";
export { defaultWebServiceFaults, type WebServiceFaults } from "./web_service_faults";

export const DEVMODE_SESSION_PATH = "/secure/CheckDevModeSession.dev";
export const DEVMODE_RESET_PATH = "/secure/ResetDevModeSession.dev";

export interface SimulatedWebServicesOptions {
  /** Loopback address to listen on; a free one is chosen when absent. */
  address?: string;
  /** Port; a free one when absent. */
  port?: number;
  /** Folder of the simulator's certificate authority (see `ensureSimulatorCa`). */
  caDir?: string;
  faults?: Partial<WebServiceFaults>;
  /** The service's clock (milliseconds since the epoch); a test moves it to make sessions run down. */
  now?: () => number;
}

export interface SimulatedWebServices {
  readonly address: string;
  readonly port: number;
  readonly origin: string;
  /** Origin of the maker's Developer Mode session service (its path is fixed). */
  readonly devmodeServiceUrl: string;
  /** Full address of the catalog listing. */
  readonly catalogUrl: string;
  /** The certificate authority that signed the server's certificate. */
  readonly caCertPath: string;
  readonly faults: WebServiceFaults;
  /** What the catalog lists, with the packages' true digests. */
  readonly packages: readonly CatalogPackageFixture[];
  /** Makes a session token known, with this many seconds left (counting down in real time). */
  registerSession(token: string, remainingSeconds: number): void;
  /** Registers the session only if the token is unknown: a TV coming back on keeps what the service knows. */
  ensureSession(token: string, remainingSeconds: number): void;
  /** Seconds the service has left for a token; undefined when unknown. */
  sessionRemainingSeconds(token: string): number | undefined;
  forgetSession(token: string): void;
  /** Calls `listener` after every successful reset of a token; returns the way to stop. A TV listens for its own token. */
  onSessionReset(listener: (token: string) => void): () => void;
  /** Number of requests served per path, for tests that check what was fetched. */
  requestCount(path: string): number;
  close(): Promise<void>;
}

/**
 * The two web services the product reads: the TV maker's Developer Mode session check and
 * the homebrew catalog (listing, manifests, packages, icons), over HTTPS on a loopback address.
 */
export async function startSimulatedWebServices(options: SimulatedWebServicesOptions = {}): Promise<SimulatedWebServices> {
  const faults = { ...defaultWebServiceFaults(), ...options.faults };
  const ca = ensureSimulatorCa(options.caDir ?? defaultSimulatorCaDir());
  const address = options.address ?? (await allocateLoopbackAddress([]));
  const certificate = issueServerCertificate(ca, [address]);
  const packages = buildCatalogFixture();
  const delayed = new DelayedReplies();
  const sessions = new SimulatedSessionService(faults, options.now ?? Date.now, delayed);
  let origin = "";
  const catalog = new SimulatedCatalog(packages, faults, delayed, () => origin);
  const counts = new Map<string, number>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      // A request target no URL can be made of ("http://[", say) must not end the server.
      return sendBody(res, 400, "text/plain", "Bad Request");
    }
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    if (req.method !== "GET" && req.method !== "HEAD") return sendBody(res, 405, "text/plain", "Method Not Allowed");
    if (url.pathname === DEVMODE_SESSION_PATH) return sessions.answer(url, res, false);
    if (url.pathname === DEVMODE_RESET_PATH) return sessions.answer(url, res, true);
    if (!catalog.answer(url, res)) sendBody(res, 404, "text/plain", "Not Found");
  };

  const server = await listenHttps(handle, certificate, address, options.port ?? 0);
  origin = `https://${address}:${server.port}`;
  return {
    address,
    port: server.port,
    origin,
    devmodeServiceUrl: origin,
    catalogUrl: origin + CATALOG_PATH,
    caCertPath: ca.certPath,
    faults,
    packages,
    registerSession: (token, remainingSeconds) => sessions.register(token, remainingSeconds),
    ensureSession: (token, remainingSeconds) => sessions.ensure(token, remainingSeconds),
    sessionRemainingSeconds: (token) => sessions.remainingSeconds(token),
    forgetSession: (token) => sessions.forget(token),
    onSessionReset: (listener) => sessions.onReset(listener),
    requestCount: (path) => counts.get(path) ?? 0,
    close: () => {
      delayed.cancelAll();
      return server.close();
    },
  };
}

/** An HTTPS server on `address`; its close also ends every open connection, once. */
async function listenHttps(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  certificate: { certPem: string; keyPem: string },
  address: string,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, handle);
  // Every raw socket, so close also ends connections still in their TLS handshake, which the
  // server's own connection tracking does not know yet.
  const sockets = new Set<Duplex>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: address, port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      })),
  };
}
