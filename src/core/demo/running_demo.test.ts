import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoFolder, NoDemoRunningError, readRunningDemo, recordRunningDemo, type RunningDemo } from "./running_demo";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-running-demo-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const note = (pid: number): RunningDemo => ({
  pid,
  dataDir: "/d/demo/data",
  keyDir: "/d/demo/key",
  catalogUrl: "https://127.0.0.2:4433/api/apps.json",
  devmodeServiceUrl: "https://127.0.0.2:4433",
  caCertPath: "/d/demo/ca/ca.pem",
});

/** The id of a process that has ended, as a demo killed with SIGKILL leaves in its note. */
const endedPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

it.each<[string, (file: string) => Promise<void>]>([
  ["no note", async () => undefined],
  ["a note that is not JSON", (file) => writeFile(file, "{not json")],
  ["a note without the services' addresses", (file) => writeFile(file, JSON.stringify({ pid: process.pid, dataDir: "/d" }))],
  ["a note of a demo that was killed", (file) => writeFile(file, JSON.stringify(note(endedPid())))],
  ["a note too large to be one", (file) => writeFile(file, JSON.stringify({ ...note(process.pid), padding: "x".repeat(20_000) }))],
])("%s means no demo runs", async (name, write) => {
  const dataDir = path.join(dir, name.replaceAll(" ", "_"));
  await mkdir(demoFolder(dataDir), { recursive: true });
  await write(path.join(demoFolder(dataDir), "running.json"));
  expect(() => readRunningDemo(dataDir)).toThrow(NoDemoRunningError);
});

it("a running demo's note is read back as written, and gone once it is removed", async () => {
  const dataDir = path.join(dir, "running");
  await mkdir(demoFolder(dataDir), { recursive: true });
  const remove = await recordRunningDemo(dataDir, note(process.pid));
  expect(readRunningDemo(dataDir)).toEqual(note(process.pid));
  await remove();
  expect(() => readRunningDemo(dataDir)).toThrow(NoDemoRunningError);
});
