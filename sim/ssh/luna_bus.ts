/*
 * Answers service-bus calls for a simulated TV. A call is matched against test overrides, then
 * extra services, then the built-in endpoints, and returns an async stream: one reply for a simple
 * query, several for an install or a removal. The endpoints work on the TvState of the shared
 * LunaHost and consult its faults while running. An unknown service or method gets an ordinary
 * error reply, whereas a URI that can't be parsed throws at once.
 */
import { randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { IpkReadError, readIpkMetadata, type IpkPart } from "../ipk";
import { installerReasons, isPrivilegedAppId } from "../installer_reasons";
import type { TvFaults } from "../tv_faults";
import { TvState, type TvApp } from "../tv_state";

/** What the installer says for each part of a package it cannot read. */
const unreadablePartReasons: Record<IpkPart, string> = {
  archive: installerReasons.packageUnreadable,
  control: installerReasons.controlUnreadable,
  data: installerReasons.dataUnreadable,
};

/**
 * Serves for parameters as well as replies. Values are unknown, so an endpoint has to check a
 * parameter's type before using it.
 */
export type LunaReply = Record<string, unknown>;
/** A test's replacement for an endpoint: a fixed reply, or one computed from the parameters. */
export type LunaOverride = LunaReply | ((params: LunaReply) => LunaReply);

/** A service beyond the TV's own (the channel's on a rooted TV). */
export interface LunaService {
  /** The replies of one call; undefined for a method the service does not have. `method` includes its category ("a/b"). */
  call(method: string, params: LunaReply, signal: AbortSignal): AsyncIterable<LunaReply> | undefined;
}

/** What the service bus needs of its TV. */
export interface LunaHost {
  state: TvState;
  faults: TvFaults;
  systemInfo: Record<string, string>;
  osInfo: Record<string, string>;
  /**
   * Keyed by the full URI exactly as it is passed to the call, scheme included.
   */
  lunaOverrides: Map<string, LunaOverride>;
  /** Pause between an installer's progress messages. */
  installStepMs: number;
  /**
   * Called once the state has already renewed its session, during a launch that asks for the
   * extension.
   */
  onSessionRenewed(): void;
  /** More services on the bus, by name. */
  services?: ReadonlyMap<string, LunaService>;
}

/** A URI luna-send-pub cannot read; it reports it on standard error. */
export class LunaUnknownMethodError extends Error {}

/** The client lost the service bus in the middle of a call; luna-send-pub reports it and exits. */
export class LunaBusLostError extends Error {
  constructor() {
    super("Lost the connection to the service bus");
  }
}

const DEVMODE_APP_ID = "com.palmdts.devmode";
/**
 * Decides only which error an unmatched call gets: a listed service reports an unknown method,
 * another one that it does not exist. A service added to the switch in `call` needs its name here
 * for the right wording.
 */
const KNOWN_SERVICES = new Set([
  "com.webos.service.tv.systemproperty",
  "com.palm.systemservice",
  "com.webos.service.sdx",
  "com.webos.applicationManager",
  "com.webos.appInstallService",
]);

const failure = (errorCode: number, errorText: string): LunaReply => ({ returnValue: false, errorCode, errorText });

/**
 * A service URI read as the bus reads it: the last path segment is the method, everything
 * before it the category ("/" when there is none, also for an empty one as in "svc//method").
 */
export function parseLunaUri(uri: string): { service: string; category: string; method: string } | undefined {
  const match = /^luna:\/\/([^/]+)(\/.*)$/.exec(uri);
  if (!match) return undefined;
  const [, service, path] = match;
  const cut = path.lastIndexOf("/");
  const method = path.slice(cut + 1);
  if (method === "") return undefined;
  const category = path.slice(0, cut).replace(/^\/+/, "/").replace(/\/+$/, "") || "/";
  return { service, category, method };
}

/**
 * The cast relies on the callers having checked `keys` with isStringArray. Keys the source doesn't
 * have are left out of the reply without an error.
 */
function pick(source: Record<string, string>, keys: unknown): LunaReply {
  const reply: LunaReply = { returnValue: true };
  for (const key of keys as string[]) {
    // The own-property check keeps a requested key such as "toString" from matching something
    // inherited from Object.
    if (Object.prototype.hasOwnProperty.call(source, key)) reply[key] = source[key];
  }
  return reply;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/**
 * The TV's service bus as `luna-send-pub` reaches it. Every call yields its replies in order;
 * a subscription's replies end after its final status.
 */
export class LunaBus {
  constructor(private readonly host: LunaHost) {}

  /**
   * Not a generator itself, so an invalid URI throws from the call and not at the first read.
   * Overrides are looked up before parsing, so they can even stand in for a URI the parser
   * refuses.
   */
  call(uri: string, params: LunaReply, signal: AbortSignal): AsyncIterable<LunaReply> {
    const override = this.host.lunaOverrides.get(uri);
    if (override !== undefined) {
      // An override function runs right away, unlike the built-in endpoints, which wait until
      // their reply is read.
      const reply = typeof override === "function" ? override(params) : override;
      return (async function* () {
        yield reply;
      })();
    }
    const parsed = parseLunaUri(uri);
    if (!parsed) throw new LunaUnknownMethodError(`Invalid URI: ${uri}`);
    const { service, category, method } = parsed;
    // The computation runs when the reply is first requested. Side effects such as starting or
    // closing an app therefore don't happen if nobody iterates the stream.
    const single = (compute: () => LunaReply) =>
      (async function* () {
        yield compute();
      })();
    // An extra service hides a built-in one of the same name entirely, including methods it
    // doesn't have itself.
    const extra = this.host.services?.get(service);
    if (extra) {
      // Category "/dev" and method "list" are passed as "dev/list"; with the root category the
      // method stands alone.
      const replies = extra.call(`${category === "/" ? "" : category.slice(1) + "/"}${method}`, params, signal);
      return replies ?? single(() => failure(-1, `Unknown method "${method}" for category "${category}"`));
    }
    // The root category adds nothing to the key, so it reads "service/method" without a doubled
    // slash.
    switch (`${service}${category === "/" ? "" : category}/${method}`) {
      case "com.webos.service.tv.systemproperty/getSystemInfo":
        return single(() => this.getSystemInfo(params));
      case "com.palm.systemservice/osInfo/query":
        return single(() => this.osInfoQuery(params));
      case "com.webos.service.sdx/getDeviceUuid":
        return single(() => this.getDeviceUuid());
      case "com.webos.applicationManager/launch":
        return single(() => this.launch(params));
      case "com.webos.applicationManager/dev/running":
        return single(() => ({ returnValue: true, running: this.host.state.runningApps.map((id) => ({ id })) }));
      case "com.webos.applicationManager/getForegroundAppInfo":
        // The newest app opened is the one on screen; in standby nothing is.
        return single(() => ({ returnValue: true, appId: this.host.faults.standby ? "" : (this.host.state.runningApps.at(-1) ?? "") }));
      case "com.webos.applicationManager/dev/closeByAppId":
        return single(() => this.closeByAppId(params));
      case "com.webos.applicationManager/dev/listApps":
        return single(() => ({ returnValue: true, apps: this.host.state.apps.map(toListedApp) }));
      case "com.webos.appInstallService/dev/install":
        return this.install(params, signal);
      case "com.webos.appInstallService/dev/remove":
        return this.remove(params, signal);
      default:
        // The bus answers these as ordinary replies: the client prints them and exits with 0.
        if (!KNOWN_SERVICES.has(service)) return single(() => failure(-1, `Service does not exist: ${service}.`));
        return single(() => failure(-1, `Unknown method "${method}" for category "${category}"`));
    }
  }

  private closeByAppId(params: LunaReply): LunaReply {
    if (typeof params.id !== "string") return failure(-1000, "id is required");
    if (!this.host.state.stopApp(params.id)) return failure(-1, `${params.id} is not running`);
    return { returnValue: true, appId: params.id };
  }

  private getSystemInfo(params: LunaReply): LunaReply {
    // An empty list is refused here, while osInfoQuery accepts one.
    if (!isStringArray(params.keys) || params.keys.length === 0) {
      return failure(-1, "keys are required and must be an array of strings");
    }
    return pick(this.host.systemInfo, params.keys);
  }

  private osInfoQuery(params: LunaReply): LunaReply {
    // Leaving the list out returns every field; an empty list passes the check below and returns
    // just returnValue.
    if (params.parameters === undefined) return { returnValue: true, ...this.host.osInfo };
    if (!isStringArray(params.parameters)) return failure(-1, "parameters must be an array of strings");
    return pick(this.host.osInfo, params.parameters);
  }

  /**
   * Both identifiers take the first 12 characters of the session token, so they change when that
   * part of the token does. Missing system fields become empty strings, and billingId is a
   * URL-encoded query string.
   */
  private getDeviceUuid(): LunaReply {
    const info = this.host.systemInfo;
    const query = new URLSearchParams({
      deviceID: "SIM-" + this.host.state.sessionToken.slice(0, 12),
      modelName: info.otaId ?? "",
      firmwareVersion: info.firmwareVersion ?? "",
      platform: "W23O",
    });
    return { returnValue: true, UUID: "00000000-0000-4000-8000-" + this.host.state.sessionToken.slice(0, 12), billingId: query.toString() };
  }

  private launch(params: LunaReply): LunaReply {
    if (typeof params.id !== "string") return failure(-1000, "id is required");
    const app = this.host.state.apps.find((a) => a.id === params.id);
    if (!app) return failure(-101, `"${params.id}" was not found OR Unsupported Application Type`);
    const launchParams = params.params as Record<string, unknown> | undefined;
    // Only the boolean true renews the session; the string "true" merely launches the app. The
    // state is renewed before the host is told, so the callback finds the new session in place.
    if (app.id === DEVMODE_APP_ID && launchParams && launchParams.extend === true) {
      this.host.state.renewSession();
      this.host.onSessionRenewed();
    }
    this.host.state.startApp(app.id, !this.host.faults.standby, launchParams);
    // Two random bytes modulo 9000 plus 1000 give four digits: 20000 leaves 2000 and becomes
    // "3000". The number is made up for the reply and isn't stored here.
    return { returnValue: true, processId: String(1000 + (randomBytes(2).readUInt16BE() % 9000)), id: app.id };
  }

  /**
   * Plays an installation as a series of statuses with pauses between them, and the faults cut it
   * short at different points. A failure is an ordinary status with state "install failed", after
   * which the stream ends. An abort during a pause makes the generator throw.
   */
  private async *install(params: LunaReply, signal: AbortSignal): AsyncGenerator<LunaReply> {
    const { state, faults } = this.host;
    const base = { id: params.id, ipkUrl: params.ipkUrl };
    const status = (details: LunaReply): LunaReply => ({ ...base, details, returnValue: true, subscribed: true });
    if (typeof params.id !== "string" || typeof params.ipkUrl !== "string") {
      yield failure(-1, "id and ipkUrl are required");
      return;
    }
    yield { subscribed: true, returnValue: true };
    await this.pause(signal);
    yield status({ state: "ipk parsing", progress: 0 });
    // The delegated generator yields nothing, so the stream stays open without a message until the
    // abort and then ends normally.
    if (faults.installerSilent) return yield* this.silence(signal);
    if (faults.installerEndsEarly) throw new LunaBusLostError();
    await this.pause(signal);

    const ipkPath = params.ipkUrl.replace(/^file:\/\//, "");
    let bytes: Buffer | undefined;
    try {
      bytes = state.fs.readFile(ipkPath);
    } catch {
      bytes = undefined;
    }
    if (bytes === undefined) {
      yield status({ errorCode: -5, reason: installerReasons.packageUnreadable, state: "install failed" });
      return;
    }
    let metadata;
    try {
      metadata = readIpkMetadata(bytes);
    } catch (error) {
      // An error of another kind is blamed on the archive, so every parsing failure still gets a
      // reason.
      const part = error instanceof IpkReadError ? error.part : "archive";
      yield status({ errorCode: -5, reason: unreadablePartReasons[part], state: "install failed" });
      return;
    }
    // From here on the id comes from the package itself and may differ from the requested one. The
    // privilege check and the stored app use the package's id, while the statuses keep repeating
    // the caller's.
    const details = { packageId: metadata.packageId };
    if (isPrivilegedAppId(metadata.packageId)) {
      yield status({ ...details, errorCode: -5, reason: installerReasons.privilegedInstall, state: "install failed" });
      return;
    }
    yield status({ ...details, state: "installing : verifying", progress: 20 });
    await this.pause(signal);
    yield status({ ...details, state: "installing : installing", progress: 60 });
    await this.pause(signal);
    if (faults.installFails) {
      yield status({ ...details, errorCode: -5, reason: installerReasons.installFailed, state: "install failed" });
      return;
    }
    // The title falls back to the description and then to the package id. Registering comes before
    // the final status, so a client that sees "installed" can go on to list or launch the app.
    state.putApp({
      id: metadata.packageId,
      title: metadata.title ?? metadata.description ?? metadata.packageId,
      version: metadata.version,
      ...(metadata.vendor ? { vendor: metadata.vendor } : {}),
      type: metadata.type ?? "web",
      visible: true,
      removable: true,
      folderPath: TvState.developerAppFolder(metadata.packageId),
      main: "index.html",
      icon: "icon.png",
    });
    // Some installers finish the work and never say so.
    if (faults.installerNeverConfirms) return yield* this.silence(signal);
    yield status({ ...details, state: "installed", progress: 100 });
  }

  /**
   * Mirrors the install sequence, with the same early faults. The state changes only after the
   * refusals have been ruled out, and before the final status is sent.
   */
  private async *remove(params: LunaReply, signal: AbortSignal): AsyncGenerator<LunaReply> {
    const { state, faults } = this.host;
    if (typeof params.id !== "string") {
      yield failure(-1, "id is required");
      return;
    }
    const status = (details: LunaReply): LunaReply => ({ id: params.id, details, returnValue: true, subscribed: true });
    yield { subscribed: true, returnValue: true };
    await this.pause(signal);
    yield status({ packageId: params.id, state: "removing", progress: 0 });
    if (faults.installerSilent) return yield* this.silence(signal);
    if (faults.installerEndsEarly) throw new LunaBusLostError();
    await this.pause(signal);
    // Looked up after the pauses, so an app added or removed in the meantime is taken into
    // account.
    const app = state.apps.find((a) => a.id === params.id);
    // The TV refuses its own apps by their id, whether or not one is installed.
    if (isPrivilegedAppId(params.id)) {
      yield status({ packageId: params.id, errorCode: -1, reason: installerReasons.privilegedRemove, state: "remove failed" });
      return;
    }
    // A missing app and one that isn't removable get the same reason, so the client can't tell
    // them apart.
    if (!app || !app.removable) {
      yield status({ packageId: params.id, errorCode: -1, reason: installerReasons.removeFailed, state: "remove failed" });
      return;
    }
    state.removeApp(app.id);
    if (faults.installerNeverConfirms) return yield* this.silence(signal);
    yield status({ packageId: params.id, state: "removed", progress: 100 });
  }

  /**
   * A step of 0 skips the timer altogether. Otherwise an abort rejects the sleep, which ends the
   * calling generator with that error.
   */
  private async pause(signal: AbortSignal): Promise<void> {
    if (this.host.installStepMs > 0) await sleep(this.host.installStepMs, undefined, { signal });
  }

  // Waits without replying until the caller goes away.
  // eslint-disable-next-line require-yield
  private async *silence(signal: AbortSignal): AsyncGenerator<LunaReply> {
    // A signal that is already aborted fires no further event, so without this check the wait
    // would never end.
    if (signal.aborted) return;
    await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
  }
}

function toListedApp(app: TvApp): LunaReply {
  // A shallow copy, so changing a top-level field of the reply leaves the TV's own record alone.
  return { ...app };
}
