import { Device } from "../../src/features/devices/models/device";

/** A loopback address nothing listens on, one per id, as two paired TVs never share an address. */
const unusedHostFor = (id: string) => `127.0.9.${([...id].reduce((sum, ch) => sum + ch.charCodeAt(0), 0) % 254) + 1}`;

/** A paired-TV record for tests; host and key default to values no test connects to. */
export const testDevice = (id: string, overrides: Partial<ConstructorParameters<typeof Device>[0]> = {}) =>
  new Device({
    id,
    name: `TV ${id}`,
    host: unusedHostFor(id),
    port: 9922,
    username: "prisoner",
    privateKeyPem: `KEY-${id}`,
    pairedAt: new Date(2025, 0, 2, 3, 4, 5, 6),
    ...overrides,
  });
