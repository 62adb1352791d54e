import type { IncomingMessage, ServerResponse } from "node:http";
import type { ProviderContainer } from "../core/state";
import { readTvStatuses } from "../features/tv_status/state/tv_status";

/** Where other monitors (Home Assistant's REST sensor, Uptime Kuma, scripts) read every TV's status. */
export const STATUS_PATH = "/api/status";

/** `GET /api/status`: every paired TV's status as JSON. Access is decided before this runs. */
export async function handleStatusRequest(req: IncomingMessage, res: ServerResponse, container: ProviderContainer): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end("Only GET is answered here.");
    return;
  }
  const tvs = await readTvStatuses(container);
  const body = JSON.stringify({ tvs });
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(body) });
  res.end(req.method === "HEAD" ? undefined : body);
}
