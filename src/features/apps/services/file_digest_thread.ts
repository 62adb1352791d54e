import { Worker } from "node:worker_threads";

/**
 * The thread's whole program, in plain JavaScript that runs whether the thread treats it as a
 * script or a module, and needs nothing but Node's own modules (so it starts in milliseconds,
 * from the sources and from the compiled command line alike).
 */
const program = `
Promise.all([import("node:worker_threads"), import("node:crypto"), import("node:fs")]).then(
  ([{ parentPort, workerData }, { createHash }, { openSync, readSync, closeSync }]) => {
    try {
      // One buffer, read into again and again: the thread's memory stays flat whatever the size.
      const hash = createHash("sha256");
      const block = Buffer.allocUnsafe(workerData.blockBytes);
      const fd = openSync(workerData.path, "r");
      try {
        for (let n = readSync(fd, block); n > 0; n = readSync(fd, block)) hash.update(block.subarray(0, n));
      } finally {
        closeSync(fd);
      }
      parentPort.postMessage({ sha256: hash.digest("hex") });
    } catch (error) {
      parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
    }
  },
);
`;

/**
 * The SHA-256 (hex) of a file, read and hashed on a thread of its own, so that the event loop
 * stays free for the upload running beside it (hashing is a large share of an install's CPU).
 * `signal` ends the thread and rejects with its reason.
 */
export function sha256OfFileInThread(path: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const worker = new Worker(program, { eval: true, workerData: { path, blockBytes: 1024 * 1024 } });
    const onAbort = () => {
      finish();
      reject(signal!.reason);
    };
    const finish = () => {
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (reply: { sha256?: string; error?: string }) => {
      finish();
      if (reply.sha256 !== undefined) resolve(reply.sha256);
      else reject(new Error(reply.error));
    });
    worker.once("error", (error) => {
      finish();
      reject(error);
    });
    worker.once("exit", () => {
      finish();
      reject(new Error(`The digest of ${path} could not be worked out.`));
    });
  });
}
