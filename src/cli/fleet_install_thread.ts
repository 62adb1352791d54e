import type { MessagePort } from "node:worker_threads";
import { configFromFlags, configOverrides, type GivenFlags } from "../config";
import { damagedStoreReadsProvider } from "../core/persistence/secure_storage_provider";
import { overrideWithValue, ProviderContainer } from "../core/state";
import type { LunaOperationProgressJson } from "../features/apps/models/luna_operation_progress";
import type { AppsService } from "../features/apps/services/apps_service";
import { appsServiceProvider } from "../features/apps/state/apps_service_provider";
import { Device, type StoredDeviceRecord } from "../features/devices/models/device";
import { failureOf } from "./fleet";
import { bytePercent } from "./progress_label";

/** A package's digest as an install request carries it: known, or to come under a number. */
export type DigestInRequest = { readonly known: string } | { readonly coming: number } | undefined;

export type FleetInstallRequest =
  /** First of all: the run's settings, from which the thread builds its container. */
  | { readonly type: "configure"; readonly flags: GivenFlags }
  | { readonly type: "install"; readonly job: number; readonly device: StoredDeviceRecord; readonly file: string; readonly sha256: DigestInRequest }
  /** The run was stopped: the install removes what reached its TV and ends. */
  | { readonly type: "cancel"; readonly job: number; readonly reason: string }
  /** A digest that was being worked out when installs needing it began, once known (or failed). */
  | { readonly type: "digest"; readonly id: number; readonly sha256: string }
  | { readonly type: "digestFailed"; readonly id: number; readonly message: string };

export type FleetInstallReply =
  /** The thread has loaded its modules and takes installs. */
  | { readonly type: "ready" }
  | { readonly type: "progress"; readonly job: number; readonly event: LunaOperationProgressJson }
  | { readonly type: "done"; readonly job: number }
  /** The failure as the TV's line gives it, worked out here where the error's class is known. */
  | { readonly type: "failed"; readonly job: number; readonly kind: string; readonly message: string };

/**
 * The thread's loop: installs the package on each TV it is sent, with a container of its own built
 * from the run's settings, exactly as the command's own thread would, and reports each install's
 * progress and end. The per-byte work of those uploads (SSH packets, cipher, MAC) is then this
 * thread's, not the command's.
 */
export function serveFleetInstalls(port: MessagePort): void {
  let apps: AppsService | undefined;
  const cancels = new Map<number, AbortController>();
  const digests = new Map<number, { promise: Promise<string>; resolve(sha256: string): void; reject(error: Error): void }>();
  const digestComing = (id: number) => {
    let entry = digests.get(id);
    if (!entry) {
      let settle!: { resolve(sha256: string): void; reject(error: Error): void };
      const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
      promise.catch(() => undefined);
      entry = { promise, ...settle };
      digests.set(id, entry);
    }
    return entry;
  };
  const digestOf = (sha256: DigestInRequest) => (sha256 === undefined ? undefined : "known" in sha256 ? sha256.known : digestComing(sha256.coming).promise);
  const reply = (message: FleetInstallReply) => port.postMessage(message);

  const install = async (request: Extract<FleetInstallRequest, { type: "install" }>) => {
    const { job } = request;
    const cancel = new AbortController();
    cancels.set(job, cancel);
    try {
      if (!apps) throw new Error("The install thread was given no settings.");
      const stream = apps.installFromFile(Device.fromJson(request.device), request.file, { sha256: digestOf(request.sha256), signal: cancel.signal });
      // An upload reports each acknowledged chunk; what a bar or a line can show changes only
      // with the per cent, so only those cross over (the last one, 100%, always does).
      let shownPercent = -1;
      for await (const event of stream) {
        if (event.kind === "uploading") {
          const percent = bytePercent(event.sentBytes, event.totalBytes);
          if (percent === shownPercent) continue;
          shownPercent = percent;
        }
        reply({ type: "progress", job, event: event.toJson() });
      }
      reply({ type: "done", job });
    } catch (error) {
      reply({ type: "failed", job, ...failureOf(error) });
    } finally {
      cancels.delete(job);
    }
  };

  port.on("message", (request: FleetInstallRequest) => {
    switch (request.type) {
      case "configure":
        apps = new ProviderContainer({
          // As in the command's own thread: a store found damaged meanwhile fails the install, moving nothing.
          overrides: [...configOverrides(configFromFlags(process.env, request.flags)), overrideWithValue(damagedStoreReadsProvider, "fail")],
        }).read(appsServiceProvider);
        break;
      case "install":
        void install(request);
        break;
      case "cancel":
        cancels.get(request.job)?.abort(new Error(request.reason));
        break;
      case "digest":
        digestComing(request.id).resolve(request.sha256);
        break;
      case "digestFailed":
        digestComing(request.id).reject(new Error(request.message));
        break;
    }
  });
  reply({ type: "ready" });
}
