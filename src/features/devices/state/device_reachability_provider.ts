import { tcpConnect } from "../../../core/net/tcp_connect";
import { giveTurn, stretchOver } from "../../../core/persistence/in_slices";
import { family, provider, type FutureProvider, type Ref } from "../../../core/state";
import { deviceListProvider } from "./device_list_provider";

/** How long a probe waits for the TV's SSH port to accept; tests override it with a shorter one. */
export const reachabilityProbeTimeoutProvider = provider<number>(() => 3_000, {
  name: "reachabilityProbeTimeoutProvider",
});

/**
 * Whether something accepts TCP connections at host:port within the limit. The connection is
 * closed at once, nothing is sent; every failure is simply false.
 */
export async function probeReachable(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<boolean> {
  try {
    const socket = await tcpConnect(host, port, timeoutMs, { signal });
    socket.destroy();
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the TV with this id answers on its SSH port. Probes again whenever a new device list
 * is published or the holder is invalidated; disposed with its last watcher.
 */
export const deviceReachabilityProvider = family<string, FutureProvider<boolean>>(
  (id) => ({
    kind: "future",
    name: "deviceReachabilityProvider",
    autoDispose: true,
    build: async (ref: Ref) => {
      const devices = await ref.watchFuture(deviceListProvider);
      const device = devices.find((d) => d.id === id);
      if (!device) return false;
      return probeReachable(device.host, device.port, ref.read(reachabilityProbeTimeoutProvider), ref.signal);
    },
  }),
  { name: "deviceReachabilityProvider" },
);

/** What a recheck needs of the container. */
export interface ReachabilityRecheckTarget {
  invalidate(p: typeof deviceReachabilityProvider): void;
  invalidate(p: FutureProvider<boolean>): void;
  readFuture(p: FutureProvider<boolean>): Promise<boolean>;
}

/**
 * Probes every listed TV again, all at once; resolves when every probe has finished. The probes
 * start a few at a time with the event loop's turns between (each start opens a socket and tells
 * every watcher of the TV), so with hundreds of TVs the server's other work is never held up.
 */
export async function recheckAllDevices(target: ReachabilityRecheckTarget, deviceIds: readonly string[]): Promise<void> {
  const probes: Promise<boolean>[] = [];
  for (const id of deviceIds) {
    target.invalidate(deviceReachabilityProvider(id));
    probes.push(target.readFuture(deviceReachabilityProvider(id)).catch(() => false));
    // The probe opens its socket in the promise jobs after this, and Node makes the connect in
    // the ticks after that: the slice's clock is read once both have run, so it counts them.
    await afterTicks();
    if (stretchOver()) await giveTurn();
  }
  await Promise.all(probes);
}

/** Resolves after the promise jobs and ticks queued so far (run from a promise job). */
const afterTicks = () => new Promise<void>((resolve) => process.nextTick(resolve));

/** Probes one TV again and waits for the answer; a failure (the list could not load) is ignored. */
export async function recheckDevice(target: ReachabilityRecheckTarget, deviceId: string): Promise<void> {
  target.invalidate(deviceReachabilityProvider(deviceId));
  await target.readFuture(deviceReachabilityProvider(deviceId)).catch(() => false);
}
