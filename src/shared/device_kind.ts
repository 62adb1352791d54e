/**
 * The two kinds of TV Quorvel manages. Everything a feature needs to tell them apart (the account,
 * the SSH port, the service-bus client) is here, so no feature keeps a second copy for one kind.
 */
export const deviceKindNames = ["developer-mode", "rooted"] as const;

export type DeviceKind = (typeof deviceKindNames)[number];

export interface DeviceKindTraits {
  /** The account Quorvel logs in as. */
  readonly username: string;
  /** The TV's SSH port unless the person names another. */
  readonly port: number;
  /** The command that reaches the TV's service bus as that account. */
  readonly busClient: string;
  /** How the kind is named to a person. */
  readonly label: string;
  /** Whether Quorvel works on it as root (packages that need root install only there; the security check-up). */
  readonly root: boolean;
  /** Whether it has a Developer Mode session that runs out and is renewed. */
  readonly session: boolean;
}

export const deviceKinds: Readonly<Record<DeviceKind, DeviceKindTraits>> = {
  "developer-mode": { username: "prisoner", port: 9922, busClient: "luna-send-pub", label: "Developer Mode TV", root: false, session: true },
  rooted: { username: "root", port: 22, busClient: "luna-send", label: "Rooted TV (Homebrew Channel)", root: true, session: false },
};

/** A record kept from before there were two kinds is a Developer Mode TV's. */
export const defaultDeviceKind: DeviceKind = "developer-mode";

export const isDeviceKind = (value: unknown): value is DeviceKind => (deviceKindNames as readonly unknown[]).includes(value);

/** The traits of a kind; an absent kind is the default one. */
export const traitsOf = (kind: DeviceKind | undefined): DeviceKindTraits => deviceKinds[kind ?? defaultDeviceKind];

/** What a catalog package that needs root shows, and answers, on a TV without it. */
export const needsRootedTvText = "Needs a rooted TV";

/** Why a package can't go on a TV of this kind, or undefined when it can. */
export function rootRequirementRefusal(rootRequired: boolean, kind: DeviceKind | undefined): string | undefined {
  return rootRequired && !traitsOf(kind).root ? `${needsRootedTvText}: this package only works on a TV rooted with the Homebrew Channel.` : undefined;
}

/** What a TV without a session shows where the countdown would be. */
export const noSessionText = "Rooted — no session to renew";
