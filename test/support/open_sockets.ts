import { expect } from "vitest";

/** TCP sockets this process holds open right now. */
export const openTcpSockets = (): number =>
  process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;

/**
 * Waits (bounded) until this process holds no more TCP sockets than `baseline`: a destroyed
 * socket gives its handle back on a later turn of the event loop.
 */
export async function expectNoSocketLeft(baseline: number, withinMs = 1000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (openTcpSockets() > baseline && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(openTcpSockets()).toBeLessThanOrEqual(baseline);
}
