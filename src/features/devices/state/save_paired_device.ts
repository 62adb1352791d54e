import { randomUUID } from "node:crypto";
import { deviceKinds, type DeviceKind } from "../../../shared/device_kind";
import type { ControllerProvider } from "../../../core/state";
import { Device } from "../models/device";
import { deviceListProvider } from "./device_list_provider";
import type { PairingSucceeded } from "./pairing_provider";

/** The name, SSH port and account every newly paired Developer Mode TV gets. */
export const pairedDeviceDefaults = { name: "webOS TV", port: deviceKinds["developer-mode"].port, username: deviceKinds["developer-mode"].username } as const;

/** Anything that hands out controllers: the container, or a holder's ref. */
export interface ControllerSource {
  notifier<N>(p: ControllerProvider<N>): N;
}

/**
 * Turns a successful pairing into a new paired TV, stores it and appends it to the device list.
 * The only place such a record is made. Returns the new device's id, for a rename that may follow.
 */
export function savePairedDevice(owner: ControllerSource, paired: PairingSucceeded): Promise<string> {
  return saveNewDevice(owner, { kind: "developer-mode", host: paired.host, privateKeyPem: paired.credentials.privateKeyPem });
}

/** A new TV of either kind: its kind's account, and its kind's port unless another was given. */
export async function saveNewDevice(
  owner: ControllerSource,
  paired: { id?: string; kind: DeviceKind; host: string; port?: number; privateKeyPem: string },
): Promise<string> {
  const traits = deviceKinds[paired.kind];
  const device = new Device({
    id: paired.id ?? randomUUID(),
    name: pairedDeviceDefaults.name,
    host: paired.host,
    port: paired.port ?? traits.port,
    username: traits.username,
    kind: paired.kind,
    privateKeyPem: paired.privateKeyPem,
    pairedAt: new Date(),
  });
  await owner.notifier(deviceListProvider).add(device);
  return device.id;
}
