/*
 * Feeds command lines straight into two `TvShell` objects, with no server or network between, and
 * checks their exit status and output. Both shells share one `host`, and so one `TvState` in a
 * temporary folder; they differ in the `asRoot` and `onReboot` options. The table's rows run in
 * order and some read files that earlier rows left, so a row that is moved or run alone may fail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bufferInput } from "../ssh/command_io";
import type { LunaHost } from "../ssh/luna_bus";
import { TvShell } from "../ssh/tv_shell";
import { defaultTvFaults } from "../tv_faults";
import { DEFAULT_OS_INFO, DEFAULT_SYSTEM_INFO, TvState } from "../tv_state";

describe("root's shell on a rooted TV", () => {
  let dir: string;
  let state: TvState;
  let root: TvShell;
  let prisoner: TvShell;
  // Raised by root's `onReboot` callback alone, so the reboot test sees the request without a TV
  // that really restarts.
  let reboots = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-root-shell-"));
    state = await TvState.open(dir, { rooted: true });
    const host: LunaHost = {
      state,
      faults: defaultTvFaults(),
      systemInfo: { ...DEFAULT_SYSTEM_INFO },
      osInfo: { ...DEFAULT_OS_INFO },
      lunaOverrides: new Map(),
      installStepMs: 0,
      onSessionRenewed: () => {},
    };
    root = new TvShell(host, { asRoot: true, onReboot: () => reboots++ });
    prisoner = new TvShell(host);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Gathers both streams and resolves with the status, so a refused command is a result to
  // compare. The signal is never aborted: a command has to end by itself.
  const run = async (shell: TvShell, line: string, input = "") => {
    let stdout = "";
    let stderr = "";
    const status = await shell.run(line, {
      stdout: (d) => (stdout += d.toString()),
      stderr: (d) => (stderr += d.toString()),
      stdin: bufferInput(Buffer.from(input)),
      signal: new AbortController().signal,
    });
    return { status, stdout, stderr };
  };

  // Columns are name, shell, line, expected status and expected stdout. `/tmp/ak` links three
  // rows: k2 is found, so only k3 is appended; then `grep -c zzz` prints 0 with status 1; then the
  // copy without k1 leaves k2 and k3. In the chmod row, 600 plus `go+r` gives 644.
  it.each([
    ["root writes a preference file", "root", "echo 1 > /var/luna/preferences/webosbrew_telnet_disabled && cat /var/luna/preferences/webosbrew_telnet_disabled", 0, "1\n"],
    ["root starts in /home/root", "root", "mkdir -p .ssh && test -d /home/root/.ssh && echo yes", 0, "yes\n"],
    ["root appends, the file's other lines kept", "root", "echo a > /tmp/k && echo b >> /tmp/k && cat /tmp/k", 0, "a\nb\n"],
    ["chmod sets the mode stat reads", "root", "touch /tmp/m && chmod 600 /tmp/m && stat -c %a /tmp/m && chmod go+r /tmp/m && stat -c %a /tmp/m", 0, "600\n644\n"],
    ["grep -qxF finds a whole line, so a key is appended once", "root", "printf '%s\\n' 'k1' 'k2' > /tmp/ak && (grep -qxF k2 /tmp/ak || echo k2 >> /tmp/ak) && (grep -qxF k3 /tmp/ak || echo k3 >> /tmp/ak) && cat /tmp/ak", 0, "k1\nk2\nk3\n"],
    ["grep's status when nothing matches", "root", "grep -c zzz /tmp/ak", 1, "0\n"],
    ["sh -c runs a line in the same shell", "root", "sh -c 'cp /tmp/ak /tmp/ak2 && whoami' && grep -v k1 /tmp/ak2", 0, "root\nk2\nk3\n"],
    ["mkdir -p -m sets the folder's mode", "root", "mkdir -p -m 700 /tmp/a/b && stat -c %a /tmp/a/b && mkdir -p /tmp/a/b && echo again", 0, "700\nagain\n"],
    ["root still never leaves the TV's folder", "root", "cat /etc/../../../etc/passwd", 1, ""],
    ["a '..' write is refused too", "root", "echo x > /tmp/../../escape", 1, ""],
    ["the Developer Mode account still may not write there", "prisoner", "echo x > /var/luna/preferences/webosbrew_telnet_disabled", 1, ""],
    ["the Developer Mode account has no chmod", "prisoner", "chmod 600 /tmp/m", 127, ""],
  ])("%s", async (_name, who, line, status, stdout) => {
    const result = await run(who === "root" ? root : prisoner, line);
    // Comparing a pair shows status and output together when a row fails. The text on stderr is
    // not checked.
    expect([result.status, result.stdout]).toEqual([status, stdout]);
  });

  it("keeps nothing written outside the folder", () => {
    expect(fs.existsSync(path.join(path.dirname(dir), "escape"))).toBe(false);
  });

  // The count is compared with its earlier value, and one `setImmediate` turn lets a callback that
  // runs after the answer arrive.
  it("reboot starts a restart after the command has answered", async () => {
    const before = reboots;
    expect((await run(root, "reboot")).status).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reboots).toBe(before + 1);
  });

  it("a rooted TV keeps no Developer Mode token and its count never runs out", () => {
    expect(state.fs.exists("/var/luna/preferences/devmode_enabled")).toBe(false);
    expect(state.devModeExpired).toBe(false);
  });
});
