import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import os from "node:os";

export const ACCESS_COOKIE = "quorvel_access";
export const TOKEN_QUERY_KEY = "token";
/** The cookie outlives restarts so a phone that opened the link once stays admitted. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

export type AccessDecision =
  | { readonly allowed: true }
  /** The request carried a valid token in its address: set the cookie and send the browser on without it. */
  | { readonly allowed: true; readonly redirectTo: string; readonly setCookie: string }
  | { readonly allowed: false; readonly status: number; readonly reason: string };

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

const isWildcard = (host: string) => host === "0.0.0.0" || host === "::" || host === "[::]";

/** Formats a host for a URL or a Host header (IPv6 in brackets). */
export const hostForUrl = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);

/** The names this server answers to: a Host header naming anything else is a rebinding attempt. */
export function ownHostNames(listenHost: string): Set<string> {
  const names = new Set<string>(["localhost", "127.0.0.1", "[::1]"]);
  if (isWildcard(listenHost)) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(hostForUrl(a.address.split("%")[0]).toLowerCase());
    }
    const hostname = os.hostname().toLowerCase();
    names.add(hostname);
    if (!hostname.endsWith(".local")) names.add(`${hostname}.local`);
  } else {
    names.add(hostForUrl(listenHost).toLowerCase());
  }
  return names;
}

export interface AccessControlOptions {
  readonly listenHost: string;
  /** The listening port; a function when it is known only once listening (port 0). */
  readonly port: number | (() => number);
  /** Required when the listener is reachable beyond loopback, or other names lead to it. */
  readonly token?: string;
  /** Whether this listener itself speaks TLS. */
  readonly tls?: boolean;
  /** The addresses people open (through a proxy, a tailnet name, a DNS name): their hosts and origins are ours too. */
  readonly publicUrls?: readonly URL[];
}

/** The Host headers that name a public address: its host with its port (the scheme's default included), or with none. */
function publicHostHeaders(url: URL): string[] {
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  return [url.hostname.toLowerCase(), `${url.hostname.toLowerCase()}:${port}`];
}

/**
 * Decides, for every HTTP request and WebSocket upgrade, whether it may reach the UI or the API.
 * Loopback listeners accept only their own Host names and same-origin callers; other listeners
 * additionally require the access token (by cookie, or once by query to obtain the cookie).
 */
export class AccessControl {
  private readonly hosts: Set<string>;
  private readonly token?: Buffer;
  private readonly publicUrls: readonly URL[];

  constructor(private readonly options: AccessControlOptions) {
    this.publicUrls = options.publicUrls ?? [];
    // A public address reaches this server from other machines even when it listens on loopback
    // (a proxy on this machine forwards to it), so it needs the token as a wide listener does.
    if ((!isLoopbackHost(options.listenHost) || this.publicUrls.length > 0) && !options.token) {
      throw new Error("Listening beyond loopback, or behind a public address, needs an access token");
    }
    this.hosts = ownHostNames(options.listenHost);
    this.token = options.token ? Buffer.from(options.token) : undefined;
  }

  get requiresToken(): boolean {
    return this.token !== undefined;
  }

  /**
   * `bearer`: the token may also come as `Authorization: Bearer <token>` (for scripts and monitors).
   * `holdsNoData`: the request is for a file of the built UI that any copy of Quorvel serves alike
   * (the manifest, icons, service worker, offline page, hashed scripts): it needs our own host
   * and origin but no token, since a browser fetches the manifest and its icons without cookies
   * and an app can't be installed when they are refused.
   */
  check(req: IncomingMessage, kind: "http" | "upgrade", options: { bearer?: boolean; holdsNoData?: boolean } = {}): AccessDecision {
    const host = this.ownHost(req.headers.host);
    const viaPublic = host === undefined ? this.publicUrlFor(req.headers.host) : undefined;
    if (!host && !viaPublic) return { allowed: false, status: 421, reason: "Unknown host name." };

    const origin = req.headers.origin;
    if (origin !== undefined && !this.isOwnOrigin(origin, host)) {
      return { allowed: false, status: 403, reason: "Cross-origin requests are not allowed." };
    }
    const site = req.headers["sec-fetch-site"];
    const navigation = req.headers["sec-fetch-mode"] === "navigate" && req.method === "GET" && kind === "http";
    if ((site === "cross-site" || site === "same-site") && !navigation) {
      return { allowed: false, status: 403, reason: "Cross-origin requests are not allowed." };
    }

    if (!this.token || (options.holdsNoData && kind === "http")) return { allowed: true };
    if (this.matches(cookieValue(req.headers.cookie, ACCESS_COOKIE))) return { allowed: true };
    if (options.bearer && this.matches(bearerToken(req.headers.authorization))) return { allowed: true };

    const url = new URL(req.url ?? "/", "http://x");
    if (kind === "http" && req.method === "GET" && this.matches(url.searchParams.get(TOKEN_QUERY_KEY) ?? undefined)) {
      url.searchParams.delete(TOKEN_QUERY_KEY);
      return {
        allowed: true,
        redirectTo: sameServerPath(url),
        setCookie:
          `${ACCESS_COOKIE}=${this.options.token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}` +
          (this.options.tls || viaPublic?.protocol === "https:" ? "; Secure" : ""),
      };
    }
    return {
      allowed: false,
      status: 403,
      reason: "Open Quorvel with the link (or QR code) it printed when it started.",
    };
  }

  /**
   * The page's own origin (its scheme is this listener's), or one of the public addresses: a
   * proxy passes on the Host a person opened, or its own, with the public address as the Origin.
   */
  private isOwnOrigin(origin: string, ownHost: string | undefined): boolean {
    if (ownHost !== undefined && origin === `${this.options.tls ? "https" : "http"}://${ownHost}`) return true;
    return this.publicUrls.some((url) => url.origin === origin.toLowerCase());
  }

  /** The public address a Host header names: its host with the address's port, or with none. */
  private publicUrlFor(header: string | undefined): URL | undefined {
    const value = header?.trim().toLowerCase();
    if (!value) return undefined;
    return this.publicUrls.find((url) => publicHostHeaders(url).includes(value));
  }

  /** The Host header's name if it is one of ours and carries our port (or none). */
  private ownHost(header: string | undefined): string | undefined {
    if (!header) return undefined;
    const value = header.trim().toLowerCase();
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(value);
    if (!m) return undefined;
    const [, name, port] = m;
    const own = typeof this.options.port === "function" ? this.options.port() : this.options.port;
    if (port !== undefined && Number(port) !== own) return undefined;
    if (!this.hosts.has(name)) return undefined;
    return value;
  }

  private matches(candidate: string | undefined): boolean {
    if (!this.token || candidate === undefined) return false;
    const given = Buffer.from(candidate);
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }
}

/**
 * Where the token link sends the browser on: the same path on this server, normalised (the URL
 * parser has resolved "." and ".." and turned "\\" into "/"), starting with exactly one "/" so
 * that no "//host" can make it a link to another server.
 */
export function sameServerPath(url: URL): string {
  const path = "/" + url.pathname.replaceAll("\\", "/").replace(/^\/+/, "");
  return path + url.search;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return m?.[1];
}
