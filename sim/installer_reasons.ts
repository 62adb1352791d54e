/**
 * The failure reasons a webOS TV's installer gives in `details.reason`, in the TV's own words
 * (misspelling included), so the client reads what it would read from a real TV.
 */
export const installerReasons = {
  /** The file is missing or is not a package archive. */
  packageUnreadable: "failed to extract ipk file",
  /** The package's control part is missing or cannot be read. */
  controlUnreadable: "Failed to parse control",
  /** The app's files cannot be unpacked. */
  dataUnreadable: "Failed to extract package",
  /** The package's app id is one reserved for the TV's own apps. */
  privilegedInstall: "Cannnot install privileged app on developer mode",
  /** The app to remove is one of the TV's own. */
  privilegedRemove: "Cannnot remove privileged app on developer mode",
  /** The app to remove is not installed, or cannot be removed. */
  removeFailed: "FAILED_REMOVE",
  /** The package could not be written (storage full). */
  installFailed: "FAILED_IPKG_INSTALL",
} as const;

/** App ids starting with these belong to the TV's maker; Developer Mode neither installs nor removes them. */
export const privilegedAppIdPrefixes = ["com.lge", "com.webos", "com.palm"] as const;

export function isPrivilegedAppId(id: string): boolean {
  return privilegedAppIdPrefixes.some((prefix) => id.startsWith(prefix));
}
