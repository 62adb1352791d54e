/*
 * Runs real package installs against three simulated TVs through a pool of two worker threads plus
 * the test's own thread, and checks the results, the sharing of work and the cleanup on the TVs.
 * The TVs, stores and packages are built once and shared by the tests, so a test that changes a
 * TV's faults has to restore them. The thread count calculation is checked separately, with no
 * TVs.
 */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildIpk, startSimulatedTv, type SimulatedTv } from "../../sim";
import { TV_TEMP_DIR } from "../../sim/tv_filesystem";
import { makeTempStore } from "../../test/support/temp_store";
import { eventually } from "../../test/support/waiting";
import { configFromFlags, configOverrides } from "../config";
import { ProviderContainer } from "../core/state";
import type { LunaOperationProgress } from "../features/apps/models/luna_operation_progress";
import { sha256OfFileInThread } from "../features/apps/services/file_digest_thread";
import { startProgressStream } from "../features/apps/services/progress_stream";
import { appsServiceProvider } from "../features/apps/state/apps_service_provider";
import { Device } from "../features/devices/models/device";
import { failureOf } from "./fleet";
import { FleetInstallThreads, type FleetPackage } from "./fleet_install_threads";
import { fleetInstallThreadCount } from "./fleet_install_thread_start";

let tvs: SimulatedTv[];
let devices: Device[];
let stores: Awaited<ReturnType<typeof makeTempStore>>;
let flags: Map<string, string>;
let container: ProviderContainer;
let small: string;
let big: string;

beforeAll(async () => {
  stores = await makeTempStore();
  flags = new Map([
    ["data-dir", stores.dataDir],
    ["key-dir", stores.keyDir],
  ]);
  // The same `flags` go to this container and to the pool, so installs on either side use the
  // temporary stores.
  container = new ProviderContainer({ overrides: configOverrides(configFromFlags(process.env, flags)) });
  tvs = await Promise.all([0, 1, 2].map(() => startSimulatedTv({ installStepMs: 0 })));
  devices = tvs.map(
    (tv, i) =>
      new Device({ id: randomUUID(), name: `TV ${i}`, host: tv.address, port: tv.sshPort, username: "prisoner", privateKeyPem: tv.privateKeyPem, pairedAt: new Date() }),
  );
  small = path.join(stores.root, "small.ipk");
  await fs.writeFile(small, buildIpk({ id: "com.example.threads", version: "1.0.0", payloadBytes: 300_000 }));
  big = path.join(stores.root, "big.ipk");
  await fs.writeFile(big, buildIpk({ id: "com.example.threads.big", version: "1.0.0", payloadBytes: 4 * 1024 * 1024 }));
}, 60_000);

afterAll(async () => {
  container.dispose();
  await Promise.all(tvs.map((tv) => tv.close()));
  await stores.cleanup();
});

/**
 * Two threads and the test's own, three installs at once; counts those run on the test's thread.
 * With `holdLocal`, an install on the test's thread starts only once that promise settles.
 */
function threads(holdLocal?: Promise<void>): { pool: FleetInstallThreads; localRuns: () => number } {
  const apps = container.read(appsServiceProvider);
  let local = 0;
  // This callback is the pool's way of running an install on the test's thread, so counting its
  // calls shows how the work was shared.
  const pool = new FleetInstallThreads(2, flags, 3, (device, pkg, signal) => {
    local++;
    return startProgressStream(async (sink) => {
      // With no `holdLocal` this awaits undefined and the install goes straight on.
      await holdLocal;
      for await (const event of apps.installFromFile(device, pkg.file, { sha256: pkg.sha256, signal })) sink.emit(event);
    });
  });
  return { pool, localRuns: () => local };
}

/** Every event of an install, and its error (undefined when it succeeded); `onEvent` sees each as it comes. */
async function follow(stream: AsyncIterable<LunaOperationProgress>, onEvent?: () => void): Promise<{ events: LunaOperationProgress[]; error: unknown }> {
  const events: LunaOperationProgress[] = [];
  // A failure is returned as a value, so `Promise.all` over several installs waits for all of them
  // instead of rejecting at the first, and the events seen before the failure are kept.
  try {
    for await (const event of stream) {
      events.push(event);
      onEvent?.();
    }
    return { events, error: undefined };
  } catch (error) {
    return { events, error };
  }
}

/**
 * Installs `pkg` on every TV at once. The first install takes the test's thread; it waits until
 * the other two are under way in the threads (a small install could otherwise be done before a
 * thread has loaded, and the test's thread would take them all in turn).
 */
function installEverywhere(pkg: FleetPackage) {
  // A promise's executor runs synchronously, so `release` is assigned before `threads` is even
  // called.
  let release!: () => void;
  const { pool, localRuns } = threads(new Promise<void>((resolve) => (release = resolve)));
  const started = new Set<number>();
  const results = Promise.all(
    devices.map((device, i) =>
      follow(pool.install(device, pkg), () => {
        // Index 0 is the install being held back, so its events do not count. The set ignores
        // repeated events from one install: its size reaches 2 only when both others have
        // reported, and calling `release` again after that does nothing.
        if (i > 0) started.add(i);
        if (started.size === 2) release();
      }),
    ),
  );
  return { pool, localRuns, results };
}

describe("a fleet install through threads", () => {
  it("installs on every TV, the uploads reporting their progress to the end, with the digest worked out once", async () => {
    // The digest is passed as a promise still being worked out, and the three installs share that
    // one promise.
    const { pool, localRuns, results } = installEverywhere({ file: small, sha256: sha256OfFileInThread(small) });
    try {
      const size = (await fs.stat(small)).size;
      for (const { events, error } of await results) {
        expect(error).toBeUndefined();
        const uploads = events.filter((e) => e.kind === "uploading");
        expect(uploads.length).toBeGreaterThan(0);
        // Install threads forward an upload event only when the per cent changes, so the number of
        // events is not fixed, but the last one must still show the full size.
        expect(uploads.at(-1)).toMatchObject({ sentBytes: size, totalBytes: size });
        expect(events.map((e) => e.kind)).toContain("verifying");
        expect(events.at(-1)?.kind).toBe("succeeded");
      }
      // The test's thread took its one share; the threads the other two.
      expect(localRuns()).toBe(1);
      for (const tv of tvs) {
        expect(tv.installedApps().some((a) => a.id === "com.example.threads")).toBe(true);
        expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
      }
    } finally {
      await pool.close();
    }
  });

  it("a digest that does not match what the TVs received fails every install, and nothing stays on them", async () => {
    // This digest has the right length but is not the package's, and it is already resolved when
    // the installs start.
    const { pool, localRuns, results } = installEverywhere({ file: small, sha256: Promise.resolve("0".repeat(64)) });
    try {
      for (const { error } of await results) expect((error as Error).message).toMatch(/^Upload is corrupted/);
      expect(localRuns()).toBe(1);
      for (const tv of tvs) expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
    } finally {
      await pool.close();
    }
  });

  it("a cancel during the uploads stops them all and removes what reached every TV", async () => {
    // Nothing is held back here: the stalled uploads keep each thread busy, so no thread can
    // finish early and take a second install.
    const { pool, localRuns } = threads();
    // Each TV stops taking the package after a megabyte: the uploads stay under way until cancelled.
    for (const tv of tvs) tv.faults.sftpStallAfterBytes = 1024 * 1024;
    try {
      const cancel = new AbortController();
      const pkg: FleetPackage = { file: big, sha256: sha256OfFileInThread(big) };
      const runs = devices.map((device) => follow(pool.install(device, pkg, { signal: cancel.signal })));
      // Cancelling before every TV holds a partial file would let the empty directory check below
      // pass without any cleanup having happened.
      await eventually(() => tvs.every((tv) => tv.listFiles(TV_TEMP_DIR).length > 0), "every upload under way", 30_000);
      cancel.abort(new Error("Interrupted"));
      const results = await Promise.all(runs);
      // Each fails with the cancel's reason, in the same words wherever it ran.
      expect(results.map(({ error }) => failureOf(error).message)).toEqual(devices.map(() => failureOf(new Error("Interrupted")).message));
      // One local run means the other two installs were cancelled inside the worker threads, so
      // both paths are covered.
      expect(localRuns()).toBe(1);
      for (const tv of tvs) {
        expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
        expect(tv.installedApps().some((a) => a.id === "com.example.threads.big")).toBe(false);
      }
    } finally {
      // The TVs outlive this test, so the stall is lifted even when an expectation fails.
      for (const tv of tvs) tv.faults.sftpStallAfterBytes = undefined;
      await pool.close();
    }
  });
});

describe("fleetInstallThreadCount", () => {
  // Columns are TVs, jobs, cores and the expected count. For 20 TVs, 8 jobs and 3 cores the limits
  // are 8 - 1 = 7, 3 - 1 = 2 and the cap of 4, so 2 wins; with Infinity TVs and 16 cores they are
  // 7, 15 and 4, giving 4.
  it.each([
    ["one TV", 1, 8, 16, 0],
    ["one at a time (--jobs 1)", 20, 1, 16, 0],
    ["two TVs: one thread beside the command's", 2, 8, 16, 1],
    ["many TVs: up to four", Infinity, 8, 16, 4],
    ["a small machine: a core short of its count", 20, 8, 3, 2],
    ["a single core: none, they would only take turns", 20, 8, 1, 0],
  ])("%s", (_, devices, jobs, cores, expected) => {
    expect(fleetInstallThreadCount(devices, jobs, cores)).toBe(expected);
  });
});
