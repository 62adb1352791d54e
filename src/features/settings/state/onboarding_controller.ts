/*
 * A flag that reads false when nothing is stored. `complete` takes no argument and passes true to
 * the inherited `store`, which updates memory before returning the promise of the write.
 */
import { notifierProvider } from "../../../core/state";
import { BoolPreferenceController } from "./bool_preference_controller";
import { PreferenceKeys } from "./preference_keys";

/** Whether the user has finished onboarding; nothing ever sets it back. */
export class OnboardingController extends BoolPreferenceController {
  protected readonly key = PreferenceKeys.hasSeenOnboarding;
  protected readonly fallback = false;
  complete(): Promise<void> {
    return this.store(true);
  }
}

export const onboardingControllerProvider = notifierProvider(() => new OnboardingController(), {
  name: "onboardingControllerProvider",
});
