import type { TvFilesystem } from "../tv_filesystem";

/** The channel's switches: a file's presence is the setting, its contents are ignored. */
export const PREFERENCE_FLAGS = {
  telnetDisabled: "/var/luna/preferences/webosbrew_telnet_disabled",
  failsafe: "/var/luna/preferences/webosbrew_failsafe",
  sshdEnabled: "/var/luna/preferences/webosbrew_sshd_enabled",
  blockUpdates: "/var/luna/preferences/webosbrew_block_updates",
} as const;

export type PreferenceFlag = keyof typeof PREFERENCE_FLAGS;
export const PREFERENCE_FLAG_NAMES = Object.keys(PREFERENCE_FLAGS) as PreferenceFlag[];

export const ROOT_AUTHORIZED_KEYS = "/home/root/.ssh/authorized_keys";
export const ROOT_SSHD_DIR = "/var/lib/webosbrew/sshd";
export const ROOT_HOST_KEY_PATH = `${ROOT_SSHD_DIR}/ssh_host_ed25519_key`;

export function readFlag(tvFs: TvFilesystem, flag: PreferenceFlag): boolean {
  return tvFs.exists(PREFERENCE_FLAGS[flag]);
}

export function writeFlag(tvFs: TvFilesystem, flag: PreferenceFlag, on: boolean): void {
  if (on) tvFs.writeSystemFile(PREFERENCE_FLAGS[flag], "1");
  else tvFs.remove(PREFERENCE_FLAGS[flag]);
}

/** What the TV decided when it last started; it holds until the next restart. */
export interface BootState {
  /** Root SSH runs (the sshd flag was there and the boot was not a failsafe one). */
  readonly sshd: boolean;
  /** Telnet runs (not disabled, or a failsafe boot). */
  readonly telnet: boolean;
  /** Root may log in with the password: authorized_keys did not exist at boot. */
  readonly passwordLogin: boolean;
  /** The boot found the failsafe flag an interrupted boot had left: only telnet runs. */
  readonly failsafe: boolean;
}

/**
 * Reads the boot files as the channel's startup does. A failsafe flag left by an interrupted
 * boot gives an emergency telnet and nothing else, at every boot until someone removes it.
 */
export function bootFromFiles(tvFs: TvFilesystem): BootState {
  if (readFlag(tvFs, "failsafe")) {
    return { sshd: false, telnet: true, passwordLogin: false, failsafe: true };
  }
  return {
    sshd: readFlag(tvFs, "sshdEnabled"),
    telnet: !readFlag(tvFs, "telnetDisabled"),
    passwordLogin: !tvFs.exists(ROOT_AUTHORIZED_KEYS),
    failsafe: false,
  };
}
