import type { Worker } from "node:worker_threads";
import { startModuleThread } from "../../../core/threads/module_thread";
import type { PassphraseCheckReply, PassphraseCheckRequest } from "./passphrase_check_worker";

interface Pending {
  resolve(unlocks: boolean): void;
  reject(error: unknown): void;
}

/** Reported to the callers of a check that was under way when the worker stopped. */
export class PassphraseCheckWorkerStopped extends Error {
  override readonly name = "PassphraseCheckWorkerStopped";
}

/**
 * One background thread that tries passphrases against an encrypted key, started on first use and
 * reused for every later check. It never keeps the process alive while idle. If the thread dies,
 * the checks it was running fail and the next check starts a fresh one.
 */
export class PassphraseCheckWorkerHost {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  /** True when the passphrase unlocks the key, false for any decryption failure. */
  check(encryptedKey: string, passphrase: string): Promise<boolean> {
    if (this.closed) return Promise.reject(new PassphraseCheckWorkerStopped("The passphrase check was shut down."));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<boolean>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) worker.ref();
      const request: PassphraseCheckRequest = { id, encryptedKey, passphrase };
      worker.postMessage(request);
    });
  }

  /** Starts the thread ahead of the first check, so that check does not pay for the start-up. */
  warmUp(): void {
    if (!this.closed && this.worker === undefined) this.start();
  }

  /** Ends the thread; checks under way fail. A closed host refuses further checks. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (worker === undefined) return;
    this.stopped(worker, new PassphraseCheckWorkerStopped("The passphrase check was shut down."));
    await worker.terminate();
  }

  /** The running thread, if any; for diagnostics and tests. */
  get thread(): Worker | undefined {
    return this.worker;
  }

  private start(): Worker {
    const worker = startModuleThread(new URL("./passphrase_check_worker", import.meta.url), "servePassphraseChecks");
    worker.unref();
    worker.on("message", (reply: PassphraseCheckReply) => this.answer(reply));
    worker.on("error", (error) => this.stopped(worker, error));
    worker.on("exit", (code) =>
      this.stopped(worker, new PassphraseCheckWorkerStopped(`The passphrase check stopped unexpectedly (exit code ${code}).`)),
    );
    this.worker = worker;
    return worker;
  }

  private answer(reply: PassphraseCheckReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if ("error" in reply) waiting.reject(reply.error);
    else waiting.resolve(reply.unlocks);
  }

  /** Forgets a thread that failed or ended and fails what it was running. */
  private stopped(worker: Worker, reason: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    worker.unref();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(reason);
  }
}
