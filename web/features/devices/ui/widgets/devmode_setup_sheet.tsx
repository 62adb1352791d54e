/*
 * Shows a bottom sheet that lists the TV-side steps to finish before pairing, with a link to a
 * longer guide. The step texts are constants and the content keeps no state, so each opening
 * renders the same thing. The guide's address comes from the server's links, which are requested
 * only when the guide button is pressed, so the sheet itself opens without waiting for them.
 */
import { loadLinks, openInNewTab } from "../../../../core/api/links";
import { showBottomSheet } from "../../../../core/ui/bottom_sheet";
import { TextButton } from "../../../../core/ui/buttons";
import { Icon } from "../../../../core/ui/icon";

interface Step {
  readonly title: string;
  readonly detail: string;
}

/**
 * Order matters: the number shown is the index plus one, and the note below the list refers to
 * "step 3" by number, which is index 2, Turn on Developer Mode. Titles double as React keys, so
 * they must stay distinct.
 */
const STEPS: readonly Step[] = [
  { title: "Create an LG developer account", detail: "If you don’t already have one." },
  {
    title: "Install the Developer Mode app",
    detail: 'On the TV: open the LG Content Store, search for "Developer Mode", and install it.',
  },
  {
    title: "Turn on Developer Mode",
    detail: "Open the Developer Mode app, sign in with the developer account, and enable Developer Mode. The TV will restart.",
  },
  {
    title: "Turn on the Key Server",
    detail: "Open the Developer Mode app again, confirm Dev Mode Status is on, and enable Key Server.",
  },
];

/** Opens the community's setup guide; whether the browser allowed it is not reported. */
async function openSetupGuide(): Promise<void> {
  // The await sits inside the try, so a failed load ends in the catch and the click handler can
  // drop the promise without an unhandled rejection.
  try {
    const { setupGuideUrl } = await loadLinks();
    openInNewTab(setupGuideUrl);
  } catch {
    // Nothing to show: the guide is a convenience.
  }
}

function DevmodeSetupSheetContent() {
  return (
    <div style={{ padding: "8px 24px 24px" }}>
      <h2 className="type-headline-small" style={{ margin: 0 }}>
        Before pairing
      </h2>
      <ol style={{ listStyle: "none", margin: "20px 0 0", padding: 0, display: "flex", flexDirection: "column", gap: 12 }}>
        {STEPS.map((step, i) => (
          <li key={step.title} style={{ display: "flex", gap: 12 }}>
            <span className="type-body-large" style={{ color: "var(--md-sys-color-primary)", fontWeight: 600, minWidth: 20 }}>
              {i + 1}.
            </span>
            <span style={{ display: "flex", flexDirection: "column" }}>
              <span className="type-body-large" style={{ fontWeight: 600 }}>
                {step.title}
              </span>
              <span className="type-body-small" style={{ color: "var(--md-sys-color-on-surface-variant)" }}>
                {step.detail}
              </span>
            </span>
          </li>
        ))}
      </ol>
      <div style={{ height: 20 }} />
      <div
        className="type-body-medium"
        style={{ display: "flex", gap: 8, alignItems: "flex-start", color: "var(--md-sys-color-primary)", fontWeight: 500 }}
      >
        <Icon name="info" size={16} style={{ marginTop: 2 }} />
        <span>One-time setup. If the session ever expires, after about 1000 hours, only step 3 is needed again.</span>
      </div>
      <div style={{ height: 16 }} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <TextButton onClick={() => void openSetupGuide()}>
          Read the full guide
          <Icon name="open_in_new" size={16} />
        </TextButton>
      </div>
    </div>
  );
}

/** The four one-time steps on the TV before a first pairing. */
export const DevmodeSetupSheet = {
  /** Resolves when the sheet has closed. */
  show(): Promise<void> {
    // The title here names the sheet, while the content draws its own visible heading with the
    // same words; change both together.
    return showBottomSheet("Before pairing", () => <DevmodeSetupSheetContent />);
  },
};
