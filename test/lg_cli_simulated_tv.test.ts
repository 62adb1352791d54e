/*
 * Runs `ares-*` commands and compares two views of the result: the exit code and text the CLI
 * gives back, and the apps, files and openings the simulated TV reports itself. The setup hook
 * starts one TV, adds it to one CLI home as `tv` and fetches its key, and the tests before the
 * last one build on that entry. They share the TV's state, so a test that installs an app also
 * removes it, and the refusal tests compare with a snapshot instead of an empty list. The last
 * test starts its own TV process with its own CLI home and shares neither.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allocateLoopbackAddress, buildIpk, startSimulatedTv, TV_TEMP_DIR, type SimulatedTv } from "../sim";
import { readAr, writeAr } from "../sim/archive/ar_archive";
import { makeLgCli, type LgCli } from "./support/lg_cli";
import { quorvelBin } from "./support/quorvel_cli";
import { startSimulateProcess } from "./support/simulate_process";

// LG's own webOS CLI against the simulated TV, as a homebrew developer runs it against a TV:
// what it sends over SSH and the Key Server, and what it prints and exits with on the answers.

const PASSPHRASE = "Q7RB2K";

/**
 * Assigned one after the other in the setup hook, so when that hook stops partway the later ones
 * are still undefined during clean-up.
 */
let tv: SimulatedTv;
let cli: LgCli;
let files: string;

/** A real package whose control part is no archive. */
function brokenControlIpk(): Buffer {
  // Only the bytes of `control.tar.gz` change; the other members and their order stay. The outer
  // archive therefore still opens, and the install gets as far as the control part, which has a
  // refusal text different from that of a file that is no package.
  const members = readAr(buildIpk({ id: "com.example.broken", version: "1.0.0" }));
  return writeAr(members.map((m) => (m.name === "control.tar.gz" ? { ...m, data: Buffer.from("not a tar archive") } : m)));
}

/** `bytes` as a file named `name` in the test's folder. */
async function packageFile(name: string, bytes: Buffer): Promise<string> {
  // The name is kept as given, spaces included, because the CLI prints it and the tests match on
  // it. A second call with the same name overwrites the first file.
  const file = path.join(files, name);
  await writeFile(file, bytes);
  return file;
}

// The order matters: `--getkey` looks the TV up by its device name, so the entry must exist first,
// and commands that log in need the key it saves. Passing stderr as the second argument of
// `expect` puts the CLI's own words into the failure message.
beforeAll(async () => {
  tv = await startSimulatedTv({ passphrase: PASSPHRASE, installStepMs: 0 });
  cli = await makeLgCli();
  files = await mkdtemp(path.join(os.tmpdir(), "quorvel-lg-cli-files-"));
  const added = await cli.run("ares-setup-device", ["--add", "tv", "-i", `host=${tv.address}`, "-i", "port=9922", "-i", "username=prisoner"]);
  expect(added.code, added.stderr).toBe(0);
  const got = await cli.run("ares-novacom", ["--device", "tv", "--getkey", "--passphrase", PASSPHRASE]);
  expect(got.code, got.stderr).toBe(0);
}, 120_000);

afterAll(async () => {
  // The optional calls and the check on `files` let clean-up run after a setup that failed early,
  // so that its error is not buried under a second one.
  await cli?.remove();
  if (files) await rm(files, { recursive: true, force: true });
  await tv?.close();
});

describe("adding the TV", () => {
  it("--getkey saves the Key Server's key and the passphrase in the CLI's own device list", () => {
    // The key is stored exactly as served, still encrypted. That is why the passphrase has to be
    // kept in the device list as well, and why a wrong one can go unnoticed until the key is used.
    expect(readFileSync(path.join(cli.home, ".ssh", "tv_webos"), "utf8")).toBe(tv.encryptedKeyPem);
    const devices = JSON.parse(readFileSync(path.join(cli.home, ".webos", "tv", "novacom-devices.json"), "utf8")) as Record<string, unknown>[];
    // `port` is compared as a string, since that is how the list holds it, and `openSsh` is the
    // bare file name inside `.ssh`. Further fields in the entry are ignored by `toMatchObject`.
    expect(devices.find((d) => d.name === "tv")).toMatchObject({ host: tv.address, port: "9922", username: "prisoner", passphrase: PASSPHRASE, privateKey: { openSsh: "tv_webos" } });
  });

  it("a wrong passphrase is taken by --getkey, and the next command fails to unlock the key, as with a TV", async () => {
    // A second entry for the same TV, so that the wrong passphrase lands beside the `tv` entry,
    // which later tests still need to work.
    const added = await cli.run("ares-setup-device", ["--add", "wrong", "-i", `host=${tv.address}`, "-i", "port=9922", "-i", "username=prisoner"]);
    expect(added.code, added.stderr).toBe(0);
    const got = await cli.run("ares-novacom", ["--device", "wrong", "--getkey", "--passphrase", "AAAAAA"]);
    expect(got.code, got.stderr).toBe(0);
    // The first command here that has to open the saved key, so the mismatch shows up at this
    // point and not in the exit code of `--getkey`.
    const info = await cli.run("ares-device", ["--device", "wrong", "--system-info"]);
    expect(info.code).not.toBe(0);
    expect(info.stderr).toContain("Bad passphrase?");
  });

  it("-i and --system-info print the TV's model and firmware", async () => {
    for (const flag of ["-i", "--system-info"]) {
      const info = await cli.run("ares-device", ["--device", "tv", flag]);
      expect(info.code, info.stderr).toBe(0);
      expect(info.stdout).toContain(`modelName : ${tv.systemInfo.modelName}`);
      expect(info.stdout).toContain(`firmwareVersion : ${tv.systemInfo.firmwareVersion}`);
      expect(info.stdout).toContain(`sdkVersion : ${tv.systemInfo.sdkVersion}`);
    }
  });
});

describe("an app's life", () => {
  it("installs, lists, launches with params, closes and removes, leaving nothing in the upload folder", async () => {
    // The spaces in the file name are deliberate input: the path must survive as one argument and
    // come back unchanged in the "Installing package" line.
    const ipk = await packageFile("boxed app 1.0.0.ipk", buildIpk({ id: "com.example.boxed", version: "1.0.0", payloadBytes: 200_000 }));
    const installed = await cli.run("ares-install", ["--device", "tv", ipk]);
    expect(installed.code, installed.stderr).toBe(0);
    // `[\s\S]*` is needed because `.` stops at a line break and "Success" may be printed on a
    // later line.
    expect(installed.stdout).toMatch(/Installing package .*boxed app 1\.0\.0\.ipk[\s\S]*Success/);
    expect(tv.installedApps().find((a) => a.id === "com.example.boxed")?.version).toBe("1.0.0");
    // Checked right after the install, before anything else could empty the folder, so it is the
    // install that took its uploaded file away.
    expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);

    // The same id with a higher version must replace the app. Filtering and comparing the whole
    // list, ["1.1.0"], would also catch a second entry beside the old one, which `find` would
    // miss.
    const again = await cli.run("ares-install", ["--device", "tv", await packageFile("boxed.ipk", buildIpk({ id: "com.example.boxed", version: "1.1.0" }))]);
    expect(again.code, again.stderr).toBe(0);
    expect(tv.installedApps().filter((a) => a.id === "com.example.boxed").map((a) => a.version)).toEqual(["1.1.0"]);

    const listed = await cli.run("ares-install", ["--device", "tv", "--list"]);
    expect(listed.code, listed.stderr).toBe(0);
    // Splitting into lines asks for a line that is exactly the id; a plain substring check would
    // also accept a longer id that begins with it.
    expect(listed.stdout.split("\n")).toContain("com.example.boxed");

    const launched = await cli.run("ares-launch", ["--device", "tv", "com.example.boxed", "--params", '{"from":"ci","n":2}']);
    expect(launched.code, launched.stderr).toBe(0);
    expect(launched.stdout).toContain("Launched application com.example.boxed");
    // The params are compared after parsing, so `n` must arrive as the number 2 and not as the
    // text "2". `at(-1)` takes the latest opening.
    expect(tv.appOpenings().at(-1)).toMatchObject({ appId: "com.example.boxed", params: { from: "ci", n: 2 } });
    const running = await cli.run("ares-launch", ["--device", "tv", "--running"]);
    expect(running.stdout.split("\n")).toContain("com.example.boxed");

    const closed = await cli.run("ares-launch", ["--device", "tv", "--close", "com.example.boxed"]);
    expect(closed.code, closed.stderr).toBe(0);
    expect(closed.stdout).toContain("Closed application com.example.boxed");
    expect(tv.runningApps()).not.toContain("com.example.boxed");

    const removed = await cli.run("ares-install", ["--device", "tv", "--remove", "com.example.boxed"]);
    expect(removed.code, removed.stderr).toBe(0);
    expect(removed.stdout).toContain("Removed package com.example.boxed");
    expect((await cli.run("ares-install", ["--device", "tv", "--list"])).stdout.split("\n")).not.toContain("com.example.boxed");
  });

  // The CLI compares the last 200 bytes it sent with `tail -c | md5sum` on the TV; for a file
  // shorter than that its own count is off, so an empty package fails as a transmission error.
  it.each([
    ["an empty file", "empty.ipk", () => Buffer.alloc(0), "File transmission error"],
    ["a file that is no package", "noise.ipk", () => Buffer.alloc(5000, 7), "<failed to extract ipk file>"],
    ["a package with a broken control part", "control.ipk", brokenControlIpk, "<Failed to parse control>"],
    ["an app id of the TV's own", "privileged.ipk", () => buildIpk({ id: "com.webos.boxed", version: "1.0.0" }), "<Cannnot install privileged app on developer mode>"],
  ])("refuses %s with the TV's reason", async (_name, file, bytes, reason) => {
    // Taken before the attempt so that the check holds whatever is already installed: a refused
    // package must leave the same ids in the same order.
    const before = tv.installedApps().map((a) => a.id);
    // `bytes` is a function, so each package is built when its row runs and not while the table is
    // being read.
    const run = await cli.run("ares-install", ["--device", "tv", await packageFile(file, bytes())]);
    expect(run.code).toBe(255);
    expect(run.stderr).toContain(reason);
    expect(tv.installedApps().map((a) => a.id)).toEqual(before);
  });

  it.each([
    ["removing an app that is not there", "ares-install", ["--remove", "com.example.absent"], "<FAILED_REMOVE>"],
    ["launching an app that is not there", "ares-launch", ["com.example.absent"], '<"com.example.absent" was not found OR Unsupported Application Type>'],
  ])("%s fails with the TV's words", async (_name, command, args, words) => {
    const run = await cli.run(command, ["--device", "tv", ...args]);
    expect(run.code).toBe(255);
    expect(run.stderr).toContain(words);
  });
});

describe("the TV's shell", () => {
  /** The rows of the resource monitor's table whose first cell is `name`, as numbers. */
  const rows = (printed: string, name: string) =>
    printed.split("\n").filter((line) => line.split(/\s+/)[0] === name).map((line) => line.trim().split(/\s+/).slice(1).map(Number));

  it("-r prints CPU figures of every core and the memory, read through date, grep, /proc and free", async () => {
    const monitor = await cli.run("ares-device", ["--device", "tv", "-r"]);
    expect(monitor.code, monitor.stderr).toBe(0);
    expect(monitor.stdout).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/m);
    for (const cpu of ["cpu", "cpu0", "cpu1", "cpu2", "cpu3"]) {
      // A printed row such as "cpu0 12.5 7.5 4 1" becomes [12.5, 7.5, 4, 1]. When the row is
      // missing, the empty array leaves `overall` undefined, and the next check fails naming the
      // core instead of the destructuring throwing.
      const [overall, user, kernel, others] = rows(monitor.stdout, cpu)[0] ?? [];
      expect(overall, cpu).toBeGreaterThan(0);
      expect(overall, cpu).toBeLessThan(100);
      // One decimal place means a difference below 0.05 passes, which leaves room for rounding:
      // 7.5 + 4 + 1 against 12.5.
      expect(overall).toBeCloseTo(user + kernel + others, 1);
    }
    const [total, used, free] = rows(monitor.stdout, "memory")[0];
    expect(total).toBe(1524200);
    // Strictly less, because memory held as buffers and cache is counted in a column of its own,
    // outside both used and free.
    expect(used + free).toBeLessThan(total);
  });

  it("-r -s saves the same figures as CSV", async () => {
    const csv = path.join(files, "resources.csv");
    const monitor = await cli.run("ares-device", ["--device", "tv", "-r", "-s", csv]);
    expect(monitor.code, monitor.stderr).toBe(0);
    const lines = readFileSync(csv, "utf8").trim().split("\n");
    expect(lines[0]).toBe("time,(%),overall,usermode,kernelmode,others,(KB),total,used,free,shared,buff/cache,available");
    // `cpu\d?` matches the total row as well as the numbered ones, so the five lines are cpu and
    // cpu0 to cpu3.
    expect(lines.filter((line) => /^[\d-]+ [\d:]+,cpu\d?,[\d.]+,/.test(line))).toHaveLength(5);
    expect(lines.some((line) => /,memory,1524200,\d+,\d+,/.test(line))).toBe(true);
  });

  it.each([
    ["a pipe into grep", "echo webos | grep web", 0, "webos\n"],
    ["a group, a redirect and a read back", "(echo a; echo b) | grep b > /media/developer/piped.txt && cat /media/developer/piped.txt", 0, "b\n"],
    ["uname and a failing command", "uname -m; false", 1, "armv7l\n"],
  ])("--run takes %s", async (_name, line, status, printed) => {
    const run = await cli.run("ares-novacom", ["--device", "tv", "--run", line]);
    // Output is checked before the status, for failing lines too: `uname -m; false` must still
    // deliver "armv7l" although the line as a whole ends with 1.
    expect(run.stdout).toContain(printed);
    if (status === 0) expect(run.code, run.stderr).toBe(0);
    else expect(run.stderr).toContain(`exited with code=${status}`);
  });

  it("--run may not write outside the developer folders", async () => {
    const run = await cli.run("ares-novacom", ["--device", "tv", "--run", "echo x > /etc/boxed"]);
    // Two different numbers: 255 is the exit code of the CLI itself, while the remote shell's
    // status, 1, appears only in its message.
    expect(run.code).toBe(255);
    expect(run.stderr).toContain("exited with code=1");
    expect(tv.readFile("/etc/boxed")).toBeUndefined();
  });
});

it("quorvel simulate --json starts a TV that LG's CLI adds, unlocks and reads, and ends on SIGTERM", async () => {
  // Both simulated TVs use SSH port 9922, so it is the separate loopback address that keeps this
  // one apart from the shared TV.
  const address = await allocateLoopbackAddress();
  const stateDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-simulate-"));
  const own = await makeLgCli();
  try {
    const sim = await startSimulateProcess(quorvelBin, ["--address", address, "--passphrase", "ABC123", "--state-dir", stateDir]);
    // The outer array is compared in full, so exactly one TV must be announced, while
    // `objectContaining` allows further fields on it.
    expect(sim.tvs).toEqual([expect.objectContaining({ address, keyServerPort: 9991, sshPort: 9922, passphrase: "ABC123", user: "prisoner" })]);
    expect((await own.run("ares-setup-device", ["--add", "sim", "-i", `host=${address}`, "-i", "port=9922", "-i", "username=prisoner"])).code).toBe(0);
    expect((await own.run("ares-novacom", ["--device", "sim", "--getkey", "--passphrase", "ABC123"])).code).toBe(0);
    const info = await own.run("ares-device", ["--device", "sim", "--system-info"]);
    expect(info.code, info.stderr).toBe(0);
    expect(info.stdout).toContain("modelName : ");
    sim.child.kill("SIGTERM");
    // Exit code 0 shows that the process handled the signal and finished by itself; one killed
    // outright by SIGTERM has no exit code of its own.
    expect(await sim.exited).toBe(0);
  } finally {
    await own.remove();
    await rm(stateDir, { recursive: true, force: true });
  }
}, 120_000);
