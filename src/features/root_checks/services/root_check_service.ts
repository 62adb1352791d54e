import { TcpConnectError, TcpConnectTimeoutError, tcpConnect } from "../../../core/net/tcp_connect";
import { shellEscape } from "../../../core/ssh/command_text";
import { LunaCallException, LunaCommandService, lunaCallMessages, type JsonObject } from "../../../core/ssh/luna_command_service";
import type { SshConnection } from "../../../core/ssh/ssh_connection";
import { SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import { provider } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { deviceStorageServiceProvider } from "../../devices/services/device_storage_service";
import type { RootCheckUp } from "../models/root_check_up";
import { rootAuthorizedKeysPath } from "./authorized_keys_install";

/** The Homebrew Channel's own service on the TV's bus. */
export const channelServiceUri = "luna://org.webosbrew.hbchannel.service";

/** Root telnet's port on a rooted TV. */
export const telnetPort = 23;

/** The channel's settings as `getConfiguration` answers them. */
export interface ChannelConfiguration {
  readonly root: boolean;
  readonly telnetDisabled: boolean;
  readonly sshdEnabled: boolean;
  readonly blockUpdates: boolean;
  readonly failsafe: boolean;
}

/** What `harden` changed and whether it counts only after a restart. */
export interface HardenOutcome {
  readonly changed: ("telnet" | "firmwareUpdates")[];
  readonly restartNeeded: boolean;
}

export interface RootCheckServiceOptions {
  readonly ssh: SshConnectionService;
  readonly luna?: LunaCommandService;
  /** Limit of the telnet probe; 3 s unless a test shortens it. */
  readonly probeTimeoutMs?: number;
  /** Limit of each small command; 10 s unless shortened. */
  readonly commandTimeoutMs?: number;
}

/**
 * Asks a rooted TV about its doors and closes those the person asks to close, through the
 * Homebrew Channel's service. Every request opens its own connection and closes it on every path.
 */
export class RootCheckService {
  readonly #ssh: SshConnectionService;
  readonly #luna: LunaCommandService;
  readonly #probeTimeoutMs: number;
  readonly #commandTimeoutMs: number;

  constructor(options: RootCheckServiceOptions) {
    this.#ssh = options.ssh;
    this.#luna = options.luna ?? new LunaCommandService();
    this.#probeTimeoutMs = options.probeTimeoutMs ?? 3_000;
    this.#commandTimeoutMs = options.commandTimeoutMs ?? 10_000;
  }

  /**
   * The check-up: telnet by a connection to its port, password login by the ways the SSH server
   * offers (no password is ever tried), the rest from the channel's settings.
   */
  async checkUp(device: Device, options: { signal?: AbortSignal } = {}): Promise<RootCheckUp> {
    const { signal } = options;
    const [telnetOpen, methods, read] = await Promise.all([
      this.#answers(device.host, telnetPort, signal),
      this.#ssh.offeredAuthMethods(device, { signal }),
      this.#withConnection(device, signal, async (connection) => ({
        config: await this.#configuration(connection, signal),
        keysInPlace: (await this.#run(connection, `test -s ${shellEscape(rootAuthorizedKeysPath)}`, signal)).exitCode === 0,
      })),
    ]);
    const passwordLogin = methods.includes("password") || methods.includes("keyboard-interactive");
    const { config, keysInPlace } = read;
    // The channel reads its files at boot: a setting that differs from what runs waits for a restart.
    const telnetChangeWaits = !config.failsafe && config.telnetDisabled === telnetOpen;
    const passwordEndWaits = passwordLogin && keysInPlace;
    return {
      telnet: telnetOpen ? "open" : "closed",
      passwordLogin: passwordLogin ? "on" : "off",
      firmwareUpdates: config.blockUpdates ? "blocked" : "allowed",
      failsafe: config.failsafe,
      restartNeeded: telnetChangeWaits || passwordEndWaits,
    };
  }

  /**
   * Turns root telnet off (and blocks firmware updates only when asked). Takes effect at the TV's
   * next restart; `restart` starts it now.
   */
  async harden(device: Device, options: { blockUpdates?: boolean; restart?: boolean; signal?: AbortSignal } = {}): Promise<HardenOutcome> {
    const { signal } = options;
    return this.#withConnection(device, signal, async (connection) => {
      const before = await this.#configuration(connection, signal);
      const changes: JsonObject = {};
      const changed: HardenOutcome["changed"] = [];
      if (!before.telnetDisabled) {
        changes.telnetDisabled = true;
        changed.push("telnet");
      }
      if (options.blockUpdates && !before.blockUpdates) {
        changes.blockUpdates = true;
        changed.push("firmwareUpdates");
      }
      if (changed.length > 0) await this.#channel(connection, "setConfiguration", changes, signal);
      const telnetOpen = await this.#answers(device.host, telnetPort, signal);
      if (options.restart) await this.#channel(connection, "reboot", {}, signal);
      return { changed, restartNeeded: !options.restart && (changed.includes("telnet") || telnetOpen) };
    });
  }

  /** Restarts the TV through the channel; the TV drops the connection as it goes. */
  async restart(device: Device, options: { signal?: AbortSignal } = {}): Promise<void> {
    await this.#withConnection(device, options.signal, (connection) => this.#channel(connection, "reboot", {}, options.signal));
  }

  async #withConnection<T>(device: Device, signal: AbortSignal | undefined, work: (connection: SshConnection) => Promise<T>): Promise<T> {
    const connection = await this.#ssh.connect(device, { signal });
    try {
      return await work(connection);
    } finally {
      await connection.close();
    }
  }

  async #configuration(connection: SshConnection, signal: AbortSignal | undefined): Promise<ChannelConfiguration> {
    const reply = await this.#channel(connection, "getConfiguration", {}, signal);
    const flag = (key: string) => {
      const value = reply[key];
      if (value === undefined || value === null) return false;
      if (typeof value !== "boolean") throw new LunaCallException(lunaCallMessages.unexpected);
      return value;
    };
    return { root: flag("root"), telnetDisabled: flag("telnetDisabled"), sshdEnabled: flag("sshdEnabled"), blockUpdates: flag("blockUpdates"), failsafe: flag("failsafe") };
  }

  /** One call of the channel's service; a reply that says it failed fails with its words. */
  async #channel(connection: SshConnection, method: string, params: JsonObject, signal: AbortSignal | undefined): Promise<JsonObject> {
    const reply = await this.#luna.call(connection, `${channelServiceUri}/${method}`, params, { signal });
    if (reply.returnValue === false) {
      const text = typeof reply.errorText === "string" ? reply.errorText : lunaCallMessages.rejected;
      throw new LunaCallException(`The Homebrew Channel refused: ${text}`);
    }
    return reply;
  }

  #run(connection: SshConnection, command: string, signal: AbortSignal | undefined) {
    const limit = AbortSignal.timeout(this.#commandTimeoutMs);
    return this.#luna.runCommand(connection, command, { signal: signal ? AbortSignal.any([signal, limit]) : limit, maxOutputBytes: 4096 });
  }

  /** Whether something accepts a connection on the port; nothing is sent. */
  async #answers(host: string, port: number, signal: AbortSignal | undefined): Promise<boolean> {
    try {
      const socket = await tcpConnect(host, port, this.#probeTimeoutMs, { signal });
      socket.destroy();
      return true;
    } catch (error) {
      if (error instanceof TcpConnectError || error instanceof TcpConnectTimeoutError) return false;
      throw error;
    }
  }
}

/** The application's one `RootCheckService`, checking host keys as every connection does. */
export const rootCheckServiceProvider = provider(
  (ref) => new RootCheckService({ ssh: new SshConnectionService({ hostKeys: ref.watch(deviceStorageServiceProvider).hostKeyStore() }) }),
  { name: "rootCheckServiceProvider" },
);
