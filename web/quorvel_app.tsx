/*
 * Turns the stored settings and the browser's colour scheme into one theme, writes it to the
 * document root, and picks the page to show. Settings arrive through hooks; until mode, OLED flag
 * and seed are all defined there is no theme, and the page area stays empty. Effects then carry
 * the theme out of React: CSS variables first, then the bar colour.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { resolveEffectiveBrightness } from "../src/shared/effective_brightness";
import { connectionState } from "./core/api/api_client";
import { useOled, useOnboardingSeen, useSeedColor, useThemeMode } from "./core/api/holders";
import { useObservableValue } from "./core/observable_value";
import { AppTheme, chooseTheme, cssColor, themeCssVariables } from "./core/theme/app_theme";
import { CrossFadeSwitcher } from "./core/ui/cross_fade_switcher";
import { usePlatformBrightness } from "./core/ui/media_queries";
import { OverlayHost, useAppCovered } from "./core/ui/overlay_host";
import { SnackbarHost } from "./core/ui/snackbar";
import { applyThemeColor, useSystemBarOverride } from "./core/ui/system_bar_style";
import { HomePage } from "./features/home/ui/home_page";
import { OnboardingPage } from "./features/onboarding/ui/onboarding_page";

export const APP_TITLE = "webOS Dev Mode Manager";
const THEME_ANIMATION_MS = 200;

/** Shown while the server cannot be reached; the client keeps retrying by itself. */
function ConnectionBanner() {
  const state = useObservableValue(connectionState);
  // Other states, such as one before the first connection, leave the banner out.
  if (state !== "closed") return null;
  return (
    <div
      role="alert"
      className="type-body-medium"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 250,
        padding: "8px 16px",
        textAlign: "center",
        background: "var(--md-sys-color-error-container)",
        color: "var(--md-sys-color-on-error-container)",
      }}
    >
      Can&apos;t reach Quorvel on this computer. Is it still running? Reconnecting…
    </div>
  );
}

/**
 * The root view: the one theme (from the settings and the browser's colour scheme), the
 * browser's bar colour, and onboarding or the home page with a 600 ms cross-fade between them.
 */
export function QuorvelApp() {
  const themeMode = useThemeMode();
  const oled = useOled();
  const seed = useSeedColor();
  const seen = useOnboardingSeen();
  const platform = usePlatformBrightness();
  const override = useSystemBarOverride();
  const covered = useAppCovered();

  // Only undefined holds the theme back; a null mode or seed counts as loaded, and the next line
  // passes a null mode on as undefined.
  const ready = themeMode !== undefined && oled !== undefined && seed !== undefined;
  const brightness = resolveEffectiveBrightness(themeMode ?? undefined, platform);
  // Memoised so that unrelated renders, such as a sheet opening, keep the same object and don't
  // rerun the effects below.
  const theme = useMemo(() => (ready ? chooseTheme(brightness, oled, seed) : undefined), [ready, brightness, oled, seed]);

  const firstTheme = useRef(true);
  // A layout effect, so the variables are set before the browser paints the render that needs
  // them.
  useLayoutEffect(() => {
    if (!theme) return;
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
    root.style.colorScheme = theme.brightness;
    root.dataset.theme = theme.name;
    // The first theme goes in without the animation class, as there is no earlier theme to fade
    // from.
    if (firstTheme.current) {
      firstTheme.current = false;
      return;
    }
    root.classList.add("theme-animating");
    const timer = setTimeout(() => root.classList.remove("theme-animating"), THEME_ANIMATION_MS);
    // A second change clears the pending timer: with changes at 0 and 150 ms, the class goes at
    // 350 ms, not at 200.
    return () => clearTimeout(timer);
  }, [theme]);

  useEffect(() => {
    if (theme) applyThemeColor(override ?? cssColor(AppTheme.systemOverlayStyle(theme).navigationBarColor));
  }, [theme, override]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);

  // The overlay and snackbar hosts stay outside the inert layer, so they still respond while the
  // app is covered. An undefined onboarding flag must not count as false, or onboarding would
  // flash up for returning users.
  return (
    <>
      <ConnectionBanner />
      {/* Under a sheet, dialog or pushed page the app is inert: no focus, no clicks, no screen reader. */}
      <div className="app-layer" style={{ height: "100%" }} inert={covered}>
        {theme && seen !== undefined && (
          <CrossFadeSwitcher childKey={seen ? "home" : "onboarding"}>{seen ? <HomePage /> : <OnboardingPage />}</CrossFadeSwitcher>
        )}
      </div>
      <OverlayHost />
      <SnackbarHost />
    </>
  );
}
