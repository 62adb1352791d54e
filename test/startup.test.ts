import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";

const main = path.resolve(import.meta.dirname, "../src/main.ts");

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-start-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

function start() {
  const child = spawn(process.execPath, ["--import", "tsx", main, "--data-dir", dir, "--key-dir", path.join(dir, "key"), "--port", "0"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

it("a preferences file that is not JSON stops start-up with a message naming the file", async () => {
  const file = path.join(dir, "preferences.json");
  await fs.writeFile(file, "{not json");
  const run = start();
  expect(await run.exited).toBe(1);
  expect(run.stderr()).toContain(file);
  expect(run.stdout()).not.toContain("running");
  expect(await fs.readFile(file, "utf8")).toBe("{not json");
});

it("with a valid preferences file, starts, serves the address it prints and stops on SIGTERM", async () => {
  await fs.writeFile(path.join(dir, "preferences.json"), JSON.stringify({ has_seen_onboarding: true }));
  const run = start();
  try {
    const deadline = Date.now() + 20_000;
    let url: string | undefined;
    while (!(url = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.stdout())?.[1])) {
      if (Date.now() > deadline || run.child.exitCode !== null) throw new Error(`no address printed: ${run.stderr()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const response = await fetch(url);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(run.stderr()).toBe("");
  } finally {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
    await run.exited;
  }
});
