import fs from "node:fs";
import path from "node:path";
import { createPrivateKey, generateKeyPair, randomBytes, randomInt, randomUUID, type KeyObject } from "node:crypto";
import { promisify } from "node:util";
import { DEVMODE_TOKEN_PATH, MACHINE_NAME_PATH, ROOT_HOME, STARFISH_RELEASE_PATH, TV_HOME, TV_TEMP_DIR, TvFilesystem } from "./tv_filesystem";

const generateKeyPairAsync = promisify(generateKeyPair);

/** One app as the TV's application manager lists it. */
export interface TvApp {
  id: string;
  title: string;
  version: string;
  vendor?: string;
  type: string;
  visible: boolean;
  removable: boolean;
  folderPath: string;
  main?: string;
  icon?: string;
}

/** A full Developer Mode session: 999 hours 59 minutes 59 seconds. */
export const FULL_SESSION_SECONDS = 999 * 3600 + 59 * 60 + 59;

export const DEFAULT_SYSTEM_INFO: Readonly<Record<string, string>> = {
  firmwareVersion: "03.21.30",
  modelName: "OLED55C3PUA",
  sdkVersion: "8.1.0",
  otaId: "HE_DTV_W23O_AFABATAA",
  boardType: "O22N2_DVB",
  UHD: "true",
};

export const DEFAULT_OS_INFO: Readonly<Record<string, string>> = {
  device_name: "o22n2",
  webos_manufacturing_version: "23.20.45",
  webos_release: "8.1.0",
  webos_build_id: "61",
  webos_name: "webOS TV",
  core_os_release: "8.1.0-61",
};

export const DEFAULT_MACHINE_NAME = "o22n2";
export const DEFAULT_STARFISH_RELEASE = "webOS TV release 8.1.0-61 (simulated)";

const appFolder = (id: string, system: boolean) =>
  system ? `/usr/palm/applications/${id}` : `/media/developer/apps/usr/palm/applications/${id}`;

function systemApp(id: string, title: string, version: string, type: string, visible: boolean): TvApp {
  return {
    id,
    title,
    version,
    vendor: "LG Electronics",
    type,
    visible,
    removable: false,
    folderPath: appFolder(id, true),
    main: type === "web" ? "index.html" : id,
    icon: "icon.png",
  };
}

function developerApp(id: string, title: string, version: string, vendor?: string): TvApp {
  return {
    id,
    title,
    version,
    ...(vendor ? { vendor } : {}),
    type: "web",
    visible: true,
    removable: true,
    folderPath: appFolder(id, false),
    main: "index.html",
    icon: "icon.png",
  };
}

/** A few visible apps (one without a vendor) and some hidden system ones, in the TV's order. */
export function defaultApps(): TvApp[] {
  return [
    systemApp("com.webos.app.home", "Home", "2.1.4", "web", false),
    systemApp("com.palmdts.devmode", "Developer Mode", "1.1.72", "web", true),
    developerApp("org.webosbrew.hbchannel", "Homebrew Channel", "0.7.2", "webosbrew.org"),
    systemApp("com.webos.app.inputcommon", "Input Common", "1.0.35", "native", false),
    developerApp("com.example.helloworld", "Hello World", "1.0.0"),
    systemApp("com.webos.app.livetv", "Live TV", "3.4.12", "native", false),
    developerApp("com.github.quorvel.sampleplayer", "Sample Player", "2.3.1", "Quorvel Samples"),
  ];
}

/**
 * The demo TV's apps: the usual ones and Jellyfin at an older version than the catalog's, so
 * someone trying the demo sees an "Update available" mark.
 */
export function demoApps(): TvApp[] {
  return [...defaultApps(), developerApp("org.jellyfin.webos", "Jellyfin", "1.0.0", "Jellyfin")];
}

interface PersistedState {
  passphrase: string;
  sessionToken: string;
  /** When the TV's own Developer Mode count runs out (apart from the maker's service's count). */
  sessionExpiresAt: number;
  /** The TV's own count ran out: Developer Mode is off, its apps are gone. */
  devModeExpired?: boolean;
  apps: TvApp[];
  /** The TV's UPnP identity ("uuid:…"); made once and kept, as a real TV's is. */
  udn?: string;
}

export interface TvStateOptions {
  passphrase?: string;
  sessionToken?: string;
  apps?: TvApp[];
  /** The apps of a TV without saved state; a TV that has one keeps what it has installed. */
  firstApps?: TvApp[];
  machineName?: string | null;
  /** Contents of /etc/starfish-release; null removes the file. */
  starfishRelease?: string | null;
  /** A rooted TV: no Developer Mode session (no token file, no count that runs out). */
  rooted?: boolean;
  /** The TV's clock (milliseconds since the epoch); a test moves it to make the TV's own count run down. */
  now?: () => number;
}

/** An app the TV opened, and whether anyone could see it (the screen is off in standby). */
export interface TvAppOpening {
  readonly appId: string;
  readonly at: number;
  readonly onScreen: boolean;
  /** The launch's `params`, as the app would get them (absent when none were given). */
  readonly params?: Record<string, unknown>;
}

const PASSPHRASE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

export function randomPassphrase(): string {
  let text = "";
  for (let i = 0; i < 6; i++) text += PASSPHRASE_ALPHABET[randomInt(PASSPHRASE_ALPHABET.length)];
  return text;
}

function writeAtomically(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

async function loadOrMakeKey(file: string): Promise<KeyObject> {
  if (fs.existsSync(file)) return createPrivateKey(fs.readFileSync(file, "utf8"));
  const { privateKey } = await generateKeyPairAsync("rsa", { modulusLength: 2048, publicExponent: 65537 });
  writeAtomically(file, privateKey.export({ type: "pkcs1", format: "pem" }) as string);
  return privateKey;
}

/**
 * Everything one TV remembers, kept in its own folder: its keys (made once), passphrase,
 * session token and expiry, installed apps (state.json) and its file tree (fs/).
 */
export class TvState {
  /** Ids of the apps running now, oldest first; a restart of the TV forgets them. */
  private readonly running: string[] = [];
  /** Every app opened since the TV started, oldest first. */
  readonly openings: TvAppOpening[] = [];
  readonly now: () => number;
  /** The same tree as root sees it. */
  readonly rootFs: TvFilesystem;
  readonly rooted: boolean;

  private constructor(
    readonly stateDir: string,
    readonly fs: TvFilesystem,
    /** The key the Key Server hands out and the only one the SSH server accepts. */
    userKey: KeyObject,
    readonly hostKey: KeyObject,
    readonly changedHostKey: KeyObject,
    private persisted: PersistedState,
    now: () => number,
    rooted: boolean,
  ) {
    this.now = now;
    this.rootFs = fs.asRoot();
    this.rooted = rooted;
    this.#userKey = userKey;
  }

  #userKey: KeyObject;

  get userKey(): KeyObject {
    return this.#userKey;
  }

  /** A new key and passphrase, as Developer Mode turned on anew may give: the old key is refused from now on. */
  async replaceUserKey(): Promise<void> {
    const { privateKey } = await generateKeyPairAsync("rsa", { modulusLength: 2048, publicExponent: 65537 });
    writeAtomically(path.join(this.stateDir, "keys", "webos_rsa.pem"), privateKey.export({ type: "pkcs1", format: "pem" }) as string);
    this.#userKey = privateKey;
    this.persisted.passphrase = randomPassphrase();
    this.save();
  }

  static async open(stateDir: string, options: TvStateOptions = {}): Promise<TvState> {
    const keysDir = path.join(stateDir, "keys");
    fs.mkdirSync(keysDir, { recursive: true, mode: 0o700 });
    const [userKey, hostKey, changedHostKey] = await Promise.all([
      loadOrMakeKey(path.join(keysDir, "webos_rsa.pem")),
      loadOrMakeKey(path.join(keysDir, "ssh_host_rsa.pem")),
      loadOrMakeKey(path.join(keysDir, "ssh_host_rsa_changed.pem")),
    ]);
    const stateFile = path.join(stateDir, "state.json");
    let persisted: PersistedState | undefined;
    if (fs.existsSync(stateFile)) persisted = JSON.parse(fs.readFileSync(stateFile, "utf8")) as PersistedState;
    const now = options.now ?? Date.now;
    persisted ??= {
      passphrase: randomPassphrase(),
      sessionToken: randomBytes(20).toString("hex").toUpperCase(),
      sessionExpiresAt: now() + FULL_SESSION_SECONDS * 1000,
      apps: options.firstApps ?? defaultApps(),
    };
    if (options.passphrase !== undefined) persisted.passphrase = options.passphrase;
    if (options.sessionToken !== undefined) persisted.sessionToken = options.sessionToken;
    if (options.apps !== undefined) persisted.apps = options.apps;
    persisted.udn ??= `uuid:${randomUUID()}`;

    const tvFs = new TvFilesystem(path.join(stateDir, "fs"));
    const rooted = options.rooted ?? false;
    const state = new TvState(stateDir, tvFs, userKey, hostKey, changedHostKey, persisted, now, rooted);
    for (const dir of [TV_HOME, TV_TEMP_DIR, "/media/developer/apps/usr/palm/applications", "/tmp", ...(rooted ? [ROOT_HOME, "/var/luna/preferences"] : [])]) {
      fs.mkdirSync(tvFs.hostPath(dir), { recursive: true });
    }
    if (rooted) fs.rmSync(tvFs.hostPath(DEVMODE_TOKEN_PATH), { force: true });
    else state.writeTokenFile();
    if (options.machineName === null) {
      fs.rmSync(tvFs.hostPath(MACHINE_NAME_PATH), { force: true });
    } else if (options.machineName !== undefined || !tvFs.exists(MACHINE_NAME_PATH)) {
      tvFs.writeSystemFile(MACHINE_NAME_PATH, `${options.machineName ?? DEFAULT_MACHINE_NAME}\n`);
    }
    if (options.starfishRelease === null) {
      fs.rmSync(tvFs.hostPath(STARFISH_RELEASE_PATH), { force: true });
    } else if (options.starfishRelease !== undefined || !tvFs.exists(STARFISH_RELEASE_PATH)) {
      tvFs.writeSystemFile(STARFISH_RELEASE_PATH, `${options.starfishRelease ?? DEFAULT_STARFISH_RELEASE}\n`);
    }
    state.save();
    return state;
  }

  private save(): void {
    writeAtomically(path.join(this.stateDir, "state.json"), JSON.stringify(this.persisted, null, 2) + "\n");
  }

  private writeTokenFile(): void {
    this.fs.writeSystemFile(DEVMODE_TOKEN_PATH, this.persisted.sessionToken);
  }

  get udn(): string {
    return this.persisted.udn!;
  }

  get passphrase(): string {
    return this.persisted.passphrase;
  }

  get sessionToken(): string {
    return this.persisted.sessionToken;
  }

  /** Whole seconds left of the TV's own Developer Mode count, counting down on the TV's clock. */
  get sessionRemainingSeconds(): number {
    return Math.max(0, Math.floor((this.persisted.sessionExpiresAt - this.now()) / 1000));
  }

  /**
   * Whether the TV's own count has run out. The moment it is found out, the TV does what a real
   * one does: Developer Mode goes off and the apps installed through it are removed.
   */
  get devModeExpired(): boolean {
    if (this.rooted) return false;
    if (!this.persisted.devModeExpired && this.persisted.sessionExpiresAt <= this.now()) {
      this.persisted.devModeExpired = true;
      for (const app of this.persisted.apps.filter((a) => a.removable)) this.stopApp(app.id);
      this.persisted.apps = this.persisted.apps.filter((a) => !a.removable);
      this.save();
    }
    return this.persisted.devModeExpired ?? false;
  }

  /**
   * Developer Mode turned on again on the TV after a lapse (or at any time): the apps installed
   * through it are gone, the count starts full, and the new session has a new token. The key stays.
   */
  turnDevModeOnAgain(): void {
    this.persisted.sessionToken = randomBytes(20).toString("hex").toUpperCase();
    this.writeTokenFile();
    for (const app of this.persisted.apps.filter((a) => a.removable)) this.stopApp(app.id);
    this.persisted.apps = this.persisted.apps.filter((a) => !a.removable);
    this.persisted.devModeExpired = false;
    this.persisted.sessionExpiresAt = this.now() + FULL_SESSION_SECONDS * 1000;
    this.save();
  }

  /** Resets the TV's own count to its full length, as the Developer Mode app's extend does; nothing once it has run out. */
  renewSession(): void {
    if (this.devModeExpired) return;
    this.persisted.sessionExpiresAt = this.now() + FULL_SESSION_SECONDS * 1000;
    this.save();
  }

  get apps(): readonly TvApp[] {
    void this.devModeExpired;
    return this.persisted.apps;
  }

  /** Adds an app, or replaces the one with the same id in its place. */
  putApp(app: TvApp): void {
    const index = this.persisted.apps.findIndex((a) => a.id === app.id);
    if (index >= 0) this.persisted.apps[index] = app;
    else this.persisted.apps.push(app);
    this.save();
  }

  removeApp(id: string): boolean {
    const before = this.persisted.apps.length;
    this.persisted.apps = this.persisted.apps.filter((a) => a.id !== id);
    const removed = this.persisted.apps.length !== before;
    if (removed) this.save();
    this.stopApp(id);
    return removed;
  }

  get runningApps(): readonly string[] {
    return this.running;
  }

  /** Marks an app as running (the newest in front); launching a running app brings it forward. */
  startApp(id: string, onScreen = true, params?: Record<string, unknown>): void {
    this.stopApp(id);
    this.running.push(id);
    this.openings.push({ appId: id, at: this.now(), onScreen, ...(params === undefined ? {} : { params }) });
  }

  /** A restart of the TV: nothing runs any more. */
  forgetRunningApps(): void {
    this.running.length = 0;
  }

  /** False when the app was not running. */
  stopApp(id: string): boolean {
    const index = this.running.indexOf(id);
    if (index < 0) return false;
    this.running.splice(index, 1);
    return true;
  }

  static developerAppFolder(id: string): string {
    return appFolder(id, false);
  }
}
