import fs from "node:fs";
import os from "node:os";

/** An IPv4 interface discovery searches on. */
export interface SearchInterface {
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
}

const IFF_UP = 0x1;
const IFF_LOOPBACK = 0x8;
const IFF_MULTICAST = 0x1000;

/** The interface's flags as Linux shows them; undefined where they cannot be read (another system). */
function interfaceFlags(name: string): number | undefined {
  try {
    return Number.parseInt(fs.readFileSync(`/sys/class/net/${name}/flags`, "latin1").trim(), 16);
  } catch {
    return undefined;
  }
}

/**
 * The IPv4 interfaces that are up and have multicast (loopback never), or only the one `choice`
 * names (by name or address) when it is not empty.
 */
export function searchInterfaces(choice = "", interfaces = os.networkInterfaces()): SearchInterface[] {
  const found: SearchInterface[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.family !== "IPv4") continue;
      if (choice !== "") {
        if (choice === name || choice === info.address) found.push({ name, address: info.address, netmask: info.netmask });
        continue;
      }
      if (info.internal) continue;
      const flags = interfaceFlags(name);
      if (flags !== undefined && ((flags & IFF_UP) === 0 || (flags & IFF_MULTICAST) === 0 || (flags & IFF_LOOPBACK) !== 0)) continue;
      found.push({ name, address: info.address, netmask: info.netmask });
    }
  }
  return found;
}

export class NoSearchInterfaceError extends Error {
  override name = "NoSearchInterfaceError";
}
