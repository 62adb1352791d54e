import { api } from "../../../core/api/api_client";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { AppIconGlyph } from "../../../core/ui/app_icon_glyph";
import { FilledButton } from "../../../core/ui/buttons";
import { Icon } from "../../../core/ui/icon";
import { pushPage, usePageRoute } from "../../../core/ui/page_route";
import { QuorvelTitle } from "../../../core/ui/quorvel_title";

/** One feature line: the icon nudged so it lines up with the first text line. */
function FeatureRow({ icon, size, nudge, text }: { icon: string; size: number; nudge: number; text: string }) {
  // The padding puts each icon's centre at 11 px plus the nudge, whatever its size: size 18 gets 1
  // + 1 + 0 = 2 px, size 20 with nudge 1 gets 0 + 1 + 1 = 2 px, and size 22 gets -1 + 1 + 0 = 0. A
  // size above 22 without a nudge would make it negative, which CSS ignores. The fixed 22 px
  // column keeps the texts aligned.
  return (
    <div style={{ display: "flex", alignItems: "flex-start" }}>
      <div style={{ width: 22, flex: "none", display: "flex", justifyContent: "center", paddingTop: (20 - size) / 2 + 1 + nudge }}>
        <Icon name={icon} size={size} color="var(--md-sys-color-on-surface-variant)" />
      </div>
      <div style={{ width: 12, flex: "none" }} />
      <div className="type-body-medium" style={{ color: "var(--md-sys-color-on-surface-variant)" }}>
        {text}
      </div>
    </div>
  );
}

/** The widest the button and the line under it grow. */
const BUTTON_COLUMN_PX = 420;

/**
 * The first-run screen. Opened from the settings sheet (`fromSettings`) its button only closes
 * it; as the first-run screen its button marks onboarding as seen.
 */
export function OnboardingPage({ fromSettings = false, onClose }: { fromSettings?: boolean; onClose?: () => void }) {
  const onContinue = () => {
    if (fromSettings) onClose?.();
    else void api.settings.onboarding.complete.mutate();
  };
  return (
    <main style={{ position: "relative", height: "100%", overflow: "hidden", background: "var(--app-page-background)" }}>
      <AmbientBackdrop />
      <div
        style={{
          position: "absolute",
          inset: 0,
          padding: "env(safe-area-inset-top) calc(32px + env(safe-area-inset-right)) env(safe-area-inset-bottom) calc(32px + env(safe-area-inset-left))",
        }}
      >
        <div style={{ position: "relative", height: "100%", overflowY: "auto" }}>
          <div style={{ position: "absolute", top: 64, left: 0, right: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
            <AppIconGlyph size={96} />
            <div style={{ height: 20 }} />
            <h1 className="type-headline-medium" style={{ margin: 0, fontWeight: 600 }}>
              <QuorvelTitle />
            </h1>
          </div>
          <div
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              bottom: 56,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <div className="type-title-large" style={{ fontWeight: 600, textAlign: "center" }}>
              Manage your webOS TV&apos;s Developer Mode.
            </div>
            <div style={{ height: 18 }} />
            <div style={{ maxWidth: 320, width: "100%", transform: "translateX(20px)", display: "flex", flexDirection: "column", gap: 10 }}>
              <FeatureRow icon="apps" size={20} nudge={1} text="Install apps, including the one that makes YouTube ad free" />
              <FeatureRow icon="tv" size={18} nudge={0} text="Check the TV's details" />
              <FeatureRow icon="refresh" size={22} nudge={0} text="Renew the Developer Mode session" />
            </div>
            <div style={{ height: 24 }} />
            <div className="type-label-large" style={{ color: "var(--md-sys-color-on-surface)", textAlign: "center" }}>
              No ads, no tracking, and free forever.
            </div>
          </div>
          {/* As wide as the text column at most: a wide window does not stretch the button across it. */}
          <div style={{ position: "absolute", left: 0, right: 0, bottom: 40, maxWidth: BUTTON_COLUMN_PX, margin: "0 auto", display: "flex", flexDirection: "column" }}>
            <FilledButton
              onClick={onContinue}
              className="type-title-medium"
              style={{ width: "100%", padding: "20px 24px", fontWeight: 600, fontSize: 16, borderRadius: 999 }}
            >
              Got it, boss
            </FilledButton>
            <div style={{ height: 24 }} />
            <div className="type-body-small" style={{ color: "var(--md-sys-color-on-surface-variant)", textAlign: "center" }}>
              Unaffiliated with LG Electronics Inc. or the webOS Open Source Edition project.
            </div>
          </div>
        </div>
      </div>
    </main>
  );
}

/** The intro as a page over the settings sheet: its button closes it and stores nothing. */
function OnboardingFromSettings() {
  // The hook has to run inside the pushed page to get that page's route, which is why this is a
  // component of its own and not inline in the function below.
  const route = usePageRoute();
  return <OnboardingPage fromSettings onClose={() => route.pop()} />;
}

/** "Show intro again": pushes the intro over the screen it was asked from, which it uncovers again when closed. */
export function openOnboardingFromSettings(): void {
  // Returns at once and reports nothing on closing.
  pushPage("Intro", <OnboardingFromSettings />);
}
