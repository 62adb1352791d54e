import type { Worker } from "node:worker_threads";
import type { GivenFlags } from "../config";
import { lunaOperationProgressFromJson } from "../features/apps/models/luna_operation_progress";
import { startProgressStream, type ProgressSink, type ProgressStream } from "../features/apps/services/progress_stream";
import type { Device } from "../features/devices/models/device";
import { DeviceTaskFailure } from "./fleet";
import type { DigestInRequest, FleetInstallReply, FleetInstallRequest } from "./fleet_install_thread";
import { startFleetInstallThread, takeEarlyFleetInstallThreads } from "./fleet_install_thread_start";

export const threadStoppedText = "The install stopped unexpectedly. Run it again for this TV.";

/** A package to install: its file, and its digest when known or being worked out. */
export interface FleetPackage {
  readonly file: string;
  readonly sha256?: string | Promise<string>;
}

/** The command's own thread's way to install, used for its share of the TVs. */
export type LocalInstall = (device: Device, pkg: FleetPackage, signal: AbortSignal) => ProgressStream;

/** Where an install runs: a thread, or (no worker) the command's own thread. */
interface Runner {
  readonly worker?: Worker;
  /** The sinks of the installs it is running in a thread, by job number. */
  readonly jobs: Map<number, { sink: ProgressSink; settle(): void }>;
  running: number;
  /** A thread is ready once it has loaded its modules. */
  ready: boolean;
  stopped: boolean;
}

/**
 * Installs one package on many TVs from a few threads besides the command's own, so the uploads'
 * per-byte work (SSH packets, cipher and MAC of each TV's connection) spreads over cores instead
 * of holding one. Each install runs in a thread exactly as it would in the command's thread,
 * clean-up on cancel included; its progress and end come back as the same progress stream. The
 * command's thread takes its share at once, while the threads are still loading.
 */
export class FleetInstallThreads {
  private readonly local: Runner = { jobs: new Map(), running: 0, ready: true, stopped: false };
  private readonly threads: Runner[];
  private nextJob = 0;
  /** Digests still being worked out when an install needing them began, by the number the threads know them by. */
  private readonly digestIds = new Map<Promise<string>, number>();
  /** Installs waiting for a free place, woken when a runner gets ready or ends an install. */
  private readonly waiting = new Set<() => void>();

  /**
   * `count` threads under the run's settings (`flags`), to run `atOnce` installs at once together
   * with `localInstall` on the command's own thread: those started early, then new ones. The
   * threads load the command's modules meanwhile, so they are best had before the TVs are chosen.
   */
  constructor(
    count: number,
    flags: GivenFlags,
    private atOnce: number,
    private readonly localInstall: LocalInstall,
  ) {
    const early = takeEarlyFleetInstallThreads();
    for (const extra of early.splice(count)) void extra.terminate();
    while (early.length < count) early.push(startFleetInstallThread());
    this.threads = early.map((worker) => this.adopt(worker, flags));
  }

  /**
   * Once the TVs are known: ends all but `count` threads, and shares `atOnce` installs (`--jobs`,
   * or fewer when there are fewer TVs) among them and the command's thread.
   */
  async keep(count: number, atOnce: number): Promise<void> {
    this.atOnce = atOnce;
    await Promise.all(this.threads.splice(count).map((t) => t.worker!.terminate()));
  }

  /**
   * Installs `pkg` on `device` where the fewest installs are under way, once there is room. A
   * digest still being worked out goes to the threads once known: however many TVs, the package is
   * hashed once. `signal` cancels the install wherever it runs: the upload stops and what reached
   * the TV is removed before the stream fails.
   */
  install(device: Device, pkg: FleetPackage, options: { signal?: AbortSignal } = {}): ProgressStream {
    return startProgressStream(async (sink, readerLeft) => {
      const signal = options.signal ? AbortSignal.any([options.signal, readerLeft]) : readerLeft;
      const runner = await this.place(signal);
      try {
        if (runner === this.local) {
          for await (const event of this.localInstall(device, pkg, signal)) sink.emit(event);
        } else {
          await this.runInThread(runner, sink, device, pkg, signal);
        }
      } finally {
        runner.running--;
        this.wake();
      }
    });
  }

  /** Ends the threads; call once no install is under way. */
  async close(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((t) => t.worker!.terminate()));
  }

  /**
   * Takes a place on the runner with the fewest installs under way among those ready, a thread
   * before the command's own on a tie; each takes its share of `atOnce`, and the command's thread
   * all of them once no thread is left. The place is counted here, at once, so installs woken
   * together spread out. Waits while none has room; rejects with the reason once `signal` aborts.
   */
  private async place(signal: AbortSignal): Promise<Runner> {
    for (;;) {
      signal.throwIfAborted();
      const alive = this.threads.filter((t) => !t.stopped);
      const share = alive.length === 0 ? Infinity : Math.ceil(this.atOnce / (alive.length + 1));
      const free = [...alive, this.local].filter((r) => r.ready && r.running < share);
      if (free.length > 0) {
        const runner = free.reduce((best, r) => (r.running < best.running ? r : best));
        runner.running++;
        return runner;
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          signal.removeEventListener("abort", wake);
          resolve();
        };
        this.waiting.add(wake);
        signal.addEventListener("abort", wake, { once: true });
      });
    }
  }

  private wake(): void {
    for (const wake of [...this.waiting]) wake();
  }

  private runInThread(thread: Runner, sink: ProgressSink, device: Device, pkg: FleetPackage, signal: AbortSignal): Promise<void> {
    const job = this.nextJob++;
    return new Promise<void>((resolve) => {
      const onAbort = () => this.tell(thread, { type: "cancel", job, reason: signal.reason instanceof Error ? signal.reason.message : "Cancelled" });
      thread.jobs.set(job, {
        sink,
        settle: () => {
          signal.removeEventListener("abort", onAbort);
          thread.jobs.delete(job);
          resolve();
        },
      });
      this.tell(thread, { type: "install", job, device: device.toJson(), file: pkg.file, sha256: this.digestInRequest(pkg.sha256) });
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private digestInRequest(sha256: string | Promise<string> | undefined): DigestInRequest {
    if (sha256 === undefined) return undefined;
    if (typeof sha256 === "string") return { known: sha256 };
    let id = this.digestIds.get(sha256);
    if (id === undefined) {
      const coming = this.digestIds.size;
      id = coming;
      this.digestIds.set(sha256, id);
      sha256.then(
        (hex) => this.tellAll({ type: "digest", id: coming, sha256: hex }),
        (error: unknown) => this.tellAll({ type: "digestFailed", id: coming, message: error instanceof Error ? error.message : String(error) }),
      );
    }
    return { coming: id };
  }

  private adopt(worker: Worker, flags: GivenFlags): Runner {
    const thread: Runner = { worker, jobs: new Map(), running: 0, ready: false, stopped: false };
    this.tell(thread, { type: "configure", flags });
    worker.on("message", (reply: FleetInstallReply) => {
      if (reply.type === "ready") {
        thread.ready = true;
        return this.wake();
      }
      const job = thread.jobs.get(reply.job);
      if (!job) return;
      if (reply.type === "progress") return job.sink.emit(lunaOperationProgressFromJson(reply.event));
      if (reply.type === "done") job.sink.end();
      else job.sink.fail(new DeviceTaskFailure(reply.kind, reply.message));
      job.settle();
    });
    // A thread that fails or ends early fails the installs it was running; the others go on, and
    // those waiting for room go elsewhere.
    const stopped = () => {
      thread.stopped = true;
      for (const job of [...thread.jobs.values()]) {
        job.sink.fail(new DeviceTaskFailure("Error", threadStoppedText));
        job.settle();
      }
      this.wake();
    };
    worker.on("error", stopped);
    worker.on("exit", stopped);
    return thread;
  }

  private tell(thread: Runner, request: FleetInstallRequest): void {
    if (!thread.stopped) thread.worker!.postMessage(request);
  }

  private tellAll(request: FleetInstallRequest): void {
    for (const thread of this.threads) this.tell(thread, request);
  }
}
