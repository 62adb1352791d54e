import type { ProviderContainer } from "../core/state";
import type { Device } from "../features/devices/models/device";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { formatTable } from "./cli_output";
import { UsageError } from "./usage_error";

const listing = (devices: readonly Device[]) => formatTable(["NAME", "ADDRESS", "ID"], devices.map((d) => ["  " + d.name, d.host, d.id]));

/**
 * The paired TV a word names: its id, its address or its name (in any letter case). An id wins
 * over the rest; a word that fits several TVs, or none, is a usage error that lists the candidates.
 */
export function findDevice(devices: readonly Device[], word: string): Device {
  const byId = devices.find((d) => d.id === word);
  if (byId) return byId;
  const lower = word.toLowerCase();
  const matches = devices.filter((d) => d.host === word || d.name.toLowerCase() === lower);
  if (matches.length === 1) return matches[0];
  if (matches.length > 1) {
    throw new UsageError(`"${word}" fits ${matches.length} paired TVs; name one by its id:\n${listing(matches)}`);
  }
  const near = devices.filter((d) => d.name.toLowerCase().includes(lower) || d.host.startsWith(word) || d.id.startsWith(word));
  if (devices.length === 0) throw new UsageError(`No TV is paired, so "${word}" names none. Pair one with "quorvel pair".`);
  const shown = near.length > 0 ? near : devices;
  throw new UsageError(`No paired TV has the name, address or id "${word}". ${near.length > 0 ? "Did you mean" : "Paired TVs"}:\n${listing(shown)}`);
}

/** The TVs a command was given, in the order given and each once; or every paired TV with `--all`. */
export async function selectDevices(container: ProviderContainer, words: readonly string[], all: boolean): Promise<Device[]> {
  if (all && words.length > 0) throw new UsageError("Name TVs or give --all, not both.");
  if (!all && words.length === 0) throw new UsageError("Name at least one TV (by name, address or id), or give --all.");
  const devices = await container.readFuture(deviceListProvider);
  if (all) return devices;
  const chosen = new Map<string, Device>();
  for (const word of words) {
    const device = findDevice(devices, word);
    chosen.set(device.id, device);
  }
  return [...chosen.values()];
}

/** One TV, for the subcommands that work on one. */
export async function selectDevice(container: ProviderContainer, word: string): Promise<Device> {
  return findDevice(await container.readFuture(deviceListProvider), word);
}
