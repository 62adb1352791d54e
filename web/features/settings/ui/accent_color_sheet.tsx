/*
 * Lets the user choose the app's seed colour from presets or a free picker. The sheet keeps no
 * colour of its own: it reads the seed through a hook and writes through one API mutation, so the
 * marked swatch follows the seed the hook reports, not the tap. The custom path first waits for a
 * second sheet and then uses the same mutation.
 */
import { api } from "../../../core/api/api_client";
import { useSeedColor } from "../../../core/api/holders";
import { cssColor } from "../../../core/theme/app_theme";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { OutlinedButton } from "../../../core/ui/buttons";
import { Icon } from "../../../core/ui/icon";
import { ACCENT_PRESETS, checkMarkColor, DEFAULT_SEED_ARGB } from "./accent_palette";
import { CustomColorSheet } from "./custom_color_sheet";

/**
 * Returns the mutation's promise: the custom path awaits it, while a swatch tap lets it run on its
 * own.
 */
const setSeed = (argb: number) => api.settings.seedColor.set.mutate({ argb });

/**
 * Selection shows as a ring and a check mark, and is also given to assistive technology through
 * aria-pressed. The mark's colour depends on the swatch: black on Amber, white on the other
 * presets.
 */
function SwatchDot({ argb, name, selected, onTap }: { argb: number; name: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={name}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        padding: 0,
        borderRadius: "50%",
        border: selected ? "2px solid var(--md-sys-color-on-surface)" : "none",
        background: cssColor(argb),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      {selected && <Icon name="check" color={checkMarkColor(argb) === "black" ? "#000000" : "#ffffff"} />}
    </button>
  );
}

/** Opens the custom sheet from the current seed; a confirmed colour becomes the seed, Cancel changes nothing. */
async function pickCustomColor(current: number): Promise<void> {
  // Compared with undefined and not tested for truthiness, since a colour is a number and 0 would
  // otherwise count as a cancel.
  const picked = await CustomColorSheet.show(current);
  if (picked !== undefined) await setSeed(picked);
}

function AccentColorSheetContent() {
  // While the seed is undefined no swatch is marked and the custom picker starts from the default.
  // A custom seed that equals no preset also leaves all swatches unmarked. The comparison is by
  // exact number, so a seed must use the same unsigned ARGB form as the presets, for example
  // 0xff2563eb for Blue.
  const seed = useSeedColor();
  return (
    <div style={{ padding: "8px 24px 24px" }}>
      <h2 className="type-headline-small" style={{ margin: 0 }}>
        Accent color
      </h2>
      <div style={{ height: 4 }} />
      <p className="type-body-small" style={{ margin: 0, color: "var(--md-sys-color-on-surface-variant)" }}>
        Regenerates the whole app&apos;s palette from a single color, so every screen stays consistent.
      </p>
      <div style={{ height: 20 }} />
      <div role="group" aria-label="Preset colors" style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
        {ACCENT_PRESETS.map((p) => (
          <SwatchDot key={p.argb} argb={p.argb} name={p.name} selected={seed === p.argb} onTap={() => void setSeed(p.argb)} />
        ))}
      </div>
      <div style={{ height: 20 }} />
      <OutlinedButton icon="colorize" onClick={() => void pickCustomColor(seed ?? DEFAULT_SEED_ARGB)}>
        Custom color
      </OutlinedButton>
    </div>
  );
}

/** Nine preset accent colours and a custom one; every choice recolours the whole app at once. */
export const AccentColorSheet = {
  show(): Promise<void> {
    return showBottomSheet("Accent color", () => <AccentColorSheetContent />);
  },
};
