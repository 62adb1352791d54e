/*
 * Checks the packaged systemd units in two ways: by letting systemd-analyze judge them, and by
 * reading their restart settings as text and comparing these with how the command really exits.
 * The first group is skipped where systemd-analyze can't be run; the second starts ExecStart
 * directly and needs no systemd. Files a check creates live in a temporary folder that a finally
 * block removes, also when an expectation fails.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const UNITS = ["quorvel.service", "quorvel-installed.service"].map((name) => path.resolve(import.meta.dirname, "../packaging/systemd", name));

function hasSystemdAnalyze(): boolean {
  try {
    // A missing program and a non-zero exit both make execFileSync throw, so either one skips the
    // group.
    execFileSync("systemd-analyze", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * What `systemd-analyze verify --user` says about a unit file. It reports bad settings as
 * warnings and still exits 0, so every line that names the unit counts as a fault.
 */
function verify(unitFile: string): { status: number | null; complaints: string[] } {
  const runtime = mkdtempSync(path.join(os.tmpdir(), "quorvel-systemd-"));
  try {
    // The fixed name matters: the filter below looks for "quorvel.service", which
    // "quorvel-installed.service" does not contain, so complaints about that unit under its own
    // name would be lost.
    const copy = path.join(runtime, "quorvel.service");
    copyFileSync(unitFile, copy);
    const result = spawnSync("systemd-analyze", ["verify", "--user", copy], {
      encoding: "utf8",
      timeout: 30_000,
      env: { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: runtime, SYSTEMD_LOG_COLOR: "0" },
    });
    const complaints = `${result.stdout}\n${result.stderr}`.split("\n").filter((line) => line.includes("quorvel.service"));
    return { status: result.status, complaints };
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
}

describe.skipIf(!hasSystemdAnalyze())("the systemd user unit", () => {
  it.each(UNITS)("%s passes systemd-analyze verify without a complaint", (unit) => {
    expect(verify(unit)).toEqual({ status: 0, complaints: [] });
  });

  // The control for the test above: if the filter or the tool's output changed so that nothing
  // matched, an empty list of complaints would prove nothing.
  it("the check does catch a bad setting", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quorvel-systemd-bad-"));
    try {
      const bad = path.join(dir, "quorvel.service");
      writeFileSync(bad, "[Service]\nExecStart=/usr/bin/env true\nRestart=sometimes\n");
      expect(verify(bad).complaints.join("\n")).toMatch(/Restart|restart/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The values of one setting in a unit file's [Service] section. */
function serviceSettings(unitFile: string, name: string): string[] {
  // Splitting at a "[" that starts a line leaves pieces such as "Service]\nRestart=on-failure\n",
  // without the bracket.
  const service = readFileSync(unitFile, "utf8").split(/^\[/m).find((section) => section.startsWith("Service]")) ?? "";
  // The "=" in the prefix keeps "Restart" from matching "RestartPreventExitStatus=2". A setting
  // given twice yields two values, so comparing with a one-element list also proves it is set
  // once.
  return service.split("\n").flatMap((line) => (line.startsWith(`${name}=`) ? [line.slice(name.length + 1)] : []));
}

describe("a setting that can't be used", () => {
  const projectRoot = path.resolve(import.meta.dirname, "..");

  it.each(UNITS)("%s stays down instead of starting again every 30 s: its command exits 2, which the unit does not restart on", (unit) => {
    expect(serviceSettings(unit, "Restart")).toEqual(["on-failure"]);
    expect(serviceSettings(unit, "RestartPreventExitStatus")).toEqual(["2"]);
    // The unit's own command line, run as systemd would (the installed command on PATH), with a bad port.
    const [execStart] = serviceSettings(unit, "ExecStart");
    const bin = mkdtempSync(path.join(os.tmpdir(), "quorvel-unit-bin-"));
    try {
      symlinkSync(path.join(projectRoot, "bin", "quorvel.mjs"), path.join(bin, "quorvel"));
      // Splitting at single spaces holds only while ExecStart has no quoted arguments.
      const [command, ...args] = execStart.split(" ");
      const run = spawnSync(command, args, {
        cwd: projectRoot,
        encoding: "utf8",
        timeout: 60_000,
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, QUORVEL_PORT: "80a" },
      });
      expect(run.stderr).toContain('QUORVEL_PORT must be a port number from 0 to 65535, not "80a".');
      expect(run.status).toBe(2);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("the checkout's unit says that npm must be on systemd's PATH", () => {
    expect(readFileSync(UNITS[0], "utf8")).toMatch(/npm must be on systemd's PATH/);
  });
});
