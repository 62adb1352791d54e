/*
 * Builds the About bottom sheet from fixed text, two outside links, a list of touches to try and a
 * version button. Calling show mounts the content, and mounting starts the loading of the link
 * addresses, so the link buttons are drawn before their addresses are known. The version button
 * follows the package information instead: it is left out until there is a value, and a tap on it
 * opens the version explainer.
 */
import "./about_sheet.css";
import { useEffect, useState, type ReactNode } from "react";
import { jsonValueOf } from "../../../../src/shared/api_values";
import { usePackageInfo } from "../../../core/api/holders";
import { loadLinks, openInNewTab, type Links } from "../../../core/api/links";
import { AppIconGlyph } from "../../../core/ui/app_icon_glyph";
import { SplashTapTarget } from "../../../core/ui/app_splash_overlay";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { Icon } from "../../../core/ui/icon";
import { aboutVersionLine } from "./version_text";
import { VersionExplainerSheet } from "./version_explainer_sheet";

/** The outside pages the sheet links to, asked for when it opens so a tap can open them at once. */
function useLinks(): Links | undefined {
  // Stays undefined both while the addresses load and after a failed load; the sheet treats the
  // two alike.
  const [links, setLinks] = useState<Links | undefined>(undefined);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the sheet has closed is
    // dropped instead of being stored.
    let live = true;
    // The second handler swallows a failed load, which would otherwise surface as an unhandled
    // rejection because nothing awaits this promise. The effect runs on mount only, so a new
    // attempt needs the sheet to be opened again.
    void loadLinks().then(
      (l) => live && setLinks(l),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return links;
}

/** Opens an outside page in a new tab; whether the browser opened it is not reported. */
function OutsideLink({ label, url }: { label: string; url: string | undefined }) {
  // Without an address a tap does nothing, though the button looks the same. The tab is opened
  // directly in the click handler, with no await before it, since browsers tend to block windows
  // opened outside a user's tap.
  return (
    <button type="button" className="about-sheet__tap" style={{ padding: "6px 0" }} onClick={() => url && openInNewTab(url)}>
      <span className="type-body-medium" style={{ color: "var(--md-sys-color-primary)", fontWeight: 600 }}>
        {label}
      </span>
      <span style={{ width: 4 }} />
      <Icon name="open_in_new" size={14} color="var(--md-sys-color-primary)" />
    </button>
  );
}

/**
 * Takes a node rather than an icon name, because one of the rows puts a working tap target in this
 * place.
 */
function TryRow({ leading, text }: { leading: ReactNode; text: string }) {
  return (
    <div className="about-sheet__try">
      <div className="about-sheet__try-leading">{leading}</div>
      <div style={{ width: 12 }} />
      <div className="type-body-medium">{text}</div>
    </div>
  );
}

/**
 * The first row's icon can itself be tapped; the other three are plain icons describing touches
 * made elsewhere. "The version below" means the button that follows this block in the sheet, so
 * the block has to stay above it.
 */
function ThingsToTry() {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", alignSelf: "stretch" }}>
      <div className="about-sheet__divider" aria-hidden />
      <h3 className="type-label-medium" style={{ margin: 0, color: "var(--md-sys-color-primary)", fontWeight: 600 }}>
        Things to try
      </h3>
      <div style={{ height: 14 }} />
      <TryRow
        leading={
          <SplashTapTarget overhang={12}>
            <span style={{ width: 24, height: 24, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <AppIconGlyph size={18} />
            </span>
          </SplashTapTarget>
        }
        text="Tap the app icon"
      />
      <TryRow leading={<Icon name="touch_app" size={18} />} text="Tap the Quorvel name" />
      <TryRow leading={<Icon name="pan_tool" size={18} />} text="Hold the Quorvel name" />
      <TryRow leading={<Icon name="tag" size={18} />} text="Tap the version below" />
    </div>
  );
}

function AboutSheetContent() {
  // Decides whether the version button and the gap above it are drawn at all.
  const info = jsonValueOf(usePackageInfo());
  const links = useLinks();
  return (
    <div className="about-sheet">
      <div style={{ alignSelf: "center" }}>
        <SplashTapTarget overhang={4}>
          <AppIconGlyph size={40} />
        </SplashTapTarget>
      </div>
      <div style={{ height: 16 }} />
      <h2 className="type-headline-small" style={{ margin: 0 }}>
        About
      </h2>
      <div style={{ height: 12 }} />
      <p className="type-body-medium">
        Quorvel - a webOS Dev Mode Manager, is not affiliated with LG Electronics Inc. or the webOS Open Source Edition project.
      </p>
      <div style={{ height: 12 }} />
      <p className="type-body-medium">
        This app will always be free, and free from every kind of ad and tracking. Official releases come only from the project&apos;s
        GitHub page.
      </p>
      <div style={{ height: 4 }} />
      <OutsideLink label="Privacy policy" url={links?.privacyUrl} />
      <div style={{ height: 16 }} />
      <OutsideLink label="Report a problem" url={links?.issuesUrl} />
      <ThingsToTry />
      {info && (
        <>
          <div style={{ height: 24 }} />
          <button
            type="button"
            className="about-sheet__tap type-label-small"
            data-testid="about-version"
            style={{ alignSelf: "center", padding: "4px 8px", color: "var(--md-sys-color-on-surface-variant)" }}
            onClick={() => void VersionExplainerSheet.show()}
          >
            {aboutVersionLine(info.version, info.buildNumber)}
          </button>
        </>
      )}
    </div>
  );
}

/** What the app is and is not, its promise, the privacy and issue tracker links, its hidden touches and its version. */
export const AboutSheet = {
  // The promise is the one from the bottom sheet; the settings row that opens this sheet discards
  // it.
  show(): Promise<void> {
    return showBottomSheet("About", () => <AboutSheetContent />);
  },
};
