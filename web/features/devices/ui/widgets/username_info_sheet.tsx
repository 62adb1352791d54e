import { InfoSheet } from "../../../../core/ui/info_sheet";

/** Why the TV is reached under this fixed account name; resolves when closed. */
export function showUsernameInfoSheet(username: string): Promise<void> {
  return InfoSheet.show({
    title: `Why "${username}"?`,
    icon: "badge",
    body: `An SSH connection is a login, so it has to name an account on the TV. The account decides what the connection is allowed to do there.

"${username}" is a fixed account built into Developer Mode: sandboxed, the same on every TV, and not created by pairing. Pairing only obtains the key that lets Quorvel log in to it.`,
  });
}
