import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { AppRouter } from "../../../src/server/app_router";

export type ConnectionState = "connecting" | "open" | "closed";

const connectionListeners = new Set<() => void>();
let connection: ConnectionState = "connecting";
const setConnection = (next: ConnectionState) => {
  connection = next;
  for (const l of connectionListeners) l();
};

const wsUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/api`;

/** One WebSocket for every watch and call; it reconnects by itself and resubscribes the watches. */
const wsClient = createWSClient({
  url: wsUrl,
  onOpen: () => setConnection("open"),
  onClose: () => setConnection("closed"),
  retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000),
});

export const api = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });

export const connectionState = {
  get: () => connection,
  subscribe(listener: () => void) {
    connectionListeners.add(listener);
    return () => connectionListeners.delete(listener);
  },
};
