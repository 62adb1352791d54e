import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { KeyServer } from "./key_server";
import { DESCRIPTION_PORT, SsdpResponder, type TvIdentity } from "./ssdp_responder";
import { allocateLoopbackAddress, KEY_SERVER_PORT, SSH_PORT } from "./loopback_address";
import type { LunaHost, LunaOverride, LunaService } from "./ssh/luna_bus";
import type { BootState } from "./rooted/boot_flags";
import { HOMEBREW_CHANNEL_SERVICE, type ChannelLimits } from "./rooted/homebrew_channel_service";
import { DEFAULT_ROOT_PASSWORD, RootAccess, ROOT_SSH_PORT, TELNET_PORT } from "./rooted/root_access";
import { sshFingerprint, sshPublicBlob, TvSshServer } from "./ssh/tv_ssh_server";
import { TvShell } from "./ssh/tv_shell";
import { defaultTvFaults, type TvFaults } from "./tv_faults";
import { DEFAULT_OS_INFO, DEFAULT_SYSTEM_INFO, TvState, type TvApp, type TvAppOpening } from "./tv_state";

export type KeyCipher = "AES-128-CBC" | "AES-192-CBC" | "AES-256-CBC" | "DES-EDE3-CBC";

/** Where a TV registers its Developer Mode session token (the maker's session service). */
export interface SessionRegistry {
  registerSession(token: string, remainingSeconds: number): void;
  /** Registers only an unknown token, so a TV switched on again keeps a session the service renewed meanwhile. */
  ensureSession?(token: string, remainingSeconds: number): void;
  /** Tells the TV when the service reset a token, so the TV's own count can follow (unless its firmware ignores it). */
  onSessionReset?(listener: (token: string) => void): () => void;
}

export interface SimulatedTvOptions {
  /** Loopback address to listen on; a free one is chosen when absent. */
  address?: string;
  /** The TV's folder; a temporary one (removed on close) when absent. */
  stateDir?: string;
  keyCipher?: KeyCipher;
  /** Developer Mode passphrase; six random upper-case letters and digits when absent. */
  passphrase?: string;
  /** The maker's session service to register the session token with. */
  webServices?: SessionRegistry;
  keyServerPort?: number;
  sshPort?: number;
  /** Advertise rsa-sha2-256 in server-sig-algs (and still refuse it). */
  advertiseRsaSha256?: boolean;
  faults?: Partial<TvFaults>;
  /** Replacements for getSystemInfo values; null removes a key. */
  systemInfo?: Record<string, string | null>;
  /** Replacements for osInfo/query values; null removes a key. */
  osInfo?: Record<string, string | null>;
  /** Contents of /etc/prefs/properties/machineName; null removes the file. */
  machineName?: string | null;
  /** The installed apps to start with (only used for a fresh or overriding state). */
  apps?: TvApp[];
  /** The installed apps of a TV without saved state; a saved one keeps its own. */
  firstApps?: TvApp[];
  sessionToken?: string;
  /** Pause between the installer's progress lines, in milliseconds (default 40). */
  installStepMs?: number;
  /** The TV's clock, for its own Developer Mode count; the real one when absent. Give the service the same. */
  now?: () => number;

  /**
   * A rooted TV running the Homebrew Channel: root SSH and telnet as its boot files say, the
   * channel's service on the bus, no Developer Mode session. No Key Server and no Developer
   * Mode SSH unless `developerMode` is also given.
   */
  rooted?: boolean;
  /** Root SSH's port (default 22; 0 picks a free one, kept across restarts). */
  rootSshPort?: number;
  /** Telnet's port (default 23; 0 picks a free one, kept across restarts). */
  telnetPort?: number;
  /** Root's password while no authorized_keys exists (default "alpine"). */
  rootPassword?: string;
  /** Root SSH on or off at the first boot of this state (writes the channel's flag); a fresh rooted TV has it on. */
  sshdEnabled?: boolean;
  /** A rooted TV that also runs Developer Mode's Key Server and SSH (default: only when not rooted). */
  developerMode?: boolean;
  /** Limits of the channel's `install` (tests shorten them). */
  channelLimits?: Partial<ChannelLimits>;
  /** The name the TV announces in discovery; "[LG] webOS TV <model>" when absent. */
  friendlyName?: string;
  /** Port of the UPnP description (default 1754). */
  descriptionPort?: number;
}

export interface SimulatedTv {
  readonly address: string;
  readonly keyServerPort: number;
  readonly sshPort: number;
  readonly passphrase: string;
  /** The TV's private key, unlocked, as PKCS#1 PEM ("-----BEGIN RSA PRIVATE KEY-----"). */
  readonly privateKeyPem: string;
  /** The same key as the Key Server sends it: traditional PEM encrypted with the passphrase. */
  readonly encryptedKeyPem: string;
  /** The public key as an authorized_keys line. */
  readonly publicKeySsh: string;
  readonly sessionToken: string;
  readonly stateDir: string;
  /** SHA-256 fingerprints (unpadded Base64) of the normal and the "changed" host key. */
  readonly hostKeySha256: string;
  readonly changedHostKeySha256: string;
  /** Fault switches, read live. */
  readonly faults: TvFaults;
  /** Live getSystemInfo and osInfo/query values. */
  readonly systemInfo: Record<string, string>;
  readonly osInfo: Record<string, string>;
  /** Replies that replace a service-bus endpoint, keyed by URI. */
  readonly lunaOverrides: Map<string, LunaOverride>;
  installedApps(): TvApp[];
  /** Ids of the apps running now, oldest first. */
  runningApps(): string[];
  /** A file's bytes by TV path, or undefined. */
  readFile(tvPath: string): Buffer | undefined;
  /** Names in a TV folder, sorted. */
  listFiles(tvDir: string): string[];
  writeFile(tvPath: string, data: string | Buffer): void;
  /** A file's or folder's permission bits (0o600, ...) by TV path, or undefined when it is not there. */
  fileMode(tvPath: string): number | undefined;
  /** Seconds left of the TV's own Developer Mode count (apart from the service's count). */
  sessionRemainingSeconds(): number;
  /** Whether the TV's own count ran out: Developer Mode is off, developer connections are refused, its apps are gone. */
  devModeExpired(): boolean;
  /** Every app the TV opened since it started, and whether the screen was on. */
  appOpenings(): TvAppOpening[];
  renewSession(): void;
  /** The TV's UPnP identity ("uuid:…"), kept in its state across restarts and moves. */
  readonly udn: string;
  readonly friendlyName: string;
  /**
   * Moves the TV to another address while it runs, as after the router handed it a new one: every
   * listener closes and opens again there, with the same keys and state. The address must exist.
   */
  moveTo(address: string): Promise<void>;

  /** Whether the TV is rooted (runs the Homebrew Channel's root SSH, telnet and service). */
  readonly rooted: boolean;
  /** Root SSH's and telnet's ports (0 on a TV that is not rooted), the same across restarts. */
  readonly rootSshPort: number;
  readonly telnetPort: number;
  /** Root's password, accepted while no authorized_keys existed at the last boot ("" when not rooted). */
  readonly rootPassword: string;
  /** SHA-256 fingerprint (unpadded Base64) of root SSH's ed25519 host key ("" when not rooted). */
  readonly rootHostKeySha256: string;
  /** The same of the key root SSH presents while `faults.sshChangedHostKey` is on. */
  readonly rootChangedHostKeySha256: string;
  /** What the last boot decided (root SSH, telnet, password login, failsafe); undefined when not rooted. */
  bootState(): BootState | undefined;
  /** Boots since the TV was started (1 after the first; 0 when not rooted). */
  bootCount(): number;
  /** Restarts a rooted TV: root connections drop, apps stop, the boot files are read again. Resolves when it is back. */
  restart(): Promise<void>;
  /** Resolves when the next boot is done, however it was started (`reboot` over SSH or telnet, the channel's `reboot`). */
  nextBoot(): Promise<void>;
  /** Resolves once listener changes caused by fault switches have taken effect. */
  settled(): Promise<void>;
  /** Closes every socket and server; idempotent. */
  close(): Promise<void>;
}

function applyOverrides(base: Readonly<Record<string, string>>, overrides?: Record<string, string | null>) {
  const result: Record<string, string> = { ...base };
  for (const [key, value] of Object.entries(overrides ?? {})) {
    if (value === null) delete result[key];
    else result[key] = value;
  }
  return result;
}

interface Listeners {
  keyServer?: KeyServer;
  ssh?: TvSshServer;
  root?: RootAccess;
  ssdp: SsdpResponder;
}

interface Started extends Listeners {
  host: LunaHost;
  services: Map<string, LunaService>;
  faults: TvFaults;
  extras: Extras;
  stopFollowingResets?: () => void;
}

const runsDeveloperMode = (options: SimulatedTvOptions) => options.developerMode ?? !options.rooted;

/** The ports a TV with these options listens on, to find an address where all are free. */
function wantedPorts(options: SimulatedTvOptions): number[] {
  const ports: number[] = [];
  if (runsDeveloperMode(options)) ports.push(options.keyServerPort ?? KEY_SERVER_PORT, options.sshPort ?? SSH_PORT);
  if (options.rooted) ports.push(options.rootSshPort ?? ROOT_SSH_PORT, options.telnetPort ?? TELNET_PORT);
  return ports.filter((p) => p !== 0);
}

async function startOn(address: string, state: TvState, options: SimulatedTvOptions): Promise<Started> {
  const faults = { ...defaultTvFaults(), ...options.faults };
  if (options.advertiseRsaSha256 !== undefined) faults.advertiseRsaSha256 = options.advertiseRsaSha256;
  const cipher = (options.keyCipher ?? "AES-128-CBC").toLowerCase();
  const encryptedKeyPem = state.userKey.export({
    type: "pkcs1",
    format: "pem",
    cipher,
    passphrase: state.passphrase,
  }) as string;
  const extras: Extras = {
    encryptedKeyPem,
    systemInfo: applyOverrides(DEFAULT_SYSTEM_INFO, options.systemInfo),
    osInfo: applyOverrides(DEFAULT_OS_INFO, options.osInfo),
    lunaOverrides: new Map(),
  };
  const developerMode = runsDeveloperMode(options);
  const register = () => {
    if (developerMode) options.webServices?.registerSession(state.sessionToken, state.sessionRemainingSeconds);
  };
  const services = new Map<string, LunaService>();
  const host: LunaHost = {
    state,
    faults,
    systemInfo: extras.systemInfo,
    osInfo: extras.osInfo,
    lunaOverrides: extras.lunaOverrides,
    installStepMs: options.installStepMs ?? 40,
    onSessionRenewed: register,
    services,
  };
  const { keyServer, ssh, root, ssdp } = await listenOn(address, state, options, host, extras, services);
  if (!developerMode) return { root, ssdp, host, services, faults, extras };
  const registry = options.webServices;
  if (registry?.ensureSession) registry.ensureSession(state.sessionToken, state.sessionRemainingSeconds);
  else register();
  // The service's reset reaches the TV's own count too, unless the firmware ignores it.
  const stopFollowingResets = registry?.onSessionReset?.((token) => {
    if (token === state.sessionToken && !faults.serviceResetIgnoredByTv) state.renewSession();
  });
  return { keyServer, ssh, root, ssdp, host, services, faults, extras, stopFollowingResets };
}

function identityOf(state: TvState, extras: Extras, options: SimulatedTvOptions): TvIdentity {
  const model = extras.systemInfo.modelName ?? "webOS TV";
  return {
    udn: state.udn,
    friendlyName: options.friendlyName ?? `[LG] webOS TV ${model}`,
    modelName: model,
    modelNumber: model.replace(/^[A-Z]+(?=\d)/, ""),
  };
}

/** Opens the TV's listeners on one address: Developer Mode's, root's, and discovery. */
async function listenOn(
  address: string,
  state: TvState,
  options: SimulatedTvOptions,
  host: LunaHost,
  extras: Extras,
  services: Map<string, LunaService>,
): Promise<Listeners> {
  const { faults } = host;
  let keyServer: KeyServer | undefined;
  let ssh: TvSshServer | undefined;
  let root: RootAccess | undefined;
  const ssdp = new SsdpResponder(address, () => identityOf(state, extras, options), faults, options.descriptionPort ?? DESCRIPTION_PORT);
  try {
    if (runsDeveloperMode(options)) {
      keyServer = new KeyServer(address, options.keyServerPort ?? KEY_SERVER_PORT, faults, () => extras.encryptedKeyPem);
      ssh = new TvSshServer({
        address,
        port: options.sshPort ?? SSH_PORT,
        hostKey: state.hostKey,
        changedHostKey: state.changedHostKey,
        userKey: state.userKey,
        faults,
        fs: state.fs,
        shell: new TvShell(host),
        devModeOff: () => state.devModeExpired,
      });
      await ssh.listen();
      if (!faults.keyServerOff) keyServer.setEnabled(true);
      await keyServer.settled();
    }
    if (options.rooted) {
      root = await RootAccess.start({
        address,
        sshPort: options.rootSshPort ?? ROOT_SSH_PORT,
        telnetPort: options.telnetPort ?? TELNET_PORT,
        rootPassword: options.rootPassword ?? DEFAULT_ROOT_PASSWORD,
        state,
        host,
        sshdEnabled: options.sshdEnabled,
        channelLimits: options.channelLimits,
      });
      services.set(HOMEBREW_CHANNEL_SERVICE, root.channel);
    }
    await ssdp.listen();
  } catch (error) {
    await Promise.all([ssh?.close(), keyServer?.close(), root?.close(), ssdp.close()]);
    throw error;
  }
  return { keyServer, ssh, root, ssdp };
}

interface Extras {
  encryptedKeyPem: string;
  systemInfo: Record<string, string>;
  osInfo: Record<string, string>;
  lunaOverrides: Map<string, LunaOverride>;
}

/**
 * Starts one simulated webOS TV: in Developer Mode (Key Server, SSH server, service bus, files),
 * or rooted (root SSH, telnet, the channel's service), or both.
 */
export async function startSimulatedTv(options: SimulatedTvOptions = {}): Promise<SimulatedTv> {
  const ownsStateDir = options.stateDir === undefined;
  const stateDir = options.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-sim-tv-"));
  let started: Started | undefined;
  let address = options.address;
  let state: TvState;
  try {
    state = await TvState.open(stateDir, { ...options, rooted: options.rooted && !runsDeveloperMode(options) });
    for (let attempt = 0; !started; attempt++) {
      const candidate = address ?? (await allocateLoopbackAddress(wantedPorts(options)));
      try {
        started = await startOn(candidate, state, options);
        address = candidate;
      } catch (error) {
        // Another process may have taken a randomly chosen address in the meantime.
        const inUse = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
        if (options.address !== undefined || !inUse || attempt >= 8) throw error;
      }
    }
  } catch (error) {
    if (ownsStateDir) fs.rmSync(stateDir, { recursive: true, force: true });
    throw error;
  }
  const { faults, extras, host, services, stopFollowingResets } = started;
  let { keyServer, ssh, root, ssdp } = started;
  let currentAddress = address!;

  // Switching the Key Server off closes its port, as the Developer Mode app's switch does.
  let keyServerOff = faults.keyServerOff;
  Object.defineProperty(faults, "keyServerOff", {
    enumerable: true,
    get: () => keyServerOff,
    set: (value: boolean) => {
      if (value === keyServerOff) return;
      keyServerOff = value;
      keyServer?.setEnabled(!value);
    },
  });

  let closing: Promise<void> | undefined;
  const privateKeyPem = state.userKey.export({ type: "pkcs1", format: "pem" }) as string;
  const publicKeySsh = `ssh-rsa ${sshPublicBlob(state.userKey).toString("base64")} prisoner@webos-tv`;
  const notRooted = () => Promise.reject(new Error("Only a rooted simulated TV restarts"));
  const keyServerPort = keyServer?.listeningPort ?? 0;
  const sshPort = ssh?.port ?? 0;
  const rootSshPort = root?.sshPort ?? 0;
  const telnetPort = root?.telnetPort ?? 0;
  const identity = identityOf(state, extras, options);
  return {
    get address() {
      return currentAddress;
    },
    keyServerPort,
    sshPort,
    udn: identity.udn,
    friendlyName: identity.friendlyName,
    passphrase: state.passphrase,
    privateKeyPem,
    encryptedKeyPem: extras.encryptedKeyPem,
    publicKeySsh,
    sessionToken: state.sessionToken,
    stateDir,
    hostKeySha256: sshFingerprint(state.hostKey),
    changedHostKeySha256: sshFingerprint(state.changedHostKey),
    faults,
    systemInfo: extras.systemInfo,
    osInfo: extras.osInfo,
    lunaOverrides: extras.lunaOverrides,
    installedApps: () => state.apps.map((a) => ({ ...a })),
    runningApps: () => [...state.runningApps],
    readFile: (p) => state.fs.readFile(p),
    listFiles: (p) => state.fs.list(p),
    writeFile: (p, data) => state.fs.writeSystemFile(p, data),
    fileMode: (p) => {
      try {
        return fs.statSync(state.fs.hostPath(p)).mode & 0o7777;
      } catch {
        return undefined;
      }
    },
    sessionRemainingSeconds: () => state.sessionRemainingSeconds,
    devModeExpired: () => state.devModeExpired,
    appOpenings: () => [...state.openings],
    renewSession: () => {
      state.renewSession();
      if (runsDeveloperMode(options)) options.webServices?.registerSession(state.sessionToken, state.sessionRemainingSeconds);
    },
    rooted: root !== undefined,
    rootSshPort: root?.sshPort ?? 0,
    telnetPort: root?.telnetPort ?? 0,
    rootPassword: root ? (options.rootPassword ?? DEFAULT_ROOT_PASSWORD) : "",
    rootHostKeySha256: root?.hostKeySha256 ?? "",
    rootChangedHostKeySha256: root?.changedHostKeySha256 ?? "",
    bootState: () => root?.bootState,
    bootCount: () => root?.bootCount ?? 0,
    restart: () => root?.restart() ?? notRooted(),
    nextBoot: () => root?.nextBoot() ?? notRooted(),
    moveTo: async (to) => {
      await Promise.all([keyServer?.close(), ssh?.close(), root?.close(), ssdp.close()]);
      // The ports stay as they were, also those the system chose at the first start.
      const same = { ...options, keyServerPort, sshPort, rootSshPort, telnetPort, sshdEnabled: undefined };
      ({ keyServer, ssh, root, ssdp } = await listenOn(to, state, same, host, extras, services));
      currentAddress = to;
    },
    settled: () => keyServer?.settled() ?? Promise.resolve(),
    close: () =>
      (closing ??= (async () => {
        stopFollowingResets?.();
        await Promise.all([keyServer?.close(), ssh?.close(), root?.close(), ssdp.close()]);
        if (ownsStateDir) fs.rmSync(stateDir, { recursive: true, force: true });
      })()),
  };
}
