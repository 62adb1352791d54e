import type { IncomingMessage, ServerResponse } from "node:http";
import { IpkUploadRefused, type IpkUploads } from "./ipk_uploads";

/** Where the browser sends a picked `.ipk` (the raw bytes as the body of a POST). */
export const IPK_UPLOAD_PATH = "/api/ipk-uploads";

/** After a refusal, this much more of the body is read and dropped so the browser sees the answer, not a reset. */
const DRAIN_LIMIT_BYTES = 4 * 1024 * 1024;
const DRAIN_LIMIT_MS = 5_000;

/** The answer to a finished upload: its handle for the install call. */
export interface IpkUploadAnswer {
  readonly handle: string;
  readonly size: number;
}

/**
 * Receives one upload. Access has been checked by the caller; this answers 201 with the handle,
 * or the refusal as `{kind, message}`.
 */
export async function handleIpkUpload(req: IncomingMessage, res: ServerResponse, uploads: IpkUploads): Promise<void> {
  const headers = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" };
  if (req.method !== "POST") {
    res.writeHead(405, { ...headers, Allow: "POST" });
    res.end(JSON.stringify({ kind: "MethodNotAllowed", message: "Send the file with POST." }));
    return;
  }
  const lengthHeader = req.headers["content-length"];
  const declared = lengthHeader === undefined ? undefined : Number(lengthHeader);
  try {
    const received = await uploads.receive(req, declared);
    const answer: IpkUploadAnswer = { handle: received.handle, size: received.size };
    res.writeHead(201, headers);
    res.end(JSON.stringify(answer));
  } catch (error) {
    const refusal = error instanceof IpkUploadRefused ? error : new IpkUploadRefused(500, "Couldn't receive that file.");
    // A sender that went away gets no answer.
    if (res.destroyed || !res.socket || res.socket.destroyed) return;
    // The connection is not reused: the rest of the body, if any, is of no interest.
    res.writeHead(refusal.status, { ...headers, Connection: "close" });
    res.end(JSON.stringify({ kind: refusal.name, message: refusal.message }));
    if (!req.readableEnded) drainThenDrop(req);
  }
}

/** Reads and drops a bounded amount of what is still coming, then closes the connection. */
function drainThenDrop(req: IncomingMessage): void {
  let dropped = 0;
  const timer = setTimeout(() => req.destroy(), DRAIN_LIMIT_MS);
  timer.unref();
  req.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_LIMIT_BYTES) req.destroy();
  });
  req.once("close", () => clearTimeout(timer));
  req.once("error", () => undefined);
  req.resume();
}
