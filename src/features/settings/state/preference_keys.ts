/** Every key of the preferences store; each is written by exactly one holder. */
export const PreferenceKeys = {
  themeMode: "theme_mode",
  oledEnabled: "oled_enabled",
  seedColorArgb: "seed_color_argb",
  filesTabVisible: "files_tab_visible",
  terminalTabVisible: "terminal_tab_visible",
  ambientBackdropEnabled: "ambient_backdrop_enabled",
  hasSeenOnboarding: "has_seen_onboarding",
} as const;
