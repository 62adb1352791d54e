import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { allocateLoopbackAddress } from "../loopback_address";
import { buildCatalogFixture, type CatalogPackageFixture } from "./catalog_fixture";
import { pngIcon } from "./png_icon";
import { defaultSimulatorCaDir, ensureSimulatorCa, issueServerCertificate } from "./simulator_ca";
import { FULL_SESSION_SECONDS } from "../tv_state";
import type { Duplex } from "node:stream";

export const DEVMODE_SESSION_PATH = "/secure/CheckDevModeSession.dev";
export const DEVMODE_RESET_PATH = "/secure/ResetDevModeSession.dev";
export const CATALOG_PATH = "/api/apps.json";

export interface WebServiceFaults {
  /** The session service answers only after `sessionSlowMs`. */
  sessionSlow: boolean;
  sessionSlowMs: number;
  /** The session service answers 500 (check and reset). */
  sessionError500: boolean;
  /** Only the reset answers 500: a failing reset while checks still work. */
  sessionResetError500: boolean;
  /** Every token is refused, as after Developer Mode was switched off on the TV. */
  sessionTokenRefused: boolean;
  /** The reset answers `"errorMsg":"GNL"` (a word, not a time), as some firmware's service does; it still resets. */
  sessionResetAnswersGnl: boolean;
  /** The catalog answers only after `catalogSlowMs`. */
  catalogSlow: boolean;
  catalogSlowMs: number;
  /** The catalog answers 500. */
  catalogError500: boolean;
  /** The catalog answers 200 with a body that is not valid JSON. */
  catalogMalformed: boolean;
  /** Package downloads answer 404. */
  packageNotFound: boolean;
  /** Package downloads send their headers and this many bytes, then nothing more (the connection stays open). */
  packageStallAfterBytes: number | undefined;
  /** Package downloads are sent without a Content-Length (chunked). */
  packageWithoutLength: boolean;
  /** Icons are answered with this many bytes of PNG-looking data instead of the real picture. */
  iconBytes: number | undefined;
  /** Icons are reached only after this many redirects. */
  iconRedirects: number;
}

export function defaultWebServiceFaults(): WebServiceFaults {
  return {
    sessionSlow: false,
    sessionSlowMs: 15_000,
    sessionError500: false,
    sessionResetError500: false,
    sessionTokenRefused: false,
    sessionResetAnswersGnl: false,
    catalogSlow: false,
    catalogSlowMs: 20_000,
    catalogError500: false,
    catalogMalformed: false,
    packageNotFound: false,
    packageStallAfterBytes: undefined,
    packageWithoutLength: false,
    iconBytes: undefined,
    iconRedirects: 0,
  };
}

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

/** "H:MM:SS", the way the maker's service reports a session's remaining time. */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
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
  const sessions = new Map<string, number>();
  const resetListeners = new Set<(token: string) => void>();
  const now = options.now ?? Date.now;
  const counts = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  let origin = "";

  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };
  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    if (res.destroyed) return;
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  };
  const sendPackage = (res: ServerResponse, ipk: Buffer) => {
    const type = "application/vnd.debian.binary-package";
    const stallAt = faults.packageStallAfterBytes;
    if (stallAt === undefined && !faults.packageWithoutLength) return send(res, 200, type, ipk);
    res.writeHead(200, faults.packageWithoutLength ? { "Content-Type": type } : { "Content-Type": type, "Content-Length": ipk.length });
    if (stallAt === undefined) return res.end(ipk);
    // Closed by the client or by close(); until then the download hangs half-way.
    res.write(ipk.subarray(0, stallAt));
  };
  const json = (res: ServerResponse, status: number, value: unknown) =>
    send(res, status, "application/json;charset=UTF-8", JSON.stringify(value));

  /** The check reports the time left; the reset sets it back to the full length first. */
  const sessionCheck = (url: URL, res: ServerResponse, reset: boolean) => {
    const respond = () => {
      if (faults.sessionError500 || (reset && faults.sessionResetError500)) {
        return send(res, 500, "text/html", "<html><body>Internal Server Error</body></html>");
      }
      const token = url.searchParams.get("sessionToken") ?? "";
      if (sessions.get(token) === undefined || faults.sessionTokenRefused) {
        return json(res, 200, { result: "fail", errorCode: "ERR_006", errorMsg: "Check sessionToken" });
      }
      if (reset) {
        sessions.set(token, now() + FULL_SESSION_SECONDS * 1000);
        for (const listener of [...resetListeners]) listener(token);
        if (faults.sessionResetAnswersGnl) return json(res, 200, { result: "success", errorCode: "200", errorMsg: "GNL" });
      }
      json(res, 200, { result: "success", errorCode: "200", errorMsg: formatRemaining((sessions.get(token)! - now()) / 1000) });
    };
    if (faults.sessionSlow) later(faults.sessionSlowMs, respond);
    else respond();
  };

  const catalog = (res: ServerResponse) => {
    const respond = () => {
      if (faults.catalogError500) return send(res, 500, "text/plain", "Internal Server Error");
      if (faults.catalogMalformed) return send(res, 200, "application/json", '{"paging":{"page":1},"packages":[{"id":');
      json(res, 200, {
        paging: { page: 1, count: packages.length, maxPage: 1, itemsTotal: packages.length },
        packages: packages.map((p) => p.listing(origin)),
      });
    };
    if (faults.catalogSlow) later(faults.catalogSlowMs, respond);
    else respond();
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      // A request target no URL can be made of ("http://[", say) must not end the server.
      return send(res, 400, "text/plain", "Bad Request");
    }
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "text/plain", "Method Not Allowed");
    if (url.pathname === DEVMODE_SESSION_PATH) return sessionCheck(url, res, false);
    if (url.pathname === DEVMODE_RESET_PATH) return sessionCheck(url, res, true);
    if (url.pathname === CATALOG_PATH) return catalog(res);
    let match = /^\/ipks\/([^/]+)$/.exec(url.pathname);
    if (match) {
      const pkg = packages.find((p) => p.ipkFile === match![1]);
      if (!pkg || faults.packageNotFound) return send(res, 404, "text/plain", "Not Found");
      return sendPackage(res, pkg.ipk);
    }
    match = /^\/icons\/([^/]+)\.png$/.exec(url.pathname);
    if (match) {
      const pkg = packages.find((p) => p.id === match![1]);
      if (!pkg) return send(res, 404, "text/plain", "Not Found");
      const hop = Number(url.searchParams.get("hop") ?? 0);
      if (hop < faults.iconRedirects) {
        url.searchParams.set("hop", String(hop + 1));
        res.writeHead(302, { Location: url.pathname + url.search, "Content-Length": 0 });
        return res.end();
      }
      if (faults.iconBytes !== undefined) return send(res, 200, "image/png", Buffer.alloc(faults.iconBytes, 0x89));
      return send(res, 200, "image/png", pngIcon(pkg.icon, url.searchParams.get("size") === "large" ? 256 : 64));
    }
    match = /^\/manifests\/([^/]+)\.manifest\.json$/.exec(url.pathname);
    if (match) {
      const pkg = packages.find((p) => p.id === match![1]);
      if (!pkg) return send(res, 404, "text/plain", "Not Found");
      return json(res, 200, pkg.listing(origin).manifest);
    }
    match = /^\/descriptions\/([^/]+)\.md$/.exec(url.pathname);
    if (match) {
      const pkg = packages.find((p) => p.id === match![1]);
      if (!pkg) return send(res, 404, "text/plain", "Not Found");
      return send(res, 200, "text/markdown;charset=UTF-8", pkg.fullDescription);
    }
    send(res, 404, "text/plain", "Not Found");
  };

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
    server.listen({ host: address, port: options.port ?? 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `https://${address}:${port}`;
  let closing: Promise<void> | undefined;

  return {
    address,
    port,
    origin,
    devmodeServiceUrl: origin,
    catalogUrl: origin + CATALOG_PATH,
    caCertPath: ca.certPath,
    faults,
    packages,
    registerSession: (token, remainingSeconds) => sessions.set(token, now() + remainingSeconds * 1000),
    ensureSession: (token, remainingSeconds) => {
      if (!sessions.has(token)) sessions.set(token, now() + remainingSeconds * 1000);
    },
    sessionRemainingSeconds: (token) => {
      const expiresAt = sessions.get(token);
      return expiresAt === undefined ? undefined : Math.max(0, Math.floor((expiresAt - now()) / 1000));
    },
    forgetSession: (token) => sessions.delete(token),
    onSessionReset: (listener) => {
      resetListeners.add(listener);
      return () => resetListeners.delete(listener);
    },
    requestCount: (path) => counts.get(path) ?? 0,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      })),
  };
}
