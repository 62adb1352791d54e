/**
 * One install from a file as a process of its own, the way a command runs it: connect, upload,
 * the TV's digest check, the installer, clean-up, exit. Prints one JSON line at the end with the
 * outcome and the process's peak memory; the caller times the whole process.
 *
 *   node install_process.mjs '<job JSON>'
 */
import fs from "node:fs";
import { LunaCommandService } from "../../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../../src/core/ssh/ssh_connection_service";
import { AppsService } from "../../src/features/apps/services/apps_service";
import { Device } from "../../src/features/devices/models/device";
import { noHostKeys } from "../../test/support/ssh_sessions";

export interface InstallJob {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly keyFile: string;
  readonly packageFile: string;
  readonly tempDirectory: string;
}

export interface InstallProcessResult {
  readonly outcome: string;
  /** The kernel's peak resident size of the process, in bytes. */
  readonly maxRssBytes: number;
}

const job = JSON.parse(process.argv[2]) as InstallJob;
const device = new Device({
  id: "bench",
  name: "bench",
  host: job.host,
  port: job.port,
  username: job.username,
  privateKeyPem: fs.readFileSync(job.keyFile, "utf8"),
  pairedAt: new Date(),
});
const service = new AppsService(new SshConnectionService({ hostKeys: noHostKeys }), new LunaCommandService(), { tempDirectory: job.tempDirectory });
let outcome = "ended";
try {
  for await (const event of service.installFromFile(device, job.packageFile)) if (event.kind === "succeeded") outcome = "succeeded";
} catch (error) {
  outcome = `failed: ${(error as Error).message}`;
}
const result: InstallProcessResult = { outcome, maxRssBytes: process.resourceUsage().maxRSS * 1024 };
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
