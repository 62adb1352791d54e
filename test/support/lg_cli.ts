import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { spawnOwned } from "./child_processes";

/** Where LG's webOS CLI puts its commands (`ares-install`, `ares-launch`, ...). */
const binDir = path.resolve(import.meta.dirname, "../../node_modules/.bin");

/**
 * LG's CLI calls `util.isDate`, which Node 23 removed, so on a newer Node it runs on an older one
 * found on the machine (the suite runs on both); its commands start through `env node`, so that
 * Node's folder goes first on their PATH. Undefined when none older is there.
 */
export const lgCliNodeDir: string | undefined = (() => {
  const major = (version: string) => Number(/^v?(\d+)/.exec(version)?.[1] ?? NaN);
  if (major(process.version) < 23) return path.dirname(process.execPath);
  const folders = [...(process.env.PATH ?? "").split(path.delimiter), "/usr/local/bin", "/usr/bin"];
  for (const folder of folders) {
    if (!folder) continue;
    const run = spawnSync(path.join(folder, "node"), ["--version"], { encoding: "utf8", timeout: 10_000 });
    if (run.status === 0 && major(run.stdout.trim()) < 23) return folder;
  }
  return undefined;
})();

export interface AresRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Longest a CLI command may take here before the test calls it hung. */
const ARES_TIME_LIMIT_MS = 60_000;
/** More output than any command of these tests prints: past it the run is cut off. */
const ARES_OUTPUT_LIMIT = 1 << 20;

/**
 * LG's CLI with a HOME of its own: its device list (`~/.webos/tv/novacom-devices.json`) and the
 * keys it fetches (`~/.ssh/<device>_webos`) are the test's, never the person's.
 */
export interface LgCli {
  readonly home: string;
  run(command: string, args: readonly string[], options?: { input?: string }): Promise<AresRun>;
  remove(): Promise<void>;
}

export async function makeLgCli(): Promise<LgCli> {
  if (lgCliNodeDir === undefined) throw new Error("LG's webOS CLI needs a Node.js older than 23 (it calls util.isDate), and none was found on PATH, in /usr/local/bin or in /usr/bin.");
  const home = await mkdtemp(path.join(os.tmpdir(), "quorvel-lg-cli-"));
  const env = { PATH: [lgCliNodeDir, process.env.PATH ?? "/usr/bin:/bin"].filter(Boolean).join(path.delimiter), HOME: home, LANG: "C" };
  return {
    home,
    run: (command, args, { input } = {}) =>
      new Promise<AresRun>((resolve, reject) => {
        const child = spawnOwned(path.join(binDir, command), args, { env, stdio: ["pipe", "pipe", "pipe"] });
        let stdout = "";
        let stderr = "";
        const collect = (add: (text: string) => void) => (chunk: Buffer) => {
          add(chunk.toString());
          if (stdout.length + stderr.length > ARES_OUTPUT_LIMIT) child.kill("SIGKILL");
        };
        child.stdout!.on("data", collect((text) => (stdout += text)));
        child.stderr!.on("data", collect((text) => (stderr += text)));
        const timer = setTimeout(() => child.kill("SIGKILL"), ARES_TIME_LIMIT_MS);
        child.once("error", reject);
        child.once("close", (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
        child.stdin!.end(input ?? "");
      }),
    remove: () => rm(home, { recursive: true, force: true }),
  };
}
