import { futureProvider, type ProviderContainer, type Ref } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import type { DeviceInfo } from "../../devices/models/device_info";
import { knownModel } from "../../devices/models/known_model";
import { deviceInfoCacheProvider } from "../../devices/state/device_info_cache_provider";
import { deviceListProvider } from "../../devices/state/device_list_provider";
import { deviceReachabilityProvider } from "../../devices/state/device_reachability_provider";
import { RenewalRecord } from "../../renewal/models/renewal_record";
import { renewalClockProvider } from "../../renewal/state/renewal_clock_provider";
import { renewalStatusProvider } from "../../renewal/state/renewal_status_provider";
import { renewalHealthOf, type RenewalHealth } from "../../renewal_health/models/renewal_health";
import type { MomentInWords } from "../../../shared/renewal_state";
import { noSessionText, type DeviceKind } from "../../../shared/device_kind";
import { hasSessionToRenew } from "../../renewal/models/renewal_applies";
import { hasRootCheckUp } from "../../root_checks/models/root_check_up";
import { telnetOpenProvider } from "../../root_checks/state/telnet_open_provider";

/**
 * One paired TV as monitors outside the app see it (the status address, Home Assistant): written
 * field by field, so no key or token can slip in.
 */
export interface TvStatus {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  /** A Developer Mode TV, or a rooted one (which has no session: its renewal fields are empty). */
  readonly kind: DeviceKind;
  readonly model: string | null;
  readonly firmware: string | null;
  /** Null while no probe has answered yet. */
  readonly reachable: boolean | null;
  /** Whole hours of the Developer Mode session left by the estimate; null when unknown. */
  readonly estimatedHoursLeft: number | null;
  /** When a renewal last worked (ISO 8601). */
  readonly lastRenewalAt: string | null;
  readonly renewal: RenewalHealth["state"];
  /** The sentence the TV's page shows about its renewal. */
  readonly renewalMessage: string;
  /** When Developer Mode ends by the estimate (ISO 8601); null when unknown. */
  readonly developerModeEndsAt: string | null;
  /** Automatic renewal is switched on for this TV (the page's switch). */
  readonly automaticRenewal: boolean;
  /** A rooted TV's root telnet: "open" is a door anyone on the network can walk through; null when not rooted or not probed yet. */
  readonly telnet: "open" | "closed" | null;
}

/** What a TV's status is made of; the status itself also depends on the time (`tvStatusAt`). */
export interface TvStatusSource {
  readonly device: Device;
  readonly record: RenewalRecord;
  readonly info: DeviceInfo | undefined;
  readonly reachable: boolean | null;
  /** A rooted TV's telnet probe; null when there is none (yet). */
  readonly telnetOpen?: boolean | null;
}

const iso = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());

/** `when` names past moments in the renewal message: relative words ("5 hours ago") by default. */
export function tvStatusAt(source: TvStatusSource, now: number, when?: MomentInWords): TvStatus {
  const { device, record, info } = source;
  const telnet: TvStatus["telnet"] = source.telnetOpen === true ? "open" : source.telnetOpen === false ? "closed" : null;
  if (!hasSessionToRenew(device)) {
    return { id: device.id, name: device.name, host: device.host, kind: device.kind, model: knownModel(device, info) ?? null, firmware: info?.firmwareVersion ?? null, reachable: source.reachable, estimatedHoursLeft: null, lastRenewalAt: null, renewal: "ok", renewalMessage: noSessionText, developerModeEndsAt: null, automaticRenewal: false, telnet };
  }
  const health = renewalHealthOf(record, now, when);
  return {
    id: device.id,
    name: device.name,
    host: device.host,
    kind: device.kind,
    model: knownModel(device, info) ?? null,
    firmware: info?.firmwareVersion ?? null,
    reachable: source.reachable,
    estimatedHoursLeft: health.estimatedHoursLeft,
    lastRenewalAt: iso(record.lastRenewedAt),
    renewal: health.state,
    renewalMessage: health.message,
    developerModeEndsAt: health.endsAt === null ? null : new Date(health.endsAt).toISOString(),
    automaticRenewal: health.enabled,
    telnet,
  };
}

/**
 * Every paired TV's status sources, in the device list's order; rebuilt when the list, a renewal
 * record, the facts or a TV's reachability change. Watching it keeps every TV's probe alive.
 */
export const tvStatusSourcesProvider = futureProvider<TvStatusSource[]>(
  async (ref: Ref) => {
    const devices = await ref.watchFuture(deviceListProvider);
    const records = await ref.watchFuture(renewalStatusProvider);
    const infos = ref.watch(deviceInfoCacheProvider);
    return devices.map((device) => {
      const reachability = ref.watch(deviceReachabilityProvider(device.id));
      const telnet = hasRootCheckUp(device) ? ref.watch(telnetOpenProvider(device.id)) : undefined;
      return {
        telnetOpen: telnet?.status === "data" ? telnet.value : null,
        device,
        record: records.get(device.id) ?? new RenewalRecord(),
        info: infos.status === "data" ? infos.value.get(device.id) : undefined,
        reachable: reachability.status === "data" ? reachability.value : null,
      };
    });
  },
  { name: "tvStatusSourcesProvider", autoDispose: true },
);

/** Every paired TV's status now, each TV probed afresh (at most the probe's time limit). */
export async function readTvStatuses(container: ProviderContainer): Promise<TvStatus[]> {
  const devices = await container.readFuture(deviceListProvider);
  const [records, infos, reachable] = await Promise.all([
    container.readFuture(renewalStatusProvider),
    container.readFuture(deviceInfoCacheProvider).catch(() => new Map<string, DeviceInfo>()),
    Promise.all(devices.map((d) => container.readFuture(deviceReachabilityProvider(d.id)).catch(() => false))),
  ]);
  const telnet = await Promise.all(devices.map((d) => (hasRootCheckUp(d) ? container.readFuture(telnetOpenProvider(d.id)).catch(() => null) : null)));
  const now = container.read(renewalClockProvider).now();
  return devices.map((device, i) =>
    tvStatusAt({ device, record: records.get(device.id) ?? new RenewalRecord(), info: infos.get(device.id), reachable: reachable[i], telnetOpen: telnet[i] }, now),
  );
}
