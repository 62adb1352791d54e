import type { TvStatus } from "../../tv_status/state/tv_status";

/*
 * What Home Assistant's MQTT discovery is told about each paired TV: one device with five
 * entities, their retained configs under the discovery prefix, one retained JSON state per TV
 * that the entities read with templates, and a command topic for the "Renew now" button.
 */

/** Quorvel's own topics sit under this; the availability topic says whether Quorvel runs. */
export const TOPIC_ROOT = "quorvel";
export const AVAILABILITY_TOPIC = `${TOPIC_ROOT}/status`;
export const ONLINE = "online";
export const OFFLINE = "offline";
export const RENEW_PRESS = "PRESS";

export const stateTopic = (tvId: string) => `${TOPIC_ROOT}/${tvId}/state`;
export const renewTopic = (tvId: string) => `${TOPIC_ROOT}/${tvId}/renew`;
/** Every TV's renew command, for one subscription. */
export const RENEW_TOPICS = `${TOPIC_ROOT}/+/renew`;

/** The TV whose renew command arrived on `topic`, if it is one. */
export function tvOfRenewTopic(topic: string): string | undefined {
  const m = /^quorvel\/([^/]+)\/renew$/.exec(topic);
  return m?.[1];
}

/** Where Home Assistant announces that it (re)started. */
export const homeAssistantStatusTopic = (prefix: string) => `${prefix}/status`;

interface Entity {
  readonly component: "sensor" | "binary_sensor" | "button";
  readonly objectId: string;
  readonly config: (status: TvStatus) => Record<string, unknown>;
}

const entities: readonly Entity[] = [
  {
    component: "sensor",
    objectId: "time_left",
    config: () => ({
      name: "Developer Mode time left",
      device_class: "duration",
      unit_of_measurement: "h",
      value_template: "{{ value_json.hours_left }}",
    }),
  },
  {
    component: "sensor",
    objectId: "last_renewal",
    config: () => ({ name: "Last renewal", device_class: "timestamp", value_template: "{{ value_json.last_renewal }}" }),
  },
  {
    component: "sensor",
    objectId: "renewal",
    config: (status) => ({
      name: "Renewal",
      device_class: "enum",
      options: ["ok", "failing", "refused", "off"],
      value_template: "{{ value_json.renewal }}",
      json_attributes_topic: stateTopic(status.id),
      json_attributes_template: "{{ {'message': value_json.renewal_message} | tojson }}",
    }),
  },
  {
    component: "binary_sensor",
    objectId: "reachable",
    config: () => ({
      name: "Reachable",
      device_class: "connectivity",
      value_template: "{{ 'ON' if value_json.reachable else 'OFF' }}",
    }),
  },
  {
    component: "button",
    objectId: "renew",
    config: (status) => ({ name: "Renew now", command_topic: renewTopic(status.id), payload_press: RENEW_PRESS }),
  },
];

/** A node id Home Assistant accepts ([a-zA-Z0-9_-]) for the TV. */
const nodeIdOf = (tvId: string) => `quorvel_${tvId.replace(/[^a-zA-Z0-9_-]/g, "_")}`;

export interface DiscoveryMessage {
  readonly topic: string;
  /** Empty removes the entity. */
  readonly payload: string;
}

/** The discovery topics of one TV's entities, whatever its status. */
export function discoveryTopics(prefix: string, tvId: string): string[] {
  return entities.map((e) => `${prefix}/${e.component}/${nodeIdOf(tvId)}/${e.objectId}/config`);
}

/** The retained config of each of the TV's entities. */
export function discoveryMessages(prefix: string, status: TvStatus): DiscoveryMessage[] {
  const node = nodeIdOf(status.id);
  const device = {
    identifiers: [node],
    name: status.name,
    manufacturer: "LG",
    ...(status.model ? { model: status.model } : {}),
    ...(status.firmware ? { sw_version: status.firmware } : {}),
  };
  return entities.map((entity) => ({
    topic: `${prefix}/${entity.component}/${node}/${entity.objectId}/config`,
    payload: JSON.stringify({
      ...entity.config(status),
      unique_id: `${node}_${entity.objectId}`,
      object_id: `${node}_${entity.objectId}`,
      ...(entity.component === "button" ? {} : { state_topic: stateTopic(status.id) }),
      availability_topic: AVAILABILITY_TOPIC,
      payload_available: ONLINE,
      payload_not_available: OFFLINE,
      device,
      origin: { name: "Quorvel" },
    }),
  }));
}

/** The TV's retained state, read by its entities' templates. */
export function statePayload(status: TvStatus): string {
  return JSON.stringify({
    hours_left: status.estimatedHoursLeft,
    last_renewal: status.lastRenewalAt,
    renewal: status.renewal,
    renewal_message: status.renewalMessage,
    reachable: status.reachable,
  });
}
