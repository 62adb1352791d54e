import { randomUUID } from "node:crypto";
import type { ControllerProvider } from "../../../core/state";
import { Device } from "../models/device";
import { deviceListProvider } from "./device_list_provider";
import type { PairingSucceeded } from "./pairing_provider";

/** The name, SSH port and account every newly paired TV gets. */
export const pairedDeviceDefaults = { name: "webOS TV", port: 9922, username: "prisoner" } as const;

/** Anything that hands out controllers: the container, or a holder's ref. */
export interface ControllerSource {
  notifier<N>(p: ControllerProvider<N>): N;
}

/**
 * Turns a successful pairing into a new paired TV, stores it and appends it to the device list.
 * The only place such a record is made. Returns the new device's id, for a rename that may follow.
 */
export async function savePairedDevice(owner: ControllerSource, paired: PairingSucceeded): Promise<string> {
  const device = new Device({
    id: randomUUID(),
    name: pairedDeviceDefaults.name,
    host: paired.host,
    port: pairedDeviceDefaults.port,
    username: pairedDeviceDefaults.username,
    privateKeyPem: paired.credentials.privateKeyPem,
    pairedAt: new Date(),
  });
  await owner.notifier(deviceListProvider).add(device);
  return device.id;
}
