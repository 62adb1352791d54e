import type { ServerChannel } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { startSshStandIn, type SshStandIn } from "./support/ssh_stand_in";

const floodLines = 1_000_000;
const line = (n: number) => `{"n":${String(n).padEnd(7, " ")}}\n`;
const floodBytes = floodLines * line(0).length;
/**
 * What a paused reader may still let in: the SSH window (2 MiB) and the channel's own buffer
 * (2 MiB) above the queue, with a packet to spare. Far below the flood's 15 MB.
 */
const pausedBound = 4 * 1024 * 1024 + 64 * 1024 + 64 * 1024;

/** A TV whose installer prints a million short lines as fast as the connection takes them. */
class Flood {
  accepted = 0;
  finished = false;
  private blockedWaiter: (() => void) | undefined;
  blocked = false;

  start(channel: ServerChannel) {
    let n = 0;
    const more = () => {
      this.blocked = false;
      while (n < floodLines) {
        const chunk = Array.from({ length: Math.min(256, floodLines - n) }, () => line(n++)).join("");
        const full = !channel.write(chunk, () => (this.accepted += chunk.length));
        if (full) {
          this.blocked = true;
          this.blockedWaiter?.();
          channel.once("drain", more);
          return;
        }
      }
      this.finished = true;
      channel.exit(0);
      channel.end();
    };
    more();
  }

  /** Resolves once the connection has stopped taking the flood's bytes. */
  whenBlocked(): Promise<void> {
    if (this.blocked) return Promise.resolve();
    return new Promise((resolve) => (this.blockedWaiter = resolve));
  }
}

let standIn: SshStandIn;
let flood: Flood;

beforeAll(async () => {
  standIn = await startSshStandIn((command, channel) => {
    if (command.startsWith("luna-send-pub -i")) return (flood = new Flood()).start(channel);
    // Any other command answers at once: its reply comes after everything sent before it.
    channel.write(`{"returnValue":true}\n`);
    channel.exit(0);
    channel.end();
  });
});

afterAll(() => standIn.close());

describe("a subscription whose reader is busy", () => {
  it("holds a flooding TV back instead of queueing its lines, and loses none when the reader catches up", async () => {
    const baseline = openTcpSockets();
    const luna = new LunaCommandService({ maxQueuedReplies: 100, maxQueuedReplyBytes: 64 * 1024 });
    const connection = await standIn.connect();
    try {
      const replies = luna.subscribe(connection, "luna://com.webos.appInstallService/dev/install", { subscribe: true })[Symbol.asyncIterator]();
      expect((await replies.next()).value).toEqual({ n: 0 });
      await flood.whenBlocked();
      // Round trips on the same connection: the client has read everything the TV sent before
      // each answer, and said so to the TV before the next request.
      for (let i = 0; i < 3; i++) await luna.call(connection, "luna://ping", {});
      expect(flood.finished).toBe(false);
      expect(flood.accepted).toBeLessThan(pausedBound);
      expect(floodBytes).toBeGreaterThan(3 * pausedBound);

      let expected = 1;
      for (; expected < 300_000; expected++) {
        const { value } = await replies.next();
        if (value?.n !== expected) throw new Error(`reply ${expected} came as ${JSON.stringify(value)}`);
      }
      expect(flood.accepted).toBeGreaterThan(pausedBound);
      await replies.return!();
      await standIn.channelClosed(0);
    } finally {
      await connection.close();
    }
    await expectNoSocketLeft(baseline);
  });
});
