import { InfoSheet } from "../../../../core/ui/info_sheet";
import { pushPage } from "../../../../core/ui/page_route";
import { PairingDeepDivePage } from "../pairing_deep_dive_page";

/**
 * Line breaks in this template literal are part of the text. Indenting the paragraphs to match the
 * code would put those spaces into the string.
 */
const BODY = `Quorvel talks to your TV over SSH, a standard and encrypted way for one computer to log in to another over the network and run commands on it. SSH is what lets Quorvel install apps on the TV, browse its files and open a terminal on it.

Pairing trades the passphrase that the TV's Developer Mode app shows, which is fixed for each TV, for a permanent secure key. Quorvel uses the passphrase once to unlock the TV's own key and keeps that key on the computer that runs Quorvel.

Once the TV is paired, every action uses the saved key. There is no need to open the Developer Mode app or to turn the Key Server on again.`;

/** "How it works": what the connection is and what pairing gives; resolves when closed. */
export function showConnectionInfoSheet(): Promise<void> {
  // The promise of the sheet is returned as it is, while the one from pushPage is dropped, so
  // callers wait for the sheet and not for the walkthrough.
  return InfoSheet.show({
    title: "How it works",
    icon: "lock",
    body: BODY,
    trailingLinkLabel: "Read the full walkthrough",
    // Pushed over the sheet, which stays open underneath.
    onTrailingLinkTap: () => void pushPage("How pairing works", <PairingDeepDivePage />),
  });
}
