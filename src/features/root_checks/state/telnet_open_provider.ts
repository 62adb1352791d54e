import { family, type FutureProvider, type Ref } from "../../../core/state";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { probeReachable, reachabilityProbeTimeoutProvider } from "../../devices/state/device_reachability_provider";
import { hasRootCheckUp } from "../models/root_check_up";
import { telnetPort } from "../services/root_check_service";

/**
 * Whether a rooted TV's root telnet accepts connections now (nothing is sent); null for a TV
 * that has none to check. Probes again with a new device list or when invalidated; disposed with
 * its last watcher.
 */
export const telnetOpenProvider = family<string, FutureProvider<boolean | null>>(
  (id) => ({
    kind: "future",
    name: "telnetOpenProvider",
    autoDispose: true,
    build: async (ref: Ref) => {
      const device = (await ref.watchFuture(deviceListProvider)).find((d) => d.id === id);
      if (!device || !hasRootCheckUp(device)) return null;
      return probeReachable(device.host, telnetPort, ref.read(reachabilityProbeTimeoutProvider), ref.signal);
    },
  }),
  { name: "telnetOpenProvider" },
);
