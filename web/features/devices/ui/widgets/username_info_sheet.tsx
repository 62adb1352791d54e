/*
 * Opens an information sheet explaining the SSH account name, with a text chosen by whether the TV
 * is rooted; both put the given name into title and body.
 */
import { InfoSheet } from "../../../../core/ui/info_sheet";

/** Why the TV is reached under this fixed account name; resolves when closed. */
export function showUsernameInfoSheet(username: string, rooted = false): Promise<void> {
  // The rooted text describes an administrator account and must not appear for a Developer Mode
  // TV, whose account is sandboxed; callers that leave the flag out get the Developer Mode text.
  if (rooted) {
    return InfoSheet.show({
      title: `Why "${username}"?`,
      icon: "badge",
      body: `An SSH connection is a login, so it has to name an account on the TV. The account decides what the connection is allowed to do there.

"${username}" is the TV's administrator account, which the Homebrew Channel's SSH server lets in. Pairing left a key of Quorvel's own in its list of allowed keys; Quorvel logs in with that key only, never with the password.`,
    });
  }
  return InfoSheet.show({
    title: `Why "${username}"?`,
    icon: "badge",
    body: `An SSH connection is a login, so it has to name an account on the TV. The account decides what the connection is allowed to do there.

"${username}" is a fixed account built into Developer Mode: sandboxed, the same on every TV, and not created by pairing. Pairing only obtains the key that lets Quorvel log in to it.`,
  });
}
