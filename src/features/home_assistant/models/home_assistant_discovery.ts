import { defaultDeviceKind, type DeviceKind } from "../../../shared/device_kind";
import { hasSessionToRenew } from "../../renewal/models/renewal_applies";
import { hasRootCheckUp } from "../../root_checks/models/root_check_up";
import type { TvStatus } from "../../tv_status/state/tv_status";

/*
 * What Home Assistant's MQTT discovery is told about each paired TV: one device with its
 * entities, their retained configs under the discovery prefix, one retained JSON state per TV
 * that the entities read with templates, and command topics for the "Renew now" button and the
 * "Automatic renewal" switch.
 */

/** Quorvel's own topics sit under this; the availability topic says whether Quorvel runs. */
export const TOPIC_ROOT = "quorvel";
export const AVAILABILITY_TOPIC = `${TOPIC_ROOT}/status`;
export const ONLINE = "online";
export const OFFLINE = "offline";
export const RENEW_PRESS = "PRESS";
export const SWITCH_ON = "ON";
export const SWITCH_OFF = "OFF";
/** Every node id of ours starts with this. */
export const NODE_ID_START = "quorvel_";

export const stateTopic = (tvId: string) => `${TOPIC_ROOT}/${tvId}/state`;
/** Where events of a TV go (the last one retained): a move to a new address, a move not followed. */
export const eventTopic = (tvId: string) => `${TOPIC_ROOT}/${tvId}/event`;
export const renewTopic = (tvId: string) => `${TOPIC_ROOT}/${tvId}/renew`;
export const automaticRenewalTopic = (tvId: string) => `${TOPIC_ROOT}/${tvId}/automatic_renewal/set`;
/** Every TV's renew command, for one subscription. */
export const RENEW_TOPICS = `${TOPIC_ROOT}/+/renew`;
/** Every TV's "Automatic renewal" command, for one subscription. */
export const AUTOMATIC_RENEWAL_TOPICS = `${TOPIC_ROOT}/+/automatic_renewal/set`;
/** Every TV's retained state, for one subscription. */
export const STATE_TOPICS = `${TOPIC_ROOT}/+/state`;

/** The TV whose renew command arrived on `topic`, if it is one. */
export function tvOfRenewTopic(topic: string): string | undefined {
  return /^quorvel\/([^/]+)\/renew$/.exec(topic)?.[1];
}

/** The TV whose "Automatic renewal" command arrived on `topic`, if it is one. */
export function tvOfAutomaticRenewalTopic(topic: string): string | undefined {
  return /^quorvel\/([^/]+)\/automatic_renewal\/set$/.exec(topic)?.[1];
}

/** The TV whose state `topic` holds, if it is one. */
export function tvOfStateTopic(topic: string): string | undefined {
  return /^quorvel\/([^/]+)\/state$/.exec(topic)?.[1];
}

/** Where Home Assistant announces that it (re)started. */
export const homeAssistantStatusTopic = (prefix: string) => `${prefix}/status`;

/** Every entity config under `prefix` (`<prefix>/<component>/<node id>/<object>/config`), for one subscription. */
export const discoveryConfigTopics = (prefix: string) => `${prefix}/+/+/+/config`;

/** The renewal states Home Assistant's enum sensor knows. */
export const RENEWAL_STATES = ["ok", "not_renewed_yet", "failing", "refused", "off"] as const;

type Component = "sensor" | "binary_sensor" | "button" | "switch";

interface Entity {
  readonly component: Component;
  /** The last part of its topic and of its unique id: never changed, or Home Assistant sees a new entity. */
  readonly key: string;
  readonly name: string;
  /** Whether it reads the TV's state topic. */
  readonly readsState: boolean;
  /** Which TVs have it: the renewal's for a TV with a session, the check-up's for a rooted TV; every TV when absent. */
  readonly appliesTo?: (tv: { readonly kind: DeviceKind }) => boolean;
  readonly config: (status: TvStatus) => Record<string, unknown>;
}

const entities: readonly Entity[] = [
  {
    component: "sensor",
    key: "time_left",
    appliesTo: hasSessionToRenew,
    name: "Developer Mode time left",
    readsState: true,
    config: () => ({
      device_class: "duration",
      unit_of_measurement: "h",
      state_class: "measurement",
      icon: "mdi:timer-sand",
      value_template: "{{ value_json.hours_left }}",
    }),
  },
  {
    component: "sensor",
    key: "ends_at",
    appliesTo: hasSessionToRenew,
    name: "Developer Mode ends",
    readsState: true,
    config: () => ({ device_class: "timestamp", icon: "mdi:calendar-clock", value_template: "{{ value_json.ends_at }}" }),
  },
  {
    component: "sensor",
    key: "last_renewal",
    appliesTo: hasSessionToRenew,
    name: "Last renewal",
    readsState: true,
    config: () => ({ device_class: "timestamp", entity_category: "diagnostic", icon: "mdi:history", value_template: "{{ value_json.last_renewal }}" }),
  },
  {
    component: "sensor",
    key: "renewal",
    appliesTo: hasSessionToRenew,
    name: "Renewal",
    readsState: true,
    config: (status) => ({
      device_class: "enum",
      options: RENEWAL_STATES,
      entity_category: "diagnostic",
      icon: "mdi:autorenew",
      value_template: "{{ value_json.renewal }}",
      json_attributes_topic: stateTopic(status.id),
      json_attributes_template: "{{ {'message': value_json.renewal_message} | tojson }}",
    }),
  },
  {
    component: "binary_sensor",
    key: "reachable",
    name: "Reachable",
    readsState: true,
    config: () => ({
      device_class: "connectivity",
      entity_category: "diagnostic",
      // "None" is Home Assistant's word for unknown: no probe has answered yet.
      value_template: "{{ 'None' if value_json.reachable is none else ('ON' if value_json.reachable else 'OFF') }}",
    }),
  },
  {
    component: "switch",
    key: "automatic_renewal",
    appliesTo: hasSessionToRenew,
    name: "Automatic renewal",
    readsState: true,
    config: (status) => ({
      entity_category: "config",
      icon: "mdi:calendar-sync",
      command_topic: automaticRenewalTopic(status.id),
      payload_on: SWITCH_ON,
      payload_off: SWITCH_OFF,
      value_template: `{{ '${SWITCH_ON}' if value_json.automatic_renewal else '${SWITCH_OFF}' }}`,
    }),
  },
  {
    component: "button",
    key: "renew",
    appliesTo: hasSessionToRenew,
    name: "Renew now",
    readsState: false,
    config: (status) => ({ icon: "mdi:refresh", command_topic: renewTopic(status.id), payload_press: RENEW_PRESS }),
  },
  {
    component: "binary_sensor",
    key: "telnet_open",
    name: "Telnet open",
    readsState: true,
    appliesTo: hasRootCheckUp,
    config: () => ({
      device_class: "problem",
      icon: "mdi:console-network",
      value_template: "{{ 'None' if value_json.telnet is none else ('ON' if value_json.telnet == 'open' else 'OFF') }}",
    }),
  },
];

/** A node id Home Assistant accepts ([a-zA-Z0-9_-]) for the TV. */
const nodeIdOf = (tvId: string) => `${NODE_ID_START}${tvId.replace(/[^a-zA-Z0-9_-]/g, "_")}`;

/** Lower case letters, digits and single underscores, as Home Assistant makes entity ids from names. */
export function slugOf(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

export interface DiscoveryMessage {
  readonly topic: string;
  /** Empty removes the entity. */
  readonly payload: string;
}

/** What every config says about the program that sent it, and where its TVs' pages are. */
export interface DiscoveryContext {
  readonly prefix: string;
  /** Quorvel's version. */
  readonly version: string;
  /** Where a user reports a problem. */
  readonly supportUrl: string;
  /** The address of a TV's page, when Quorvel has a public address. */
  readonly pageUrl?: (tvId: string) => string;
}

/** The discovery topics of the entities a TV of that kind has (of every entity with "any"); a Developer Mode TV's by default. */
export function discoveryTopics(prefix: string, tvId: string, kind: DeviceKind | "any" = defaultDeviceKind): string[] {
  return entities
    .filter((e) => kind === "any" || (e.appliesTo?.({ kind }) ?? true))
    .map((e) => `${prefix}/${e.component}/${nodeIdOf(tvId)}/${e.key}/config`);
}

/** The retained config of each of the TV's entities. */
export function discoveryMessages(context: DiscoveryContext, status: TvStatus): DiscoveryMessage[] {
  const node = nodeIdOf(status.id);
  const device = {
    identifiers: [node],
    name: status.name,
    manufacturer: "LG",
    ...(status.model ? { model: status.model } : {}),
    ...(status.firmware ? { sw_version: status.firmware } : {}),
    ...(context.pageUrl ? { configuration_url: context.pageUrl(status.id) } : {}),
  };
  const origin = { name: "Quorvel", sw_version: context.version, support_url: context.supportUrl };
  // Home Assistant makes the entity id only once, from this: "sensor.living_room_developer_mode_time_left".
  const tvSlug = slugOf(status.name) || slugOf(node);
  return entities.filter((entity) => entity.appliesTo?.(status) ?? true).map((entity) => ({
    topic: `${context.prefix}/${entity.component}/${node}/${entity.key}/config`,
    payload: JSON.stringify({
      name: entity.name,
      ...entity.config(status),
      unique_id: `${node}_${entity.key}`,
      default_entity_id: `${entity.component}.${tvSlug}_${slugOf(entity.name)}`,
      ...(entity.readsState ? { state_topic: stateTopic(status.id) } : {}),
      availability_topic: AVAILABILITY_TOPIC,
      payload_available: ONLINE,
      payload_not_available: OFFLINE,
      device,
      origin,
    }),
  }));
}

/**
 * Whether a retained config found under a discovery prefix is one of ours: our node id, and our
 * availability topic (another program's config is never touched).
 */
export function isOurConfig(prefix: string, topic: string, payload: string): boolean {
  if (!topic.startsWith(`${prefix}/`)) return false;
  const parts = topic.slice(prefix.length + 1).split("/");
  if (parts.length !== 4 || parts[3] !== "config" || !parts[1].startsWith(NODE_ID_START)) return false;
  try {
    const config = JSON.parse(payload) as { availability_topic?: unknown };
    return config.availability_topic === AVAILABILITY_TOPIC;
  } catch {
    return false;
  }
}

/** Home Assistant's renewal state: before any renewal worked, "ok" would say more than is known. */
function renewalStateOf(status: TvStatus): (typeof RENEWAL_STATES)[number] {
  return status.renewal === "ok" && status.lastRenewalAt === null ? "not_renewed_yet" : status.renewal;
}

/**
 * The TV's retained state, read by its entities' templates. Nothing in it changes with time
 * alone except the hours left: times are timestamps, never "5 minutes ago", so it is sent again
 * only when something changed.
 */
export function statePayload(status: TvStatus): string {
  return JSON.stringify({
    hours_left: status.estimatedHoursLeft,
    ends_at: status.developerModeEndsAt,
    last_renewal: status.lastRenewalAt,
    renewal: renewalStateOf(status),
    renewal_message: status.renewalMessage,
    reachable: status.reachable,
    automatic_renewal: status.automaticRenewal,
    telnet: status.telnet,
  });
}

/** Names a past moment in the renewal message as a date, so the message does not age: "on 2027-01-04 at 12:00 UTC". */
export function momentAsDate(at: number): string {
  const iso = new Date(at).toISOString();
  return `on ${iso.slice(0, 10)} at ${iso.slice(11, 16)} UTC`;
}
