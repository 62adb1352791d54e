import { resolveEffectiveBrightness } from "../../../../src/shared/effective_brightness";
import { api } from "../../../core/api/api_client";
import { useThemeMode } from "../../../core/api/holders";
import { Icon } from "../../../core/ui/icon";
import { usePlatformBrightness } from "../../../core/ui/media_queries";
import { Tooltip } from "../../../core/ui/tooltip";

/** Shows the mode in effect (moon or sun) and switches to the other; from then on the app no longer follows the system. */
export function ThemeToggleButton() {
  const brightness = resolveEffectiveBrightness(useThemeMode() ?? undefined, usePlatformBrightness());
  const dark = brightness === "dark";
  const tooltip = dark ? "Switch to light mode" : "Switch to dark mode";
  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        className="theme-toggle"
        aria-label={tooltip}
        onClick={() => void api.settings.themeMode.select.mutate({ mode: dark ? "light" : "dark" })}
      >
        <Icon name={dark ? "dark_mode" : "light_mode"} size={24} />
      </button>
    </Tooltip>
  );
}
