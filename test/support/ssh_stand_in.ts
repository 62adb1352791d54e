import { EventEmitter, once } from "node:events";
import type { AddressInfo } from "node:net";
import ssh2, { type ServerChannel, type SFTPWrapper } from "ssh2";
import type { SshConnection } from "../../src/core/ssh/ssh_connection";
import { SshConnectionService } from "../../src/core/ssh/ssh_connection_service";
import { generateRsaKeyPem } from "./rsa_keys";
import { noHostKeys } from "./ssh_sessions";

/** What the stand-in does with one command: it owns the channel from then on. */
export type CommandHandler = (command: string, channel: ServerChannel) => void;

export interface SshStandIn {
  readonly port: number;
  /** The key the stand-in's own connections log in with (any key is let in). */
  readonly clientKeyPem: string;
  /** Every command asked for so far, in order. */
  readonly commands: string[];
  /** Resolves once the client has closed the channel of the `index`-th command (0-based). */
  channelClosed(index: number): Promise<void>;
  /** Whether the `index`-th command's channel has closed so far. */
  isChannelClosed(index: number): boolean;
  /** Resolves with the index of the first command starting with `prefix`, once it is asked. */
  commandAsked(prefix: string): Promise<number>;
  /** A connection to the stand-in, with a client key of its own. */
  connect(): Promise<SshConnection>;
  close(): Promise<void>;
}

/**
 * A bare SSH server on loopback standing in for a TV that misbehaves in one chosen way: any key
 * is let in, each command goes to `onCommand`, and the SFTP subsystem goes to `onSftp` (it is
 * refused without one).
 */
export async function startSshStandIn(onCommand: CommandHandler, onSftp?: (sftp: SFTPWrapper) => void): Promise<SshStandIn> {
  const commands: string[] = [];
  const closed: Promise<void>[] = [];
  const closedNow = new Set<number>();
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
        const index = commands.length - 1;
        closed.push(new Promise((resolve) => channel.once("close", () => resolve(void closedNow.add(index)))));
        started.emit("command");
        onCommand(info.command, channel);
      });
      session.on("sftp", (acceptSftp, reject) => (onSftp ? onSftp(acceptSftp()) : reject()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const ssh = new SshConnectionService({ hostKeys: noHostKeys });
  const clientKey = generateRsaKeyPem();
  return {
    port,
    clientKeyPem: clientKey,
    commands,
    channelClosed: async (index) => {
      while (closed[index] === undefined) await once(started, "command");
      await closed[index];
    },
    isChannelClosed: (index) => closedNow.has(index),
    commandAsked: async (prefix) => {
      const find = () => commands.findIndex((c) => c.startsWith(prefix));
      while (find() < 0) await once(started, "command");
      return find();
    },
    connect: () => ssh.connect({ id: "stand-in", host: "127.0.0.1", port, privateKeyPem: clientKey, username: "prisoner" }),
    close: async () => {
      for (const c of connections) c.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
