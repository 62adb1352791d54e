import { EventEmitter, once } from "node:events";
import type { AddressInfo } from "node:net";
import ssh2, { type ServerChannel } from "ssh2";
import type { SshConnection } from "../../src/core/ssh/ssh_connection";
import { SshConnectionService } from "../../src/core/ssh/ssh_connection_service";
import { generateRsaKeyPem } from "./rsa_keys";
import { noHostKeys } from "./ssh_sessions";

/** What the stand-in does with one command: it owns the channel from then on. */
export type CommandHandler = (command: string, channel: ServerChannel) => void;

export interface SshStandIn {
  readonly port: number;
  /** Every command asked for so far, in order. */
  readonly commands: string[];
  /** Resolves once the client has closed the channel of the `index`-th command (0-based). */
  channelClosed(index: number): Promise<void>;
  /** A connection to the stand-in, with a client key of its own. */
  connect(): Promise<SshConnection>;
  close(): Promise<void>;
}

/**
 * A bare SSH server on loopback standing in for a TV that misbehaves in one chosen way: any key
 * is let in, and each command goes to `onCommand` (SFTP requests are refused).
 */
export async function startSshStandIn(onCommand: CommandHandler): Promise<SshStandIn> {
  const commands: string[] = [];
  const closed: Promise<void>[] = [];
  const started = new EventEmitter();
  const connections = new Set<ssh2.Connection>();
  const server = new ssh2.Server({ hostKeys: [generateRsaKeyPem()] }, (client) => {
    connections.add(client);
    client.on("close", () => connections.delete(client));
    client.on("error", () => undefined);
    client.on("authentication", (ctx) => (ctx.method === "publickey" || ctx.method === "none" ? ctx.accept() : ctx.reject()));
    client.on("session", (accept) => {
      const session = accept();
      session.on("exec", (acceptExec, _reject, info) => {
        const channel = acceptExec();
        channel.on("error", () => undefined);
        // Standard input is not read, but it must flow for the channel's close to be seen.
        channel.resume();
        commands.push(info.command);
        closed.push(new Promise((resolve) => channel.once("close", () => resolve())));
        started.emit("command");
        onCommand(info.command, channel);
      });
      session.on("sftp", (_accept, reject) => reject());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const ssh = new SshConnectionService({ hostKeys: noHostKeys });
  const clientKey = generateRsaKeyPem();
  return {
    port,
    commands,
    channelClosed: async (index) => {
      while (closed[index] === undefined) await once(started, "command");
      await closed[index];
    },
    connect: () => ssh.connect("127.0.0.1", port, clientKey, "prisoner", "stand-in"),
    close: async () => {
      for (const c of connections) c.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
