import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { configOverrides, type Config } from "../../src/config";
import { loadConfig } from "../../src/server_flags";
import { sharedPreferencesProvider, SharedPreferences } from "../../src/core/persistence/shared_preferences";
import { overrideWithValue, ProviderContainer, type Override } from "../../src/core/state";
import type { AppRouter } from "../../src/server/app_router";
import { startServer, type RunningServer, type StartServerOptions } from "../../src/server/start_server";
import { closedPort } from "./closed_port";

export interface TestServerOptions {
  /** Preference values written before start, as the preferences file holds them. */
  readonly preferences?: Record<string, boolean | number | string>;
  readonly host?: string;
  /** A fixed port (a restart on the same origin); a free one otherwise. */
  readonly port?: number;
  /** Reuse a data folder (a restart); a fresh temporary one otherwise. */
  readonly dataDir?: string;
  readonly overrides?: (config: Config) => Override[];
  /** Runs with the container before the server starts (seeding stores). */
  readonly seed?: (container: ProviderContainer, config: Config) => Promise<void>;
  /** The UI folder to serve; the real build by default. */
  readonly webRoot?: string;
  /** The server's limit for a request's headers; its own default unless a test shortens it. */
  readonly headersTimeoutMs?: number;
  /** The largest upload accepted; the product default when absent. */
  readonly maxUploadBytes?: number;
  readonly uploadLimits?: StartServerOptions["uploadLimits"];
  readonly publicUrls?: StartServerOptions["publicUrls"];
  readonly tls?: StartServerOptions["tls"];
}

export interface TestServer {
  readonly url: string;
  readonly server: RunningServer;
  readonly container: ProviderContainer;
  readonly config: Config;
  /** Stops the server; removes the data folder unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** The real server, in this process, on a free loopback port, with its own temporary data. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quorvel-test-")));
  const config: Config = {
    ...loadConfig({}, []),
    dataDir,
    keyDir: path.join(dataDir, "key"),
    host: options.host ?? "127.0.0.1",
    port: options.port ?? 0,
    // Tests talk to loopback only: a screen that watches the catalog (the Apps tab does, for its
    // update marks) finds it unreachable unless the test points it at the simulator.
    catalogUrl: `https://127.0.0.1:${await closedPort()}/api/apps.json`,
    // The Pair page searches for TVs when it opens: only on loopback, never on the machine's networks.
    discoveryInterface: "lo",
    ...(options.maxUploadBytes !== undefined ? { maxUploadBytes: options.maxUploadBytes } : {}),
  };
  if (options.preferences) await writeFile(path.join(dataDir, "preferences.json"), JSON.stringify(options.preferences));
  const prefs = await SharedPreferences.load(dataDir);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      ...configOverrides(config),
      ...(options.overrides?.(config) ?? []),
    ],
  });
  await options.seed?.(container, config);
  const server = await startServer({
    container,
    config,
    webRoot: options.webRoot,
    headersTimeoutMs: options.headersTimeoutMs,
    uploadLimits: options.uploadLimits,
    publicUrls: options.publicUrls,
    tls: options.tls,
  });
  return {
    url: server.url,
    server,
    container,
    config,
    close: async ({ keepData = false } = {}) => {
      await server.close();
      container.dispose();
      // A background store write (the facts cache) may still land while the folder goes.
      if (!keepData) await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** A typed API client over a real WebSocket, as the browser uses it. */
export function connectApi(url: string, headers: Record<string, string> = {}, onFrame?: (frame: string) => void) {
  const wsUrl = url.replace(/^http/, "ws").replace(/\/(\?.*)?$/, "") + "/api";
  const ws = createWSClient({
    url: wsUrl,
    WebSocket: class extends WebSocket {
      constructor(address: string | URL, protocols?: string | string[]) {
        super(address, protocols, { headers });
        if (onFrame) this.on("message", (data) => onFrame(String(data)));
      }
    } as unknown as typeof globalThis.WebSocket,
    retryDelayMs: () => 50,
  });
  const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: ws })] });
  return { client, close: () => ws.close() };
}

/** Records every value of a watch; `next(n)` waits for the n-th. */
export function recorder<T>() {
  const values: T[] = [];
  const waiters: Array<{ n: number; resolve: (v: T) => void; reject: (e: unknown) => void; timer: NodeJS.Timeout }> = [];
  let failure: unknown;
  return {
    values,
    onData: (v: T) => {
      values.push(v);
      for (const w of [...waiters]) {
        if (values.length >= w.n) {
          clearTimeout(w.timer);
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(values[w.n - 1]);
        }
      }
    },
    onError: (e: unknown) => {
      failure = e;
      for (const w of waiters.splice(0)) {
        clearTimeout(w.timer);
        w.reject(e);
      }
    },
    /** The n-th value (1-based), waiting at most `ms`. */
    nth(n: number, ms = 10_000): Promise<T> {
      if (values.length >= n) return Promise.resolve(values[n - 1]);
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.findIndex((w) => w.timer === timer), 1);
          reject(new Error(`only ${values.length} values after ${ms} ms: ${JSON.stringify(values)}`));
        }, ms);
        waiters.push({ n, resolve, reject, timer });
      });
    },
    /** The first value satisfying `pred`, waiting at most `ms`. */
    async until(pred: (v: T) => boolean, ms = 10_000): Promise<T> {
      const deadline = Date.now() + ms;
      for (let n = 1; ; n++) {
        const v = await this.nth(n, Math.max(1, deadline - Date.now()));
        if (pred(v)) return v;
      }
    },
  };
}
