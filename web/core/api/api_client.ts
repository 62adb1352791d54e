import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { AppRouter } from "../../../src/server/app_router";
import { observableValue, type ObservableValue } from "../observable_value";

export type ConnectionState = "connecting" | "open" | "closed";

const connection = observableValue<ConnectionState>("connecting");

const wsUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/api`;

/** One WebSocket for every watch and call; it reconnects by itself and resubscribes the watches. */
const wsClient = createWSClient({
  url: wsUrl,
  onOpen: () => connection.set("open"),
  onClose: () => connection.set("closed"),
  retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000),
});

export const api = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });

/** The socket's state, for reading and following only. */
export const connectionState: Pick<ObservableValue<ConnectionState>, "get" | "subscribe"> = {
  get: connection.get,
  subscribe: connection.subscribe,
};
