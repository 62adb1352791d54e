import type { ServerResponse } from "node:http";
import { FULL_SESSION_SECONDS } from "../tv_state";
import { type DelayedReplies, sendBody, sendJson } from "./http_replies";
import type { WebServiceFaults } from "./web_service_faults";

/** "H:MM:SS", the way the maker's service reports a session's remaining time. */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** The maker's Developer Mode session service: the sessions it knows by token, and its check and reset. */
export class SimulatedSessionService {
  /** When each known session runs out, in the service's clock. */
  private readonly expiresAt = new Map<string, number>();
  private readonly resetListeners = new Set<(token: string) => void>();

  constructor(
    private readonly faults: WebServiceFaults,
    /** Milliseconds since the epoch; a test moves it to make sessions run down. */
    private readonly now: () => number,
    private readonly delayed: DelayedReplies,
  ) {}

  register(token: string, remainingSeconds: number): void {
    this.expiresAt.set(token, this.now() + remainingSeconds * 1000);
  }

  /** Registers the session only if the token is unknown: a TV coming back on keeps what the service knows. */
  ensure(token: string, remainingSeconds: number): void {
    if (!this.expiresAt.has(token)) this.register(token, remainingSeconds);
  }

  remainingSeconds(token: string): number | undefined {
    const expiresAt = this.expiresAt.get(token);
    return expiresAt === undefined ? undefined : Math.max(0, Math.floor((expiresAt - this.now()) / 1000));
  }

  forget(token: string): void {
    this.expiresAt.delete(token);
  }

  /** Calls `listener` after every successful reset of a token; returns the way to stop. */
  onReset(listener: (token: string) => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  /** The check reports the time left; the reset sets it back to the full length first. */
  answer(url: URL, res: ServerResponse, reset: boolean): void {
    this.delayed.run(this.faults.sessionSlow, this.faults.sessionSlowMs, () => this.respond(url, res, reset));
  }

  private respond(url: URL, res: ServerResponse, reset: boolean): void {
    if (this.faults.sessionError500 || (reset && this.faults.sessionResetError500)) {
      return sendBody(res, 500, "text/html", "<html><body>Internal Server Error</body></html>");
    }
    const token = url.searchParams.get("sessionToken") ?? "";
    if (!this.expiresAt.has(token) || this.faults.sessionTokenRefused) {
      return sendJson(res, 200, { result: "fail", errorCode: "ERR_006", errorMsg: "Check sessionToken" });
    }
    // One reading of the clock per answer: a clock that moves between two readings would make a
    // fresh reset report a second less than the full length.
    const at = this.now();
    if (reset) {
      this.expiresAt.set(token, at + FULL_SESSION_SECONDS * 1000);
      for (const listener of [...this.resetListeners]) listener(token);
      if (this.faults.sessionResetAnswersGnl) return sendJson(res, 200, { result: "success", errorCode: "200", errorMsg: "GNL" });
    }
    sendJson(res, 200, { result: "success", errorCode: "200", errorMsg: formatRemaining((this.expiresAt.get(token)! - at) / 1000) });
  }
}
