import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureSimulatorCa, SIMULATOR_CA_DIR_ENV } from "../sim/web/simulator_ca";

/**
 * Makes the simulator's certificate authority once per test run and makes the forked test
 * workers trust it (Node reads NODE_EXTRA_CA_CERTS when a process starts).
 */
export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-test-ca-"));
  const ca = ensureSimulatorCa(dir);
  process.env.NODE_EXTRA_CA_CERTS = ca.certPath;
  process.env[SIMULATOR_CA_DIR_ENV] = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
