/*
 * Two independent switches for the files and terminal tabs, both false until something is stored.
 * Each class supplies its own key and opens the inherited `store` through `set`, while reading
 * comes from the base class. Separate providers let one be changed without touching the other's
 * state.
 */
import { notifierProvider } from "../../../core/state";
import { BoolPreferenceController } from "./bool_preference_controller";
import { PreferenceKeys } from "./preference_keys";

export class FilesTabVisibilityController extends BoolPreferenceController {
  protected readonly key = PreferenceKeys.filesTabVisible;
  protected readonly fallback = false;
  set(value: boolean): Promise<void> {
    return this.store(value);
  }
}

export class TerminalTabVisibilityController extends BoolPreferenceController {
  protected readonly key = PreferenceKeys.terminalTabVisible;
  protected readonly fallback = false;
  set(value: boolean): Promise<void> {
    return this.store(value);
  }
}

export const filesTabVisibleProvider = notifierProvider(() => new FilesTabVisibilityController(), {
  name: "filesTabVisibleProvider",
});
export const terminalTabVisibleProvider = notifierProvider(() => new TerminalTabVisibilityController(), {
  name: "terminalTabVisibleProvider",
});
