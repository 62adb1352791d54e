import { SshConnectionException } from "../../../core/ssh/ssh_connection_service";
import { family, type FutureProvider, type Ref } from "../../../core/state";
import type { DeviceDetail } from "../../devices/models/device_detail";
import { deviceDetailServiceProvider } from "../../devices/services/device_detail_service";
import { hasSessionToRenew } from "../models/renewal_applies";
import { renewalClockProvider } from "./renewal_clock_provider";
import { renewalStatusProvider } from "./renewal_status_provider";
import { deviceInfoCacheProvider } from "../../devices/state/device_info_cache_provider";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { deviceReachabilityProvider } from "../../devices/state/device_reachability_provider";

/**
 * The live facts and Developer Mode session of one TV, for its detail page. Probes first and
 * opens no SSH connection to a TV that does not answer. Fetches again when a new device list is
 * published, when the probe runs again, or when invalidated; disposed with its last watcher.
 */
export const deviceDetailProvider = family<string, FutureProvider<DeviceDetail>>(
  (id) => ({
    kind: "future",
    name: "deviceDetailProvider",
    autoDispose: true,
    build: async (ref: Ref) => {
      const devices = await ref.watchFuture(deviceListProvider);
      const device = devices.find((d) => d.id === id);
      if (!device) throw new SshConnectionException("Couldn't find that device.");
      const reachable = await ref.watchFuture(deviceReachabilityProvider(id)).catch(() => false);
      if (reachable !== true) throw new SshConnectionException("Couldn't reach that TV.");
      // Superseded or left while waiting for the probe: no SSH session for a result nobody sees.
      ref.signal.throwIfAborted();
      const session = hasSessionToRenew(device);
      const detail = await ref.read(deviceDetailServiceProvider).fetch(device, { signal: ref.signal, session });
      // Remembered in the background (a command waits for it before it exits); a failed write
      // only means the cache stays as it was.
      try {
        ref.background(ref.notifier(deviceInfoCacheProvider).put(id, detail.info));
      } catch {
        // the holder was disposed meanwhile
      }
      // The session token, kept for automatic renewal while the TV is off; also in the background.
      if (session) {
        try {
          const now = ref.read(renewalClockProvider).now();
          ref.background(ref.notifier(renewalStatusProvider).keepSessionToken(id, detail.devMode, now));
        } catch {
          // the holder was disposed meanwhile
        }
      }
      return detail;
    },
  }),
  { name: "deviceDetailProvider" },
);
