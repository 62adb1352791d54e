import { traitsOf, type DeviceKind } from "../../../shared/device_kind";

/**
 * What a rooted TV does now about the doors rooting opens: root telnet, root's password login,
 * firmware updates (which a factory reset after them could take root away with), failsafe, and
 * whether a change made already waits for the next restart.
 */
export interface RootCheckUp {
  readonly telnet: "open" | "closed";
  readonly passwordLogin: "on" | "off";
  readonly firmwareUpdates: "blocked" | "allowed";
  readonly failsafe: boolean;
  readonly restartNeeded: boolean;
}

/** The check-up and hardening are for rooted TVs only: the one place that says so. */
export const hasRootCheckUp = (device: { readonly kind: DeviceKind }): boolean => traitsOf(device.kind).root;

/** What each open door means, for the person who owns the TV. */
export const openDoorTexts = {
  telnet: "Telnet is open: anyone on your network can get a root shell on this TV without a password.",
  passwordLogin: 'Root logs in with a password over SSH (the Homebrew Channel\'s default is "alpine", known to everyone).',
  passwordLoginEnds: "Password login ends at the TV's next restart, now that Quorvel's key is in place.",
  failsafe: "The TV started in failsafe mode: only telnet runs until the channel's failsafe flag is cleared.",
  restartNeeded: "A change waits for the TV's next restart.",
} as const;

/** The trade-off of blocking firmware updates, said whenever the choice is offered. */
export const blockUpdatesTradeOff =
  "Blocking firmware updates keeps an update from changing the TV under the channel, but it also keeps the maker's security fixes away; updates on webOS 4 and later generally keep root, and a factory reset loses it either way.";

/**
 * The doors a check-up finds open, in the order they matter, each with what it means. A password
 * login that still counts although a key is in place ends by itself at the next restart, and the
 * warning says so.
 */
export function openDoors(check: RootCheckUp): string[] {
  const doors: string[] = [];
  if (check.telnet === "open") doors.push(openDoorTexts.telnet);
  if (check.passwordLogin === "on") {
    doors.push(check.restartNeeded ? `${openDoorTexts.passwordLogin} ${openDoorTexts.passwordLoginEnds}` : openDoorTexts.passwordLogin);
  }
  if (check.failsafe) doors.push(openDoorTexts.failsafe);
  return doors;
}
