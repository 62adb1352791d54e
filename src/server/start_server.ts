import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { Config } from "../config";
import { projectRoot } from "../core/project_root";
import type { ProviderContainer } from "../core/state";
import { watchDeviceStore } from "../features/devices/state/device_store_watcher";
import { AccessControl, hostForUrl, isLoopbackHost, TOKEN_QUERY_KEY } from "./access_control";
import { loadOrCreateAccessToken } from "./access_token";
import { appRouter } from "./app_router";
import { CATALOG_ICON_PATH } from "../shared/catalog_icon_path";
import { CatalogIconRoute } from "./catalog_icon_route";
import { handleStatusRequest, STATUS_PATH } from "./status_route";
import { handleIpkUpload, IPK_UPLOAD_PATH } from "./ipk_upload_route";
import { IPK_UPLOADS_FOLDER, IpkUploads, type IpkUploadsOptions } from "./ipk_uploads";
import { StaticFiles } from "./static_files";
import type { ApiContext } from "./trpc";
import { SubscriptionBudget } from "./subscription_budget";
import type { TlsPair } from "./tls_files";

export const API_PATH = "/api";
/** The built UI, in the checkout and in the installed package alike. */
const defaultWebRoot = () => path.join(projectRoot(), "dist", "web");
/** Calls and watches are small JSON messages; anything bigger is a misbehaving client. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A request's headers arrive within this, or the connection is dropped (a browser needs milliseconds). */
export const HEADERS_TIMEOUT_MS = 10_000;

export interface StartServerOptions {
  readonly container: ProviderContainer;
  readonly config: Pick<Config, "host" | "port" | "dataDir" | "maxUploadBytes" | "maxHeldUploadBytes" | "uploadsAtOnce">;
  /** The addresses people open (a proxy's, a tailnet name): accepted as ours; the printed link uses the first. */
  readonly publicUrls?: readonly URL[];
  /** A certificate and key (checked by `loadTlsPair`) to serve HTTPS and WSS with; plain HTTP without. */
  readonly tls?: TlsPair;
  /** The built UI; the repository's `dist/web` by default. */
  readonly webRoot?: string;
  /** `HEADERS_TIMEOUT_MS` unless a test shortens it. */
  readonly headersTimeoutMs?: number;
  /** Time and volume limits of `.ipk` uploads, shortened by tests. */
  readonly uploadLimits?: Omit<IpkUploadsOptions, "dir" | "maxBytes">;
}

export interface RunningServer {
  /** The address to open; beyond loopback it carries the access token. */
  readonly url: string;
  /** Whether `url` holds the access token (and so must be shown only to the owner). */
  readonly requiresToken: boolean;
  /** The port it listens on (the link may name a proxy's instead). */
  readonly port: number;
  close(): Promise<void>;
}

const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * What only a document or a worker obeys: sent with the pages and the service worker, not with
 * every script, style sheet and image, where browsers ignore it and it would only cost bytes.
 */
const DOCUMENT_SECURITY_HEADERS: Record<string, string> = {
  "X-Frame-Options": "DENY",
  // Catalog icons come through our own icon route, so no outside address is allowed.
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
};

/** Whether the built UI answers `pathname` with a page (any path without a file ending) or the service worker. */
const isDocumentOrWorker = (pathname: string) => pathname === "/sw.js" || pathname.endsWith(".html") || !/\.[a-z0-9]+$/i.test(pathname);

/** What the request handler routes to. */
interface Routes {
  readonly container: ProviderContainer;
  readonly access: AccessControl;
  readonly ipkUploads: IpkUploads;
  readonly catalogIcons: CatalogIconRoute;
  readonly staticFiles: StaticFiles;
}

/** A refused peer is answered and let go at once, not kept on a kept-alive connection. */
function refuse(res: ServerResponse, status: number, reason: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, ...DOCUMENT_SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", Connection: "close" });
  res.end(reason);
}

/** The routes that read or change data; everything else is a file of the built UI. */
const isDataRoute = (pathname: string) => pathname === STATUS_PATH || pathname === IPK_UPLOAD_PATH || pathname === CATALOG_ICON_PATH;

/** Every HTTP request: access first, then the status, uploads, catalog icons, or a file of the built UI. */
function handleRequest(routes: Routes, req: IncomingMessage, res: ServerResponse): void {
  const pathname = new URL(req.url ?? "/", "http://x").pathname;
  const holdsNoData = isDataRoute(pathname) ? Promise.resolve(false) : routes.staticFiles.isBuildFile(req);
  holdsNoData.then(
    (free) => routeRequest(routes, req, res, pathname, free),
    () => refuse(res, 500, "Couldn't read the file."),
  );
}

function routeRequest({ container, access, ipkUploads, catalogIcons, staticFiles }: Routes, req: IncomingMessage, res: ServerResponse, pathname: string, holdsNoData: boolean): void {
  // The status address is for scripts and monitors too, which carry the token as a bearer.
  const decision = access.check(req, "http", { bearer: pathname === STATUS_PATH, holdsNoData });
  if (!decision.allowed) return refuse(res, decision.status, decision.reason);
  if ("redirectTo" in decision) {
    res.writeHead(303, { ...SECURITY_HEADERS, ...DOCUMENT_SECURITY_HEADERS, Location: decision.redirectTo, "Set-Cookie": decision.setCookie, "Cache-Control": "no-store" });
    res.end();
    return;
  }
  for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
  if (isDocumentOrWorker(pathname)) for (const [k, v] of Object.entries(DOCUMENT_SECURITY_HEADERS)) res.setHeader(k, v);
  if (pathname === STATUS_PATH) {
    handleStatusRequest(req, res, container).catch(() => {
      if (!res.headersSent) refuse(res, 500, "Couldn't read the TVs' status.");
      else res.destroy();
    });
    return;
  }
  if (pathname === IPK_UPLOAD_PATH) {
    handleIpkUpload(req, res, ipkUploads).catch(() => res.destroy());
    return;
  }
  if (pathname === CATALOG_ICON_PATH) {
    catalogIcons.handle(req, res).catch(() => res.destroy());
    return;
  }
  staticFiles.handle(req, res).catch(() => {
    if (!res.headersSent) refuse(res, 500, "Couldn't read the file.");
    else res.destroy();
  });
}

/** The API: typed calls and watches over a WebSocket at `API_PATH`, after the same access check. */
function attachApi(server: Server, access: AccessControl, createContext: () => ApiContext): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  applyWSSHandler({ wss, router: appRouter, createContext, keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 10_000 } });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const decision = access.check(req, "upgrade");
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    if (!decision.allowed || "redirectTo" in decision || pathname !== API_PATH) {
      const status = !decision.allowed ? decision.status : 404;
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });
  return wss;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The link to print: the first public address if there is one, else this listener's own. */
function serverUrl(options: { host: string; port: number; tls: boolean; publicUrls: readonly URL[]; token?: string }): string {
  const { host, port, tls, publicUrls, token } = options;
  const shownHost = hostForUrl(isLoopbackHost(host) ? host : publicAddress(host));
  const base = publicUrls[0]?.href ?? `${tls ? "https" : "http"}://${shownHost}:${port}/`;
  return token ? `${base}?${TOKEN_QUERY_KEY}=${token}` : base;
}

/** Starts the HTTP (or, with a certificate, HTTPS) server with the UI and the API on one port. */
export async function startServer({
  container,
  config,
  publicUrls = [],
  tls: tlsPair,
  webRoot,
  headersTimeoutMs = HEADERS_TIMEOUT_MS,
  uploadLimits,
}: StartServerOptions): Promise<RunningServer> {
  const needsToken = !isLoopbackHost(config.host) || publicUrls.length > 0;
  const token = needsToken ? await loadOrCreateAccessToken(config.dataDir) : undefined;
  const ipkUploads = await IpkUploads.open({
    dir: path.join(config.dataDir, IPK_UPLOADS_FOLDER),
    maxBytes: config.maxUploadBytes,
    maxHeldBytes: config.maxHeldUploadBytes,
    maxInProgress: config.uploadsAtOnce,
    ...uploadLimits,
  });
  let port = 0;
  const access = new AccessControl({ listenHost: config.host, port: () => port, token, tls: tlsPair !== undefined, publicUrls });
  const routes: Routes = {
    container,
    access,
    ipkUploads,
    catalogIcons: new CatalogIconRoute({ container, cacheDir: path.join(config.dataDir, "catalog_icons") }),
    staticFiles: new StaticFiles(webRoot ?? defaultWebRoot()),
  };

  const options = { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs) };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => handleRequest(routes, req, res);
  const server: Server = tlsPair ? createHttpsServer({ ...options, ...tlsPair }, onRequest) : createHttpServer(options, onRequest);
  const wss = attachApi(server, access, () => ({ container, ipkUploads, subscriptions: new SubscriptionBudget() }));
  // A client that vanishes mid-handshake (TLS or HTTP) must not take the process down.
  server.on("clientError", (_error, socket: Duplex) => socket.destroy());
  server.on("tlsClientError", (_error, socket: Duplex) => socket.destroy());
  // Uploads keep their own, longer limits; Node's five minutes for a whole request would cut a
  // large package on a slow network.
  server.requestTimeout = 0;

  port = await listen(server, config.host, config.port);
  // The command line may pair, rename or remove TVs while the server runs.
  const storeWatch = watchDeviceStore(container, config.dataDir);

  let closing: Promise<void> | undefined;
  return {
    url: serverUrl({ host: config.host, port, tls: tlsPair !== undefined, publicUrls, token }),
    requiresToken: token !== undefined,
    port,
    close: () =>
      (closing ??= (async () => {
        storeWatch.close();
        for (const client of wss.clients) client.terminate();
        routes.catalogIcons.close();
        await ipkUploads.close();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })()),
  };
}

/** For a wildcard listener, the first outside IPv4 address is the one a phone can use. */
function publicAddress(host: string): string {
  if (host !== "0.0.0.0" && host !== "::") return host;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return "127.0.0.1";
}
