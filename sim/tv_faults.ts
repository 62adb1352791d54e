import { defaultSsdpFaults, type SsdpFaults } from "./ssdp_responder";

/**
 * Switches that make one simulated TV misbehave while it runs. Every switch is read at the
 * moment it matters (a new connection, a command, a write), so tests can flip them at any time.
 */

/** `true` for every service-bus call, or a list of URIs (or their method part, e.g. "osInfo/query"). */
export type LunaFaultTarget = boolean | readonly string[];

export interface TvFaults extends SsdpFaults {
  /** The Key Server is switched off: connections are refused. Await `tv.settled()` after changing it. */
  keyServerOff: boolean;
  /** The Key Server answers "HTTP/1.0 404 Not Found". */
  keyServerNotFound: boolean;
  /** The Key Server ends its lines with LF alone. */
  keyServerLfLineEnds: boolean;
  /** The Key Server sends everything and then keeps the connection open. */
  keyServerHoldOpen: boolean;
  /** The Key Server answers 200 and then sends an endless body, never closing. */
  keyServerEndless: boolean;

  /** The SSH port accepts TCP but never sends its version line. */
  sshSilent: boolean;
  /** Every key is refused, as after Developer Mode was reset. */
  sshRefuseAllKeys: boolean;
  /** The SSH server presents a different host key. */
  sshChangedHostKey: boolean;
  /** Advertise "rsa-sha2-256" in server-sig-algs while still refusing it. */
  advertiseRsaSha256: boolean;
  /** The SFTP subsystem request is refused. */
  sftpUnavailable: boolean;
  /**
   * The connection drops during an upload: at the first SFTP write once `sftpDropAfterBytes`
   * of the file have been stored (0: at the very first write), or at its close if it is smaller.
   */
  sftpDropMidUpload: boolean;
  sftpDropAfterBytes: number;
  /**
   * The TV hangs mid-upload: once `sftpStallAfterBytes` of a file are stored, further writes to
   * it are neither stored nor answered. Other requests (a new channel's unlink) are still answered.
   */
  sftpStallAfterBytes: number | undefined;
  /** The SFTP server closes its channel right after answering a mkdir; the connection stays up. */
  sftpClosesAfterMkdir: boolean;
  /** Uploaded files are stored with one byte changed, so `sha256sum` differs from what was sent. */
  uploadCorrupted: boolean;
  /** `sha256sum` prints nothing and exits 0. */
  sha256sumSilent: boolean;
  /** There is no `sha256sum`: the shell says "not found" on standard error and exits 127. */
  sha256sumMissing: boolean;

  /** Service-bus calls answer only after `slowLunaMs`. */
  slowLuna: LunaFaultTarget;
  slowLunaMs: number;
  /** Service-bus calls exit 1 with `lunaErrorMessage` on standard error. */
  lunaError: LunaFaultTarget;
  lunaErrorMessage: string;
  /** Service-bus calls print `lunaGarbageOutput`, which is not JSON. */
  lunaNotJson: LunaFaultTarget;
  lunaGarbageOutput: string;
  /** Service-bus calls print one valid JSON reply of `lunaHugeReplyBytes`. */
  lunaHugeReply: LunaFaultTarget;
  lunaHugeReplyBytes: number;
  /** Service-bus calls (and subscriptions) print one endless line that never ends. */
  lunaEndlessLine: LunaFaultTarget;
  /** `cat` of the Developer Mode token file prints `hugeTokenFileBytes` of letters. */
  hugeTokenFile: boolean;
  hugeTokenFileBytes: number;

  /** Firmware that ignores the maker's service's reset: only the on-TV renewal resets the TV's own count. */
  serviceResetIgnoredByTv: boolean;
  /** Standby with the network up ("Quick Start+"): SSH answers, the screen is off, so an opened app is seen by no one. */
  standby: boolean;
  /** Switched off (or standby with the network down): SSH connections (root SSH and telnet on a rooted TV too) are dropped at once. */
  poweredOff: boolean;

  /** The installer fails with details.reason "FAILED_IPKG_INSTALL" (storage full). */
  installFails: boolean;
  /** The installer (and remover) goes silent after its first lines, without doing the work. */
  installerSilent: boolean;
  /** The installer (and remover) does the work but never reports its final state, and stays silent. */
  installerNeverConfirms: boolean;
  /** The installer's (and remover's) client exits after its first lines, before any final state. */
  installerEndsEarly: boolean;
}

export function defaultTvFaults(): TvFaults {
  return {
    ...defaultSsdpFaults(),
    keyServerOff: false,
    keyServerNotFound: false,
    keyServerLfLineEnds: false,
    keyServerHoldOpen: false,
    keyServerEndless: false,
    sshSilent: false,
    sshRefuseAllKeys: false,
    sshChangedHostKey: false,
    advertiseRsaSha256: false,
    sftpUnavailable: false,
    sftpDropMidUpload: false,
    sftpDropAfterBytes: 0,
    sftpStallAfterBytes: undefined,
    sftpClosesAfterMkdir: false,
    uploadCorrupted: false,
    sha256sumSilent: false,
    sha256sumMissing: false,
    slowLuna: false,
    slowLunaMs: 15_000,
    lunaError: false,
    lunaErrorMessage: "luna-send-pub: Failed to send the message: the service bus is not available",
    lunaNotJson: false,
    lunaGarbageOutput: "LSCall: reply (null)\n",
    lunaHugeReply: false,
    lunaHugeReplyBytes: 256 * 1024 * 1024,
    lunaEndlessLine: false,
    hugeTokenFile: false,
    hugeTokenFileBytes: 64 * 1024 * 1024,
    serviceResetIgnoredByTv: false,
    standby: false,
    poweredOff: false,
    installFails: false,
    installerSilent: false,
    installerNeverConfirms: false,
    installerEndsEarly: false,
  };
}

/** Whether a fault aimed at `target` applies to a call of `uri`. */
export function lunaFaultApplies(target: LunaFaultTarget, uri: string): boolean {
  if (target === true) return true;
  if (target === false) return false;
  return target.some((t) => t === uri || uri.endsWith("/" + t.replace(/^\/+/, "")));
}
