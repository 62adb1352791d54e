/*
 * Holds the seed colour as a `Color` in memory and as one ARGB integer in the store, decoding in
 * `build` and encoding in `set`.
 */
import { sharedPreferencesProvider } from "../../../core/persistence/shared_preferences";
import { Notifier, notifierProvider, type Ref } from "../../../core/state";
import { Color } from "../models/color";
import { PreferenceKeys } from "./preference_keys";

export const DEFAULT_SEED_ARGB = 0xff9333ea;

export class SeedColorController extends Notifier<Color> {
  build(ref: Ref): Color {
    return Color.fromArgb(ref.watch(sharedPreferencesProvider).getInt(PreferenceKeys.seedColorArgb) ?? DEFAULT_SEED_ARGB);
  }

  set(color: Color): Promise<void> {
    const prefs = this.ref.read(sharedPreferencesProvider);
    this.state = color;
    // Encoding rounds to 8 bits per channel: 0.5 is stored as 128 and later reads back as 128/255.
    return prefs.setInt(PreferenceKeys.seedColorArgb, color.toArgb());
  }
}

export const seedColorProvider = notifierProvider(() => new SeedColorController(), { name: "seedColorProvider" });
