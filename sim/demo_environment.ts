import os from "node:os";
import path from "node:path";
import { KEY_SERVER_PORT, SSH_PORT } from "./loopback_address";
import { ROOT_SSH_PORT, TELNET_PORT } from "./rooted/root_access";
import { startSimulatedTv, type SimulatedTv, type SimulatedTvOptions } from "./simulated_tv";
import { demoApps } from "./tv_state";
import { startSimulatedWebServices, type SimulatedWebServices } from "./web/simulated_web_services";

export interface DemoEnvironmentOptions {
  /** Number of TVs; they listen on 127.0.0.2, 127.0.0.3, ... */
  count?: number;
  /** Parent of the TVs' folders (tv-1, tv-2, ...), kept between runs so pairings stay valid. */
  stateDir?: string;
  /** The first three parts of the TVs' addresses (default "127.0.0": TVs on 127.0.0.2, ...). */
  addressPrefix?: string;
  /** The first TV's address, instead of `addressPrefix`.2; the others take the next ones. */
  firstAddress?: string;
  /** Every TV's Developer Mode passphrase (default: each keeps its own). */
  passphrase?: string;
  /** Address and port of the web services (default 127.0.0.1 and a free port). */
  webAddress?: string;
  webPort?: number;
  caDir?: string;
  /** Also start one rooted TV, on the address after the last Developer Mode TV's. */
  rooted?: boolean;
  /** Its root SSH and telnet ports (default 22 and 23; free ports when those can't be bound). */
  rootSshPort?: number;
  telnetPort?: number;
}

export interface DemoEnvironment {
  /** The Developer Mode TVs. */
  tvs: SimulatedTv[];
  /** The rooted TVs (one with `rooted`, else none). */
  rootedTvs: SimulatedTv[];
  webServices: SimulatedWebServices;
  /** Settings that point the product at the simulator. */
  environment: Record<string, string>;
  /** A human-readable summary: each TV's address and passphrase, the service URLs, the CA. */
  describe(): string;
  close(): Promise<void>;
}

/** An IPv4 address as its first three parts and its last number. */
function splitAddress(address: string): [string, number] {
  const at = address.lastIndexOf(".");
  return [address.slice(0, at), Number(address.slice(at + 1))];
}

export function defaultDemoStateDir(): string {
  return path.join(os.tmpdir(), "quorvel-sim", "tvs");
}

/** Starts the web services and `count` TVs on consecutive loopback addresses with the real ports. */
export async function startDemoEnvironment(options: DemoEnvironmentOptions = {}): Promise<DemoEnvironment> {
  const count = options.count ?? 1;
  if (!Number.isInteger(count) || count < 1 || count > 250) throw new Error("count must be a whole number from 1 to 250");
  const stateDir = options.stateDir ?? defaultDemoStateDir();
  const webServices = await startSimulatedWebServices({
    address: options.webAddress ?? "127.0.0.1",
    port: options.webPort,
    caDir: options.caDir,
  });
  const [prefix, firstHost] = splitAddress(options.firstAddress ?? `${options.addressPrefix ?? "127.0.0"}.2`);
  const tvs: SimulatedTv[] = [];
  const rootedTvs: SimulatedTv[] = [];
  try {
    // All at once: a new TV makes its keys first, which the machine's cores share out.
    const started = await Promise.allSettled(
      Array.from({ length: count }, (_, i) =>
        startSimulatedTv({
          address: `${prefix}.${firstHost + i}`,
          stateDir: path.join(stateDir, `tv-${i + 1}`),
          keyServerPort: KEY_SERVER_PORT,
          sshPort: SSH_PORT,
          webServices,
          firstApps: demoApps(),
          passphrase: options.passphrase,
        }),
      ),
    );
    for (const result of started) if (result.status === "fulfilled") tvs.push(result.value);
    const failed = started.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
    if (options.rooted) {
      rootedTvs.push(
        await startRootedTv({
          address: `${prefix}.${firstHost + count}`,
          stateDir: path.join(stateDir, "rooted-1"),
          firstApps: demoApps(),
          rootSshPort: options.rootSshPort ?? ROOT_SSH_PORT,
          telnetPort: options.telnetPort ?? TELNET_PORT,
        }),
      );
    }
  } catch (error) {
    await Promise.all([...tvs, ...rootedTvs].map((tv) => tv.close()).concat(webServices.close()));
    throw error;
  }
  const environment = {
    QUORVEL_DEVMODE_SERVICE_URL: webServices.devmodeServiceUrl,
    QUORVEL_CATALOG_URL: webServices.catalogUrl,
    NODE_EXTRA_CA_CERTS: webServices.caCertPath,
  };
  let closing: Promise<void> | undefined;
  return {
    tvs,
    rootedTvs,
    webServices,
    environment,
    describe: () =>
      [
        "Simulated webOS TVs in Developer Mode:",
        ...tvs.map(
          (tv, i) =>
            `  TV ${i + 1}: address ${tv.address}   passphrase ${tv.passphrase}   (Key Server ${tv.keyServerPort}, SSH ${tv.sshPort}, folder ${tv.stateDir})`,
        ),
        ...(rootedTvs.length > 0 ? ["Simulated rooted webOS TVs (Homebrew Channel):"] : []),
        ...rootedTvs.map(
          (tv, i) =>
            `  Rooted TV ${i + 1}: address ${tv.address}   root password ${tv.rootPassword}   (root SSH ${tv.rootSshPort}, telnet ${tv.telnetPort}, folder ${tv.stateDir})`,
        ),
        `Developer Mode session service: ${webServices.devmodeServiceUrl}`,
        `Homebrew catalog:               ${webServices.catalogUrl}`,
        `Simulator CA certificate:       ${webServices.caCertPath}`,
        "Point Quorvel at them with:",
        "  " + Object.entries(environment).map(([k, v]) => `${k}=${v}`).join(" ") + " npm start",
      ].join("\n"),
    close: () => (closing ??= Promise.all([...tvs, ...rootedTvs].map((tv) => tv.close()).concat(webServices.close())).then(() => {})),
  };
}

/**
 * Starts a rooted TV on its ports; where this user may not bind low ports (22, 23), on free
 * ones instead, which the summary prints.
 */
export async function startRootedTv(options: SimulatedTvOptions): Promise<SimulatedTv> {
  try {
    return await startSimulatedTv({ ...options, rooted: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EACCES") throw error;
    return startSimulatedTv({ ...options, rooted: true, rootSshPort: 0, telnetPort: 0 });
  }
}
