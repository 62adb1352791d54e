/*
 * Keeps the theme choice: memory holds undefined for "system", while the store receives the word
 * itself. `build` turns stored text into the holder's value; `select` updates memory first and
 * returns the promise of the write.
 */
import { sharedPreferencesProvider } from "../../../core/persistence/shared_preferences";
import { Notifier, notifierProvider, type Ref } from "../../../core/state";
import { PreferenceKeys } from "./preference_keys";

export type ThemeMode = "light" | "dark" | "system";
/** The holder's value: undefined follows the system, like "system". */
export type StoredThemeMode = "light" | "dark" | undefined;

export class ThemeModeController extends Notifier<StoredThemeMode> {
  build(ref: Ref): StoredThemeMode {
    const stored = ref.watch(sharedPreferencesProvider).getString(PreferenceKeys.themeMode);
    // Any other text, such as "system" or "Light", becomes undefined instead of raising an error.
    return stored === "light" || stored === "dark" ? stored : undefined;
  }

  select(mode: ThemeMode): Promise<void> {
    const prefs = this.ref.read(sharedPreferencesProvider);
    this.state = mode === "system" ? undefined : mode;
    return prefs.setString(PreferenceKeys.themeMode, mode);
  }
}

export const themeModeControllerProvider = notifierProvider(() => new ThemeModeController(), {
  name: "themeModeControllerProvider",
});
