import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { LunaHost } from "../ssh/luna_bus";
import { TvShell } from "../ssh/tv_shell";
import { ROOT_HOME } from "../tv_filesystem";
import type { TvState } from "../tv_state";
import { bootFromFiles, readFlag, ROOT_HOST_KEY_PATH, writeFlag, type BootState } from "./boot_flags";
import { HomebrewChannelService, type ChannelLimits } from "./homebrew_channel_service";
import { generateOpenSshKey, openSshFingerprint, RootSshServer } from "./root_ssh_server";
import { TelnetServer } from "./telnet_server";

export const ROOT_SSH_PORT = 22;
export const TELNET_PORT = 23;
export const DEFAULT_ROOT_PASSWORD = "alpine";

export interface RootAccessOptions {
  address: string;
  /** 0 picks a free port once; it stays the same across restarts. */
  sshPort: number;
  telnetPort: number;
  rootPassword: string;
  state: TvState;
  host: LunaHost;
  /** Root SSH switched on (or off) for a fresh or overriding state; a fresh rooted TV has it on. */
  sshdEnabled?: boolean;
  channelLimits?: Partial<ChannelLimits>;
}

/** A free port on `address`, found by binding port 0 once. */
function freePort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen({ host: address, port: 0, exclusive: true }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** An ed25519 key in OpenSSH's format, made once at `host`. */
function loadOrMakeEd25519(host: string): string {
  if (fs.existsSync(host)) return fs.readFileSync(host, "utf8");
  const pem = generateOpenSshKey("ed25519").private;
  fs.mkdirSync(path.dirname(host), { recursive: true, mode: 0o700 });
  fs.writeFileSync(host, pem, { mode: 0o600 });
  return pem;
}

/**
 * What rooting adds to a TV: root SSH and telnet as the boot files say, the channel's service
 * and root's shell, and restarts that read the boot files again.
 */
export class RootAccess {
  readonly shell: TvShell;
  readonly channel: HomebrewChannelService;
  readonly hostKeySha256: string;
  readonly changedHostKeySha256: string;
  readonly #hostKeyPem: string;
  readonly #changedHostKeyPem: string;
  #ssh: RootSshServer | undefined;
  #telnet: TelnetServer | undefined;
  #boot!: BootState;
  #sshPort: number;
  #telnetPort: number;
  #restarting: Promise<void> | undefined;
  #bootWaiters: (() => void)[] = [];
  #closed = false;
  #bootCount = 0;

  private constructor(private readonly options: RootAccessOptions) {
    this.#sshPort = options.sshPort;
    this.#telnetPort = options.telnetPort;
    for (const dir of [ROOT_HOME, "/var/luna/preferences", "/var/lib/webosbrew/init.d"]) fs.mkdirSync(options.state.rootFs.hostPath(dir), { recursive: true });
    const firstBoot = !options.state.rootFs.exists(ROOT_HOST_KEY_PATH);
    // The host key lives where the channel keeps its SSH server's keys; the "changed" one (a
    // fault) in the simulator's own keys folder, outside the TV's tree.
    this.#hostKeyPem = loadOrMakeEd25519(options.state.rootFs.hostPath(ROOT_HOST_KEY_PATH));
    this.#changedHostKeyPem = loadOrMakeEd25519(path.join(options.state.stateDir, "keys", "root_host_ed25519_changed"));
    this.changedHostKeySha256 = openSshFingerprint(this.#changedHostKeyPem);
    this.hostKeySha256 = openSshFingerprint(this.#hostKeyPem);
    const sshdEnabled = options.sshdEnabled ?? (firstBoot ? true : undefined);
    if (sshdEnabled !== undefined && readFlag(options.state.rootFs, "sshdEnabled") !== sshdEnabled) {
      writeFlag(options.state.rootFs, "sshdEnabled", sshdEnabled);
    }
    this.shell = new TvShell(options.host, { asRoot: true, onReboot: () => void this.restart() });
    this.channel = new HomebrewChannelService({
      host: options.host,
      rootFs: options.state.rootFs,
      shell: () => this.shell,
      reboot: () => void this.restart(),
      limits: options.channelLimits,
    });
  }

  /** Makes the host key and boots: the listeners the boot files ask for are up when it resolves. */
  static async start(options: RootAccessOptions): Promise<RootAccess> {
    const access = new RootAccess(options);
    if (access.#sshPort === 0) access.#sshPort = await freePort(options.address);
    if (access.#telnetPort === 0) access.#telnetPort = await freePort(options.address);
    await access.#startServices();
    return access;
  }

  get sshPort(): number {
    return this.#sshPort;
  }

  get telnetPort(): number {
    return this.#telnetPort;
  }

  get bootState(): BootState {
    return this.#boot;
  }

  /** Boots since the TV started (1 after the first). */
  get bootCount(): number {
    return this.#bootCount;
  }

  /** Resolves when the next boot has finished, however it was started. */
  nextBoot(): Promise<void> {
    return new Promise((resolve) => this.#bootWaiters.push(resolve));
  }

  /**
   * Restarts the TV: every root connection drops, running apps stop, and the boot files are
   * read again. A restart asked while one runs joins it.
   */
  restart(): Promise<void> {
    this.#restarting ??= (async () => {
      await this.#stopServices();
      this.options.state.forgetRunningApps();
      if (!this.#closed) await this.#startServices();
    })().finally(() => (this.#restarting = undefined));
    return this.#restarting;
  }

  async #startServices(): Promise<void> {
    const { address, state, host, rootPassword } = this.options;
    this.#boot = bootFromFiles(state.rootFs);
    const ssh = this.#boot.sshd
      ? new RootSshServer({
          address,
          port: this.#sshPort,
          hostKeyPem: this.#hostKeyPem,
          changedHostKeyPem: this.#changedHostKeyPem,
          rootPassword,
          passwordLogin: this.#boot.passwordLogin,
          faults: host.faults,
          fs: state.rootFs,
          shell: this.shell,
        })
      : undefined;
    const telnet = this.#boot.telnet ? new TelnetServer({ address, port: this.#telnetPort, shell: this.shell, faults: host.faults }) : undefined;
    try {
      await ssh?.listen();
      await telnet?.listen();
    } catch (error) {
      await Promise.all([ssh?.close(), telnet?.close()]);
      throw error;
    }
    this.#ssh = ssh;
    this.#telnet = telnet;
    this.#bootCount++;
    for (const wake of this.#bootWaiters.splice(0)) wake();
  }

  async #stopServices(): Promise<void> {
    const ssh = this.#ssh;
    const telnet = this.#telnet;
    this.#ssh = undefined;
    this.#telnet = undefined;
    await Promise.all([ssh?.close(), telnet?.close()]);
  }

  /** Closes every listener and connection; idempotent. */
  async close(): Promise<void> {
    this.#closed = true;
    this.channel.close();
    await this.#restarting?.catch(() => {});
    await this.#stopServices();
  }
}
