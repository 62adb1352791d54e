import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Config } from "./config";

/**
 * The demo runs the product against one simulated TV and the simulator's web services, so a new
 * user can try every screen without a TV. It keeps its own data folder beside the real one.
 */
export interface Demo {
  readonly config: Config;
  readonly banner: string;
  close(): Promise<void>;
}

/** The simulator's HTTPS services are signed by its own authority, which Node must trust from the start. */
export async function relaunchTrustingSimulator(config: Config): Promise<number | undefined> {
  const { ensureSimulatorCa, SIMULATOR_CA_DIR_ENV } = await import("../sim/index");
  const caDir = path.join(config.dataDir, "demo", "ca");
  const ca = ensureSimulatorCa(caDir);
  if (process.env.NODE_EXTRA_CA_CERTS === ca.certPath) return undefined;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certPath, [SIMULATOR_CA_DIR_ENV]: caDir },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? (signal ? 130 : 1))));
}

const DEMO_SESSION_SECONDS = 4 * 24 * 3600 + 3 * 3600;

export async function startDemo(config: Config): Promise<Demo> {
  const { buildIpk, demoApps, startSimulatedTv, startSimulatedWebServices, SIMULATOR_CA_DIR_ENV } = await import("../sim/index");
  const demoDir = path.join(config.dataDir, "demo");
  const webServices = await startSimulatedWebServices({ caDir: process.env[SIMULATOR_CA_DIR_ENV] });
  const tv = await startSimulatedTv({ address: "127.0.0.2", stateDir: path.join(demoDir, "tv"), webServices, firstApps: demoApps() }).catch(
    async (error: unknown) => {
      await webServices.close();
      throw error;
    },
  );
  // A session with under a week left, so the demo shows automatic renewal setting it back to full.
  webServices.registerSession(tv.sessionToken, DEMO_SESSION_SECONDS);
  // A package to pick on the Apps tab's "Install from a file".
  const samplePackage = path.join(demoDir, "packages", "hello_quorvel.ipk");
  await mkdir(path.dirname(samplePackage), { recursive: true });
  await writeFile(samplePackage, buildIpk({ id: "com.quorvel.demo.hello", version: "1.0.0", title: "Hello from Quorvel", vendor: "Quorvel Demo" }));
  return {
    config: {
      ...config,
      dataDir: path.join(demoDir, "data"),
      keyDir: path.join(demoDir, "key"),
      catalogUrl: webServices.catalogUrl,
      devmodeServiceUrl: webServices.devmodeServiceUrl,
      // A simulated TV has no one to disturb: the on-TV renewal may run at any hour, so the row shows both ways soon after pairing.
      renewalQuietWindow: { startMinute: 0, endMinute: 24 * 60 },
    },
    banner: `Demo TV at ${tv.address} with the Developer Mode passphrase ${tv.passphrase}\nA package to install from a file: ${samplePackage}`,
    close: async () => {
      await tv.close();
      await webServices.close();
    },
  };
}
