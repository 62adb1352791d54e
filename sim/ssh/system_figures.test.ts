/*
 * Runs command lines through a `TvShell` over a temporary folder and checks the text and status of
 * the system-figure commands. One shell serves the whole suite: it is built before the first test
 * and its folder is deleted after the last. `run` gathers both output streams and the status, and
 * `cpuTicks` builds on it to turn `/proc/stat` into numbers. The figures move with the clock, so
 * the tests check shapes, sums and growth, and exact values only where the figure is constant.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { defaultTvFaults } from "../tv_faults";
import { DEFAULT_OS_INFO, DEFAULT_SYSTEM_INFO, TvState } from "../tv_state";
import type { LunaOverride } from "./luna_bus";
import { bufferInput, TvShell } from "./tv_shell";

let dir: string;
let shell: TvShell;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-system-figures-"));
  const state = await TvState.open(dir);
  // The default system and OS records are spread into fresh objects, so a change made through this
  // host leaves the shared defaults as they were.
  const host = { state, faults: defaultTvFaults(), systemInfo: { ...DEFAULT_SYSTEM_INFO }, osInfo: { ...DEFAULT_OS_INFO }, lunaOverrides: new Map<string, LunaOverride>(), installStepMs: 0, onSessionRenewed() {} };
  shell = new TvShell(host);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function run(line: string) {
  let stdout = "";
  let stderr = "";
  const status = await shell.run(line, { stdout: (d) => (stdout += d.toString()), stderr: (d) => (stderr += d.toString()), stdin: bufferInput(Buffer.alloc(0)), signal: new AbortController().signal });
  return { status, stdout, stderr };
}

/** The `cpu` lines of /proc/stat as numbers, by name. */
async function cpuTicks(): Promise<Map<string, number[]>> {
  // In this pattern `*` repeats the space, zero times included, so `cpu0` to `cpu3` match as well
  // as the total line. Naming `/proc` also makes the shell rewrite the file first, so each call
  // takes a new reading.
  const { stdout } = await run('grep "cpu *" /proc/stat');
  return new Map(stdout.trim().split("\n").map((line) => {
    // Splitting on a run of whitespace absorbs the two spaces after `cpu`; a single-space split
    // would add an empty column.
    const [name, ...ticks] = line.split(/\s+/);
    return [name, ticks.map(Number)];
  }));
}

it("/proc/stat has the whole machine and each of its cores, with ten counters each that only grow", async () => {
  const first = await cpuTicks();
  // At 100 ticks a second, 50 ms adds about five per core: enough for the row sum to rise
  // strictly, while a single column may stand still.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const second = await cpuTicks();
  expect([...first.keys()]).toEqual(["cpu", "cpu0", "cpu1", "cpu2", "cpu3"]);
  for (const [name, ticks] of second) {
    expect(ticks).toHaveLength(10);
    ticks.forEach((tick, i) => expect(tick, `${name} column ${i}`).toBeGreaterThanOrEqual(first.get(name)![i]));
    expect(ticks.reduce((a, b) => a + b)).toBeGreaterThan(first.get(name)!.reduce((a, b) => a + b));
  }
  const cpu = second.get("cpu")!;
  expect(cpu).toEqual([0, 1, 2, 3].reduce((sum, n) => sum.map((v, i) => v + second.get(`cpu${n}`)![i]), Array(10).fill(0)));
});

// `free -m` rounds down: 1524200 / 1024 is 1488.4…, printed as 1488. Its pattern needs the `m`
// flag because the header comes before the `Mem:` row.
it.each([
  ["grep -c ^processor /proc/cpuinfo", /^4\n$/],
  ["free -k", /^ {7} +total +used +free +shared +buff\/cache +available\nMem: +1524200( +\d+){5}\nSwap:( +0){3}\n$/],
  ["free -m", /^Mem: +1488 /m],
  ["grep MemTotal /proc/meminfo", /^MemTotal: +1524200 kB\n$/],
  ['date "+%Y-%m-%d %H:%M:%S"', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n$/],
  ["cat /proc/loadavg", /^\d\.\d\d \d\.\d\d \d\.\d\d \d+\/\d+ \d+\n$/],
  ["echo webos | grep -c web && uname -m", /^1\narmv7l\n$/],
])("%s prints what BusyBox on a TV prints", async (line, shape) => {
  const { status, stdout, stderr } = await run(line);
  expect(stderr).toBe("");
  expect(status).toBe(0);
  expect(stdout).toMatch(shape);
});

it("the developer account may read /proc but not write it", async () => {
  // The redirection is refused before `echo` runs, so status 1 comes from the shell itself.
  const { status, stderr } = await run("echo 0 > /proc/stat");
  expect(status).toBe(1);
  expect(stderr).toMatch(/can't create \/proc\/stat/);
  expect((await run("grep -c cpu /proc/stat")).stdout).toBe("5\n");
});
