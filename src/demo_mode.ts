import { existsSync, readdirSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Config } from "./config";
import { demoFolder, recordRunningDemo } from "./core/demo/running_demo";
import { relaunchTrusting } from "./core/demo/trusting_relaunch";

/**
 * The demo runs the product against one simulated TV and the simulator's web services, so a new
 * user can try every screen without a TV. It keeps its own data folder beside the real one.
 */
export interface Demo {
  readonly config: Config;
  readonly banner: string;
  close(): Promise<void>;
  /** For a start that failed after the demo began: closes it and removes the folders this start made. */
  discard(): Promise<void>;
}

/** The demo can't start; the message is one sentence for the person starting it. */
export class DemoStartError extends Error {
  override readonly name = "DemoStartError";
}

/** The address a demo TV takes when nothing else holds its ports there. */
export const FIRST_DEMO_ADDRESS = "127.0.0.2";
/** Where the search for a free demo address ends (127.0.0.2 to 127.0.0.254). */
const LAST_DEMO_HOST = 254;


/**
 * The simulator's HTTPS services are signed by its own authority, which Node must trust from the
 * start, so the run goes on in a child that does (see `relaunchTrusting`).
 */
export async function relaunchTrustingSimulator(config: Config): Promise<number | undefined> {
  const { ensureSimulatorCa, SIMULATOR_CA_DIR_ENV } = await import("../sim/index");
  const demoDir = demoFolder(config.dataDir);
  const caDir = path.join(demoDir, "ca");
  const firstStart = !existsSync(demoDir);
  const ca = ensureSimulatorCa(caDir);
  const code = await relaunchTrusting(ca.certPath, { [SIMULATOR_CA_DIR_ENV]: caDir });
  if (code === undefined) return undefined;
  // A first start that failed leaves only the authority made above: it goes too.
  if (code !== 0 && firstStart && existsSync(demoDir) && readdirSync(demoDir).every((name) => name === "ca")) {
    await rm(demoDir, { recursive: true, force: true });
  }
  return code;
}

/**
 * The demo TV's address: the one asked for, or the first from 127.0.0.2 whose Key Server and SSH
 * ports are free (another demo or a simulator may hold 127.0.0.2).
 */
export async function chooseDemoAddress(asked: string | undefined, origin = "--demo-address", after?: string): Promise<string> {
  const { canBind, KEY_SERVER_PORT, SSH_PORT } = await import("../sim/index");
  const free = async (address: string) => (await canBind(address, KEY_SERVER_PORT)) && (await canBind(address, SSH_PORT));
  if (asked !== undefined) {
    if (await free(asked)) return asked;
    throw new DemoStartError(`The demo's address ${asked} (${origin}) is in use (ports ${KEY_SERVER_PORT} and ${SSH_PORT}); choose another with --demo-address.`);
  }
  for (let host = after === undefined ? 2 : Number(after.split(".")[3]) + 1; host <= LAST_DEMO_HOST; host++) {
    const address = `127.0.0.${host}`;
    if (await free(address)) return address;
  }
  throw new DemoStartError(`Every demo address from ${FIRST_DEMO_ADDRESS} to 127.0.0.${LAST_DEMO_HOST} is in use; choose one with --demo-address.`);
}

const DEMO_SESSION_SECONDS = 4 * 24 * 3600 + 3 * 3600;

/** How many chosen addresses another process may take between the check and the start before the demo gives up. */
const START_ATTEMPTS = 5;

/**
 * Starts the TV on the asked address, or on the first free one; another demo starting at the
 * same moment may take that one first, and then the next free one is tried.
 */
async function startTvOnFreeAddress<T>(asked: string | undefined, origin: string | undefined, start: (address: string) => Promise<T>): Promise<T> {
  let address = await chooseDemoAddress(asked, origin);
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(address);
    } catch (error) {
      if (asked !== undefined || attempt >= START_ATTEMPTS || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      address = await chooseDemoAddress(undefined, origin, address);
    }
  }
}

/**
 * The demo's rooted TV: on the address after the Developer Mode TV's, with the real ports (22,
 * 23) where they are free there, else on free ports, which the banner then names.
 */
async function startRootedDemoTv<T>(after: string, start: (address: string, ports: { rootSshPort?: number; telnetPort?: number }) => Promise<T>): Promise<T> {
  const parts = after.split(".");
  const last = Number(parts[3]);
  const address = [...parts.slice(0, 3), last >= LAST_DEMO_HOST ? 2 : last + 1].join(".");
  try {
    return await start(address, {});
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
    return start(address, { rootSshPort: 0, telnetPort: 0 });
  }
}

/** The folders among `folders` that do not exist yet, so a failed start knows what it made. */
const missing = (folders: readonly string[]) => folders.filter((folder) => !existsSync(folder));

/**
 * Starts the demo: its TV, and the simulated web services on the TV's own loopback address.
 * While it runs, its folder notes where its store and services are, for `quorvel ... --demo`.
 */
export async function startDemo(config: Config, options: { addressOrigin?: string } = {}): Promise<Demo> {
  const { buildIpk, demoApps, startRootedTv, startSimulatedTv, startSimulatedWebServices, SIMULATOR_CA_DIR_ENV } = await import("../sim/index");
  const demoDir = demoFolder(config.dataDir);
  const tvDir = path.join(demoDir, "tv");
  const rootedTvDir = path.join(demoDir, "rooted-tv");
  const samplePackage = path.join(demoDir, "packages", "hello_quorvel.ipk");
  const demoConfig = { dataDir: path.join(demoDir, "data"), keyDir: path.join(demoDir, "key") };
  const made = missing([tvDir, rootedTvDir, path.dirname(samplePackage), demoConfig.dataDir, demoConfig.keyDir]);
  const removeMade = () => Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true })));

  const { tv, webServices } = await startTvOnFreeAddress(config.demoAddress, options.addressOrigin, async (address) => {
    const webServices = await startSimulatedWebServices({ address, caDir: process.env[SIMULATOR_CA_DIR_ENV] });
    try {
      return { tv: await startSimulatedTv({ address, stateDir: tvDir, webServices, firstApps: demoApps() }), webServices };
    } catch (error) {
      await webServices.close();
      throw error;
    }
  }).catch(async (error: unknown) => {
    await removeMade();
    throw error;
  });
  let forgetRunning: (() => Promise<void>) | undefined;
  let rootedTv: Awaited<ReturnType<typeof startRootedTv>> | undefined;
  const close = async () => {
    await forgetRunning?.();
    await Promise.all([tv.close(), rootedTv?.close()]);
    await webServices.close();
  };
  try {
    rootedTv = await startRootedDemoTv(tv.address, (address, ports) =>
      startRootedTv({ address, stateDir: rootedTvDir, firstApps: demoApps(), ...ports }),
    );
    // A session with under a week left, so the demo shows automatic renewal setting it back to full.
    webServices.registerSession(tv.sessionToken, DEMO_SESSION_SECONDS);
    // A package to pick on the Apps tab's "Install from a file".
    await mkdir(path.dirname(samplePackage), { recursive: true });
    await writeFile(samplePackage, buildIpk({ id: "com.quorvel.demo.hello", version: "1.0.0", title: "Hello from Quorvel", vendor: "Quorvel Demo" }));
    forgetRunning = await recordRunningDemo(config.dataDir, {
      pid: process.pid,
      ...demoConfig,
      catalogUrl: webServices.catalogUrl,
      devmodeServiceUrl: webServices.devmodeServiceUrl,
      caCertPath: webServices.caCertPath,
    });
  } catch (error) {
    await close();
    await removeMade();
    throw error;
  }
  const address = tv.address;
  const moved = config.demoAddress === undefined && address !== FIRST_DEMO_ADDRESS ? `${FIRST_DEMO_ADDRESS} is in use, so the demo TV is on ${address}.\n` : "";
  return {
    config: {
      ...config,
      ...demoConfig,
      catalogUrl: webServices.catalogUrl,
      devmodeServiceUrl: webServices.devmodeServiceUrl,
      // A simulated TV has no one to disturb: the on-TV renewal may run at any hour, so the row shows both ways soon after pairing.
      renewalQuietWindow: { startMinute: 0, endMinute: 24 * 60 },
    },
    banner:
      `${moved}Demo TV at ${tv.address} with the Developer Mode passphrase ${tv.passphrase}\n` +
      `A rooted TV (Homebrew Channel) at ${rootedTv.address}: root SSH on port ${rootedTv.rootSshPort}, root password ${rootedTv.rootPassword}, telnet on port ${rootedTv.telnetPort}\n` +
      `A package to install from a file: ${samplePackage}\n` +
      `The command line works on the demo with --demo: quorvel pair ${tv.address} --demo, then quorvel devices --demo`,
    close,
    discard: async () => {
      await close();
      await removeMade();
    },
  };
}
