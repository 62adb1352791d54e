import qrcode from "qrcode-terminal";
import type { RunningServer } from "./start_server";

/**
 * What `npm start` prints: the address to open, and for a listener beyond loopback the link with
 * its access token as a QR code too, so a phone can open it. Printed once per start.
 */
export function startBanner(server: Pick<RunningServer, "url" | "requiresToken">): string {
  if (!server.requiresToken) return `Quorvel is running. Open ${server.url}\n`;
  let qr = "";
  qrcode.generate(server.url, { small: true }, (code) => (qr = code));
  return (
    `Quorvel is running. Open this link on your phone (it holds the access token; keep it private):\n` +
    `${server.url}\n\n${qr}\n`
  );
}
