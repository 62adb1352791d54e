/*
 * Leaves a running child behind in a test that is bound to fail, then checks in the next test that
 * the process was killed. The two tests of a case share `child`, so they depend on running in
 * order.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processAlive } from "./support/child_processes";
import { cliEnv, spawnQuorvel } from "./support/quorvel_cli";
import { printedAddress, spawnServer } from "./support/server_process";

// The test support's children end with the test that started them, also when it fails or times
// out: each case below is expected to fail, and the test after it looks for what it left.

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-children-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const serverArgs = () => ["--data-dir", path.join(dir, "data"), "--key-dir", path.join(dir, "key"), "--port", "0"];

describe.each([
  ["the server, its test timing out while it runs", "timeout"],
  ["the server, its test failing once it listens", "failure"],
  ["`quorvel serve`, its test timing out while it runs", "command"],
] as const)("%s", (_name, how) => {
  let child: ChildProcess | undefined;

  // it.fails passes only if the body fails. The hanging cases get there by the 1.5 s limit; the
  // failure case needs a longer one, as it waits up to 50 s for the address.
  it.fails("(the test that leaves it)", { timeout: how === "failure" ? 60_000 : 1500 }, async () => {
    if (how === "command") {
      child = spawnQuorvel(["serve", "--port", "0"], cliEnv({ dataDir: path.join(dir, "cli"), keyDir: path.join(dir, "cli-key") }));
      // If the command ended early, the body would return normally and it.fails would report that.
      await new Promise((resolve) => child!.once("exit", resolve));
      return;
    }
    const run = spawnServer(serverArgs());
    child = run.child;
    if (how === "timeout") {
      await run.exited;
      return;
    }
    await printedAddress(run, 50_000);
    throw new Error("the test fails here, with its server listening");
  });

  it("has ended with that test", () => {
    expect(child?.pid).toBeDefined();
    // Node sets signalCode only after seeing the exit; SIGKILL rules out a child that ended by
    // itself.
    expect(child!.signalCode).toBe("SIGKILL");
    expect(processAlive(child!.pid!)).toBe(false);
  });
});
