/*
 * Shared reading and writing for boolean preferences: `build` derives the value from the store,
 * `store` changes it, and subclasses supply the key and fallback.
 */
import { sharedPreferencesProvider } from "../../../core/persistence/shared_preferences";
import { Notifier, type Ref } from "../../../core/state";

/** A switch kept under one preference key: memory first, then the store. */
export abstract class BoolPreferenceController extends Notifier<boolean> {
  protected abstract readonly key: string;
  protected abstract readonly fallback: boolean;

  build(ref: Ref): boolean {
    // `??` keeps a stored false, so a switch whose fallback is true can stay off.
    return ref.watch(sharedPreferencesProvider).getBool(this.key) ?? this.fallback;
  }

  protected store(value: boolean): Promise<void> {
    const prefs = this.ref.read(sharedPreferencesProvider);
    this.state = value;
    return prefs.setBool(this.key, value);
  }
}
