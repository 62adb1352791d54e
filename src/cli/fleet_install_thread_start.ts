import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startModuleThread } from "../core/threads/module_thread";

/**
 * Starting a fleet install's threads, kept apart from the rest of it so that the command line can
 * start them as soon as it has read its arguments: a thread takes a few hundred milliseconds to
 * load the command's modules, which it then does while the command loads its own.
 */

/** Each thread holds its own copy of the command's modules (some tens of MiB): a few do the work. */
const MAX_THREADS = 4;

/**
 * How many install threads a run over `devices` TVs (Infinity while not yet known), `jobs` at
 * once, uses beside the command's own: none when at most one upload runs at a time (the
 * command's thread is then never the bottleneck) or on a single core, else enough that each runs
 * about as many uploads as the command's thread, up to a core short of the machine's and
 * `MAX_THREADS`.
 */
export function fleetInstallThreadCount(devices: number, jobs: number, cores = availableParallelism()): number {
  return Math.max(0, Math.min(Math.min(devices, jobs) - 1, cores - 1, MAX_THREADS));
}

/**
 * A young generation of 6 MiB instead of V8's default: the uploads' data lives outside the heap,
 * and four threads at the default took about 100 MiB more at the peak of a fleet install, for no
 * time saved.
 */
const THREAD_YOUNG_GENERATION_MB = 6;

export function startFleetInstallThread(): Worker {
  return startModuleThread(new URL("./fleet_install_thread", import.meta.url), "serveFleetInstalls", {
    resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
  });
}

let started: Worker[] = [];

/**
 * Starts `count` threads ahead of the install that will take them. Until taken they do not keep
 * the process alive: a run that stops first (a usage error, say) leaves without them.
 */
export function startFleetInstallThreadsEarly(count: number): void {
  for (let i = started.length; i < count; i++) {
    const worker = startFleetInstallThread();
    worker.unref();
    started.push(worker);
  }
}

/** The threads started early (none if none were), each given once. */
export function takeEarlyFleetInstallThreads(): Worker[] {
  const taken = started;
  started = [];
  for (const worker of taken) worker.ref();
  return taken;
}
