import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import mqtt, { type MqttClient } from "mqtt";
import { closedPort } from "./closed_port";

/** Debian's Mosquitto broker on 127.0.0.1 and a free port, with its own configuration in a temporary folder. */
export interface MosquittoBroker {
  readonly url: string;
  readonly port: number;
  /** Stops the broker (it keeps nothing: retained messages go with it). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Accepts one more login from now on (the broker rereads its password file). */
  addUser(user: string, password: string): void;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export const mosquittoPath = "/usr/sbin/mosquitto";
export const hasMosquitto = (): boolean => fs.existsSync(mosquittoPath);

/**
 * `users`: the only logins accepted, by name; anonymous clients are refused. Anyone may log in
 * without it. `acl`: the text of an ACL file (who may read and write which topics).
 */
export async function startMosquitto(options: { users?: Record<string, string>; acl?: string } = {}): Promise<MosquittoBroker> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-mosquitto-"));
  const port = await closedPort();
  const passwords = path.join(dir, "passwords");
  // As root, mosquitto would otherwise become the "mosquitto" user, who can't read this folder.
  const lines = [`listener ${port} 127.0.0.1`, `user ${os.userInfo().username}`, "persistence false", "log_dest stderr", "log_type error"];
  if (options.users) {
    for (const [user, password] of Object.entries(options.users)) {
      execFileSync("mosquitto_passwd", [...(fs.existsSync(passwords) ? [] : ["-c"]), "-b", passwords, user, password]);
    }
    fs.chmodSync(passwords, 0o600);
    lines.push("allow_anonymous false", `password_file ${passwords}`);
  } else {
    lines.push("allow_anonymous true");
  }
  if (options.acl !== undefined) {
    const aclFile = path.join(dir, "acl");
    fs.writeFileSync(aclFile, options.acl, { mode: 0o600 });
    lines.push(`acl_file ${aclFile}`);
  }
  const configFile = path.join(dir, "mosquitto.conf");
  fs.writeFileSync(configFile, lines.join("\n") + "\n");

  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(mosquittoPath, ["-c", configFile], { stdio: ["ignore", "ignore", "pipe"] });
    let log = "";
    child.stderr!.on("data", (d) => (log += d));
    await waitForPort(port, () => (child?.exitCode !== null ? `mosquitto ended: ${log}` : undefined));
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((r) => running.once("exit", r));
    running.kill("SIGTERM");
    await exited;
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    start,
    stop,
    addUser: (user, password) => {
      execFileSync("mosquitto_passwd", ["-b", passwords, user, password]);
      child?.kill("SIGHUP");
    },
    close: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForPort(port: number, failed: () => string | undefined): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const problem = failed();
    if (problem) throw new Error(problem);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`mosquitto did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface ReceivedMessage {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

/** A client that records every message on `topics`, as Home Assistant would see them. */
export async function recordTopics(url: string, topics: string[]): Promise<{ client: MqttClient; messages: ReceivedMessage[]; close(): Promise<void> }> {
  const client = await mqtt.connectAsync(url, { reconnectPeriod: 200 });
  const messages: ReceivedMessage[] = [];
  client.on("message", (topic, payload, packet) => messages.push({ topic, payload: payload.toString("utf8"), retain: packet.retain }));
  await client.subscribeAsync(topics, { qos: 1 });
  return { client, messages, close: () => client.endAsync(true) };
}
