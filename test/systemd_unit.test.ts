/*
 * Runs the two packaged unit files through the installed `systemd-analyze` and expects exit status
 * 0 with no output line naming the unit. Each one is checked as a copy in a throwaway folder that
 * also serves as the tool's home and runtime directory. A deliberately bad unit goes through the
 * same helper, to show that an empty complaint list means something. Where the tool can't be run,
 * the suite is skipped.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const UNITS = ["quorvel.service", "quorvel-installed.service"].map((name) => path.resolve(import.meta.dirname, "../packaging/systemd", name));

function hasSystemdAnalyze(): boolean {
  try {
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
    // Both units are copied under this one name because the complaint filter below searches for
    // it; a line naming quorvel-installed.service would not match.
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

  it("the check does catch a bad setting", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quorvel-systemd-bad-"));
    try {
      const bad = path.join(dir, "quorvel.service");
      // `sometimes` is no value that `Restart=` accepts, while the `ExecStart` line is valid.
      writeFileSync(bad, "[Service]\nExecStart=/usr/bin/env true\nRestart=sometimes\n");
      expect(verify(bad).complaints.join("\n")).toMatch(/Restart|restart/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
