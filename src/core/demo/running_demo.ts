import { readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../persistence/atomic_file";

/**
 * What a running demo tells the command line (`quorvel ... --demo`) about itself: where its
 * store is and where its simulated web services listen. Kept in the demo's folder while the demo
 * runs, removed when it stops; a demo that was killed leaves it behind, so the process id says
 * whether it still runs.
 */
export interface RunningDemo {
  readonly pid: number;
  readonly dataDir: string;
  readonly keyDir: string;
  readonly catalogUrl: string;
  readonly devmodeServiceUrl: string;
  /** The simulator's certificate authority, which signs the services' certificates. */
  readonly caCertPath: string;
}

/** The demo's own folder inside the data folder the person uses. */
export const demoFolder = (dataDir: string) => path.join(dataDir, "demo");

const recordFile = (dataDir: string) => path.join(demoFolder(dataDir), "running.json");

/** The one sentence for a `--demo` command when no demo runs from this data folder. */
export const noDemoRunningMessage = 'No demo is running. Start one with "npm start -- --demo" (or "quorvel serve --demo") and try again.';

export class NoDemoRunningError extends Error {
  override readonly name = "NoDemoRunningError";
  constructor() {
    super(noDemoRunningMessage);
  }
}

/** Notes the demo that `dataDir` runs now; gives the function that removes the note. */
export async function recordRunningDemo(dataDir: string, demo: RunningDemo): Promise<() => Promise<void>> {
  const file = recordFile(dataDir);
  await writeFileAtomic(file, JSON.stringify(demo), 0o600);
  return () => rm(file, { force: true });
}

/** Most a record may hold: a few paths and addresses. */
const MAX_RECORD_BYTES = 16 * 1024;

/** The demo running from `dataDir`; fails with `NoDemoRunningError` when none runs (or its note is unreadable). */
export function readRunningDemo(dataDir: string): RunningDemo {
  let demo: RunningDemo;
  try {
    const file = recordFile(dataDir);
    if (statSync(file).size > MAX_RECORD_BYTES) throw new Error("too long");
    demo = parseRecord(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    throw new NoDemoRunningError();
  }
  if (!isRunning(demo.pid)) throw new NoDemoRunningError();
  return demo;
}

function parseRecord(value: unknown): RunningDemo {
  const record = value as Record<string, unknown>;
  const text = (key: keyof RunningDemo) => {
    const field = record?.[key];
    if (typeof field !== "string" || field === "") throw new Error(`no ${key}`);
    return field;
  };
  if (typeof record?.pid !== "number" || !Number.isInteger(record.pid) || record.pid <= 0) throw new Error("no pid");
  return {
    pid: record.pid,
    dataDir: text("dataDir"),
    keyDir: text("keyDir"),
    catalogUrl: text("catalogUrl"),
    devmodeServiceUrl: text("devmodeServiceUrl"),
    caCertPath: text("caCertPath"),
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Running as another user still counts as running.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
