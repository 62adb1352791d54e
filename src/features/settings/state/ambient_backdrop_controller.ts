/*
 * A boolean switch that is false until something is stored. The base class does the reading and
 * writing; this code supplies the key, the fallback and a public way into the protected `store`.
 */
import { notifierProvider } from "../../../core/state";
import { BoolPreferenceController } from "./bool_preference_controller";
import { PreferenceKeys } from "./preference_keys";

export class AmbientBackdropController extends BoolPreferenceController {
  protected readonly key = PreferenceKeys.ambientBackdropEnabled;
  protected readonly fallback = false;
  set(value: boolean): Promise<void> {
    return this.store(value);
  }
}

export const ambientBackdropControllerProvider = notifierProvider(() => new AmbientBackdropController(), {
  name: "ambientBackdropControllerProvider",
});
