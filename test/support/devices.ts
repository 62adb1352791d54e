import { Device } from "../../src/features/devices/models/device";

/** A paired-TV record for tests; host and key default to values no test connects to. */
export const testDevice = (id: string, overrides: Partial<ConstructorParameters<typeof Device>[0]> = {}) =>
  new Device({
    id,
    name: `TV ${id}`,
    host: "127.0.0.9",
    port: 9922,
    username: "prisoner",
    privateKeyPem: `KEY-${id}`,
    pairedAt: new Date(2025, 0, 2, 3, 4, 5, 6),
    ...overrides,
  });
