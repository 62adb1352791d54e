import ssh2, { type Client, type ConnectConfig } from "ssh2";
import type { SimulatedTv } from "../simulated_tv";

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Connects a plain ssh2 client to the TV as "prisoner" with the TV's key. */
export function connectTv(tv: SimulatedTv, extra: Partial<ConnectConfig> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.once("ready", () => resolve(client));
    client.once("error", (error) => {
      client.end();
      reject(error);
    });
    client.connect({
      host: tv.address,
      port: tv.sshPort,
      username: "prisoner",
      privateKey: tv.privateKeyPem,
      readyTimeout: 15_000,
      ...extra,
    });
  });
}

/** Runs one command and collects its whole output and exit status. */
export function execOn(client: Client, command: string): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, channel) => {
      if (error) return reject(error);
      let stdout = "";
      let stderr = "";
      let code = 0;
      channel.on("data", (d: Buffer) => (stdout += d.toString()));
      channel.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
      channel.on("exit", (c: number | null) => (code = c ?? 0));
      channel.on("close", () => resolve({ code, stdout, stderr }));
    });
  });
}

/** The ids of the apps the TV says are running, asked on a connection of the caller's own. */
export async function runningAppIds(tv: SimulatedTv): Promise<string[]> {
  const client = await connectTv(tv);
  try {
    const { stdout } = await execOn(client, "luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/running' '{}'");
    return (JSON.parse(stdout) as { running: { id: string }[] }).running.map((a) => a.id);
  } finally {
    client.end();
  }
}

/** Connects a plain ssh2 client to a rooted TV as root, with a password or a private key (OpenSSH or PEM text). */
export function connectRootTv(tv: SimulatedTv, auth: { password: string } | { privateKey: string }, extra: Partial<ConnectConfig> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.once("ready", () => resolve(client));
    client.once("error", (error) => {
      client.end();
      reject(error);
    });
    client.connect({ host: tv.address, port: tv.rootSshPort, username: "root", readyTimeout: 15_000, ...auth, ...extra });
  });
}
