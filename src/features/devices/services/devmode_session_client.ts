import { HttpConnectionPool } from "../../../core/net/http_connection_pool";
import { HttpBodyTooLargeError, HttpTimeoutError } from "../../../core/net/http_errors";
import { provider } from "../../../core/state";
import { configProvider } from "../../../config";

export const SESSION_CHECK_PATH = "/secure/CheckDevModeSession.dev";
export const SESSION_RESET_PATH = "/secure/ResetDevModeSession.dev";
/** The service answers with a few dozen bytes; anything near this is not its answer. */
export const MAX_SESSION_REPLY_BYTES = 16 * 1024;

/**
 * How the session service answered about one token. `remainingText` is the service's text as
 * written: usually a time left ("999:59:59"), on some firmware a word ("GNL") that still means
 * the request succeeded.
 */
export type SessionReply = { readonly kind: "active"; readonly remainingText: string | undefined } | { readonly kind: "refused" };

/**
 * The session service could not be asked or gave no usable answer. Its message is for the user
 * and never holds the request's address, which carries the token.
 */
export class SessionServiceException extends Error {
  override readonly name = "SessionServiceException";
}

export const sessionServiceMessages = {
  unreachable: "Couldn't reach the Developer Mode session service.",
  timeout: "The Developer Mode session service did not answer in time.",
  status: "The Developer Mode session service answered with an error.",
  unexpected: "The Developer Mode session service sent an unexpected reply.",
} as const;

export interface DevModeSessionClientOptions {
  /** Origin of the maker's session service; the paths are fixed. */
  devmodeServiceUrl: string;
  /** Limit for each whole exchange; 10 s unless a test shortens it. */
  timeoutMs?: number;
  /** How long an unused connection to the service is kept; 1 s unless a test changes it. */
  idleConnectionMs?: number;
}

/**
 * The one client of the maker's Developer Mode session service: the check (how long a token has
 * left) and the reset (back to the full length). It needs only the token, not the TV, so a TV
 * that is switched off is renewed all the same.
 *
 * A renewal round asks it twice per TV for every TV, so its connections are kept between
 * questions (and closed after a second unused, or by `close()`).
 */
export class DevModeSessionClient {
  private readonly devmodeServiceUrl: string;
  private readonly timeoutMs: number;
  private readonly connections: HttpConnectionPool;

  constructor(options: DevModeSessionClientOptions) {
    this.devmodeServiceUrl = options.devmodeServiceUrl;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.connections = new HttpConnectionPool({ idleMs: options.idleConnectionMs });
  }

  /** Closes the kept connections; a question still running fails. */
  close(): void {
    this.connections.close();
  }

  /** Sets the session's time left back to its full length. */
  reset(token: string, options: { signal?: AbortSignal } = {}): Promise<SessionReply> {
    return this.ask(SESSION_RESET_PATH, token, options.signal);
  }

  /** How long the session has left. */
  check(token: string, options: { signal?: AbortSignal } = {}): Promise<SessionReply> {
    return this.ask(SESSION_CHECK_PATH, token, options.signal);
  }

  /** Fails with `SessionServiceException`, or with the caller's abort reason. */
  private async ask(path: string, token: string, signal: AbortSignal | undefined): Promise<SessionReply> {
    let text: string;
    try {
      const response = await this.connections.get(new URL(path, this.devmodeServiceUrl), {
        query: { sessionToken: token },
        timeoutMs: this.timeoutMs,
        maxRedirects: 5,
        signal,
        maxBodyBytes: MAX_SESSION_REPLY_BYTES,
      });
      if (response.status !== 200) throw new SessionServiceException(sessionServiceMessages.status);
      text = response.text();
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof SessionServiceException) throw error;
      if (error instanceof HttpBodyTooLargeError) throw new SessionServiceException(sessionServiceMessages.unexpected);
      if (error instanceof HttpTimeoutError) throw new SessionServiceException(sessionServiceMessages.timeout);
      // Network, TLS and redirect failures: their own texts may name the address, so none is passed on.
      throw new SessionServiceException(sessionServiceMessages.unreachable);
    }
    return parseSessionReply(text);
  }
}

/** `{"result":"success","errorMsg":"<time left>"}` is an active session; any other result is a refusal. */
export function parseSessionReply(text: string): SessionReply {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new SessionServiceException(sessionServiceMessages.unexpected);
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new SessionServiceException(sessionServiceMessages.unexpected);
  }
  const reply = body as Record<string, unknown>;
  if (typeof reply.result !== "string") throw new SessionServiceException(sessionServiceMessages.unexpected);
  if (reply.result !== "success") return { kind: "refused" };
  const remaining = reply.errorMsg;
  if (remaining !== undefined && remaining !== null && typeof remaining !== "string") {
    throw new SessionServiceException(sessionServiceMessages.unexpected);
  }
  return { kind: "active", remainingText: remaining ?? undefined };
}

/** Limit of one exchange with the session service; tests shorten it. */
export const devModeSessionTimeoutProvider = provider(() => 10_000, { name: "devModeSessionTimeoutProvider" });

/** The application's one `DevModeSessionClient`. */
export const devModeSessionClientProvider = provider(
  (ref) => {
    const client = new DevModeSessionClient({
      devmodeServiceUrl: ref.watch(configProvider).devmodeServiceUrl,
      timeoutMs: ref.watch(devModeSessionTimeoutProvider),
    });
    ref.onDispose(() => client.close());
    return client;
  },
  { name: "devModeSessionClientProvider" },
);
