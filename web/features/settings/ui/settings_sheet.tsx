/*
 * Draws the settings bottom sheet. The values shown come from the holder hooks and changes go out
 * as settings mutations; no component here keeps its own copy, so a switch shows its new position
 * once its hook returns the new value. A value that is still undefined gives a disabled switch,
 * which keeps a tap from overwriting a setting not yet known. The theme mode and the platform's
 * brightness are combined into one effective brightness, which decides whether the OLED row is
 * open.
 */
import "./settings_sheet.css";
import type { ReactNode } from "react";
import { jsonValueOf } from "../../../../src/shared/api_values";
import { resolveEffectiveBrightness } from "../../../../src/shared/effective_brightness";
import { api } from "../../../core/api/api_client";
import {
  useAmbientBackdrop,
  useFilesTabVisible,
  useOled,
  usePackageInfo,
  useSeedColor,
  useTerminalTabVisible,
  useThemeMode,
} from "../../../core/api/holders";
import { cssColor } from "../../../core/theme/app_theme";
import { AppIconGlyph } from "../../../core/ui/app_icon_glyph";
import { SplashTapTarget } from "../../../core/ui/app_splash_overlay";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { IconButton } from "../../../core/ui/buttons";
import { useContentHeight } from "../../../core/ui/content_height";
import { Icon } from "../../../core/ui/icon";
import { InfoSheet } from "../../../core/ui/info_sheet";
import { ListTile } from "../../../core/ui/list_tile";
import { usePlatformBrightness } from "../../../core/ui/media_queries";
import { QuorvelTitle } from "../../../core/ui/quorvel_title";
import { Switch } from "../../../core/ui/switch";
import { openOnboardingFromSettings } from "../../onboarding/ui/onboarding_page";
import { AboutSheet } from "./about_sheet";
import { AccentColorSheet } from "./accent_color_sheet";
import { AnimatedGradientText } from "./animated_gradient_text";
import { ThemeToggleButton } from "./theme_toggle_button";
import { settingsFooterText } from "./version_text";

/**
 * The line breaks and blank lines are part of the string, so indenting these lines would put the
 * spaces into the text. The last sentence matches the row itself, which is collapsed unless the
 * effective brightness is dark.
 */
const OLED_BODY = `Replaces the grey surfaces of dark mode with pure black.

On OLED and AMOLED screens a black pixel is switched off: it draws no power, so pure black saves battery and gives the deepest contrast.

The switch has no effect in light mode.`;

const BACKDROP_BODY = `Two soft colour blobs in your accent colours drift slowly behind every screen.

Its cost comes from movement: while a screen showing it is visible, the display keeps animating and cannot settle into its idle state, so battery use rises slightly.

The effect stops as soon as the app is closed or the screen turns off.`;

const leading = (icon: string) => <Icon name={icon} />;
/**
 * One element shared by several rows; React elements are immutable, so the same one can be placed
 * more than once.
 */
const chevron = <Icon name="chevron_right" color="var(--md-sys-color-on-surface-variant)" />;

/**
 * A level three heading, because the sheet's title in the header is level two.
 */
function SectionLabel({ children }: { children: ReactNode }) {
  return <h3 className="settings-sheet__section">{children}</h3>;
}

/** A row whose switch (and information button) react to taps, the rest of the row not. */
function SwitchWithInfoRow({
  id,
  icon,
  title,
  infoTooltip,
  onInfo,
  checked,
  onChange,
}: {
  /**
   * Set on the title and passed to the switch as its label reference, so it must be unique in the
   * page.
   */
  id: string;
  icon: string;
  title: string;
  infoTooltip: string;
  onInfo: () => void;
  /**
   * Undefined means the value is not known yet: the switch is then drawn as off and disabled.
   */
  checked: boolean | undefined;
  /**
   * Receives the value to set, not the current one.
   */
  onChange: (value: boolean) => void;
}) {
  // The row gets no click handler of its own: a click on the information button would bubble up to
  // it and change the setting as well.
  return (
    <ListTile
      leading={leading(icon)}
      title={<span id={id}>{title}</span>}
      trailing={
        <>
          <IconButton icon="info" tooltip={infoTooltip} onClick={onInfo} />
          <Switch checked={checked === true} labelledBy={id} onChange={onChange} disabled={checked === undefined} />
        </>
      }
    />
  );
}

/** A row that toggles as a whole. */
function SwitchRow({ icon, title, checked, onChange }: { icon: string; title: string; checked: boolean | undefined; onChange: (value: boolean) => void }) {
  // Derived from the title: each run of characters other than letters, digits and underscores
  // becomes one hyphen, so "Files tab" gives "settings-files-tab". Two rows with the same title
  // would share an id, and their switches would share a label.
  const id = `settings-${title.replace(/\W+/g, "-").toLowerCase()}`;
  // A wrapper takes the row's taps, since a button (the switch) cannot sit inside another.
  return (
    <div style={{ cursor: "pointer" }} onClick={() => checked !== undefined && onChange(!checked)}>
      <ListTile
        leading={leading(icon)}
        title={<span id={id}>{title}</span>}
        trailing={<Switch checked={checked === true} labelledBy={id} onChange={onChange} disabled={checked === undefined} />}
      />
    </div>
  );
}

/** Present only in dark mode; appears and goes with a fade and a height change of 280 ms. */
function OledRow({ shown }: { shown: boolean }) {
  // The row stays mounted in light mode too, with this hook running, since an element that is
  // removed at once could not fade or shrink away.
  const oled = useOled();
  // The ref goes on the inner box, which keeps its natural height while the outer one is set to 0.
  // A measured number is needed because a plain CSS transition does not run between 0 and an
  // automatic height.
  const { ref, height } = useContentHeight<HTMLDivElement>();
  // Zero height and opacity alone would leave the information button and the switch reachable by
  // keyboard, so the hidden row is also made inert and hidden from screen readers.
  return (
    <div
      className="settings-sheet__collapsible"
      style={{ height: shown ? height : 0, opacity: shown ? 1 : 0 }}
      aria-hidden={!shown}
      inert={!shown}
      data-testid="oled-row"
    >
      <div ref={ref}>
        <SwitchWithInfoRow
          id="settings-oled"
          icon="contrast"
          title="Enable OLED theme"
          infoTooltip="About OLED theme"
          onInfo={() => void InfoSheet.show({ title: "OLED theme", icon: "contrast", body: OLED_BODY })}
          checked={oled}
          onChange={(value) => void api.settings.oled.set.mutate({ value })}
        />
      </div>
    </div>
  );
}

function SettingsSheetContent() {
  // Turns a null mode into undefined before resolving. The theme button in the header makes the
  // same call, so its icon and the OLED row agree on whether the app is dark; change both
  // together.
  const brightness = resolveEffectiveBrightness(useThemeMode() ?? undefined, usePlatformBrightness());
  // While undefined, the accent dot gets no inline background. The test is against undefined
  // rather than for truthiness, so a colour value of 0 would still be drawn.
  const seed = useSeedColor();
  const backdrop = useAmbientBackdrop();
  const files = useFilesTabVisible();
  const terminal = useTerminalTabVisible();
  // Undefined until the package information has a value; the footer's box is drawn regardless and
  // only its text waits.
  const version = jsonValueOf(usePackageInfo())?.version;

  // The accent, About and information sheets open without closing this one. Mutations are sent
  // without waiting for their result, so nothing in this sheet reacts to a failed one.
  return (
    <div className="settings-sheet">
      <div className="settings-sheet__header">
        <SplashTapTarget overhang={8}>
          <span style={{ display: "flex", padding: 4 }}>
            <AppIconGlyph size={24} />
          </span>
        </SplashTapTarget>
        <div style={{ width: 9 }} />
        <h2 className="type-headline-small" style={{ margin: 0, fontWeight: 600 }}>
          <QuorvelTitle />
        </h2>
        <div style={{ width: 3 }} />
        <ThemeToggleButton />
      </div>
      <div style={{ height: 4 }} />
      <div style={{ textAlign: "center" }}>
        <AnimatedGradientText text="A Nerik Software Experience" className="type-label-small" />
      </div>

      <div style={{ height: 24 }} />
      <SectionLabel>Appearance</SectionLabel>
      <ListTile
        leading={leading("palette")}
        title="Accent color"
        onClick={() => void AccentColorSheet.show()}
        trailing={
          <>
            <span className="settings-sheet__dot" data-testid="accent-dot" style={{ background: seed === undefined ? undefined : cssColor(seed) }} />
            <span style={{ width: 8 }} />
            {chevron}
          </>
        }
      />
      <OledRow shown={brightness === "dark"} />
      <SwitchWithInfoRow
        id="settings-backdrop"
        icon="blur_on"
        title="Ambient backdrop"
        infoTooltip="About the ambient backdrop"
        onInfo={() => void InfoSheet.show({ title: "Ambient backdrop", icon: "blur_on", body: BACKDROP_BODY })}
        checked={backdrop}
        onChange={(value) => void api.settings.ambientBackdrop.set.mutate({ value })}
      />

      <div style={{ height: 12 }} />
      <SectionLabel>Tabs</SectionLabel>
      <SwitchRow icon="folder" title="Files tab" checked={files} onChange={(value) => void api.settings.filesTabVisible.set.mutate({ value })} />
      <SwitchRow
        icon="terminal"
        title="Terminal tab"
        checked={terminal}
        onChange={(value) => void api.settings.terminalTabVisible.set.mutate({ value })}
      />

      <div style={{ height: 12 }} />
      <SectionLabel>General</SectionLabel>
      <ListTile leading={leading("info")} title="About" trailing={chevron} onClick={() => void AboutSheet.show()} />
      <ListTile leading={leading("replay")} title="Show intro again" trailing={chevron} onClick={openOnboardingFromSettings} />

      <div style={{ height: 12 }} />
      <div className="settings-sheet__footer type-label-small" data-testid="settings-footer">
        {version !== undefined && settingsFooterText(version)}
      </div>
    </div>
  );
}

/** Every preference of the app; each control acts at once, there is no save. */
export const SettingsSheet = {
  /** Resolves when the sheet has closed. */
  show(): Promise<void> {
    // Passes a function, so the content element is created when the sheet calls for it, not when
    // show is called.
    return showBottomSheet("Settings", () => <SettingsSheetContent />);
  },
};
