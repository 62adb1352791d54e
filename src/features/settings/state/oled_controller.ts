import { notifierProvider } from "../../../core/state";
import { BoolPreferenceController } from "./bool_preference_controller";
import { PreferenceKeys } from "./preference_keys";

/** The pure-black dark theme; the one preference that is on by default. */
export class OledController extends BoolPreferenceController {
  protected readonly key = PreferenceKeys.oledEnabled;
  protected readonly fallback = true;
  set(value: boolean): Promise<void> {
    return this.store(value);
  }
}

export const oledControllerProvider = notifierProvider(() => new OledController(), { name: "oledControllerProvider" });
