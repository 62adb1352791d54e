/*
 * Asks for one freely chosen colour and hands it back to the caller without storing it anywhere.
 * The content component holds the draft colour, and the show method turns the sheet's closing into
 * a promise of a number or undefined.
 */
import { useState } from "react";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { FilledButton, IconButton, TextButton } from "../../../core/ui/buttons";
import { ColorPicker } from "../../../core/ui/color_picker";
import { DEFAULT_SEED_ARGB } from "./accent_palette";

function CustomColorSheetContent({ start, onDone }: { start: number; onDone: (picked: number | undefined) => void }) {
  // The start colour is read only on mount; after that the draft belongs to the picker and the
  // reset button, and a changed start would not move it.
  const [picked, setPicked] = useState(start);
  return (
    <div style={{ padding: "8px 24px 24px", display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <h2 className="type-headline-small" style={{ margin: 0, flex: 1 }}>
          Custom accent color
        </h2>
        {/* Only moves the picker; nothing is applied until Select. */}
        <IconButton icon="restart_alt" tooltip="Reset to default" onClick={() => setPicked(DEFAULT_SEED_ARGB)} />
      </div>
      <div style={{ height: 16 }} />
      <ColorPicker value={picked} onChange={setPicked} width={300} areaRatio={0.7} />
      <div style={{ height: 24 }} />
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <TextButton onClick={() => onDone(undefined)}>Cancel</TextButton>
        <div style={{ width: 8 }} />
        <FilledButton onClick={() => onDone(picked)}>Select</FilledButton>
      </div>
    </div>
  );
}

export const CustomColorSheet = {
  /** Resolves with the confirmed colour, or undefined when the sheet was left any other way. */
  async show(start: number): Promise<number | undefined> {
    // Stays undefined unless a button assigns it, so closing the sheet without either button reads
    // the same as Cancel.
    let result: number | undefined;
    await showBottomSheet("Custom accent color", (dismiss) => (
      <CustomColorSheetContent
        start={start}
        onDone={(picked) => {
          // Assigned before dismissing, so the value is already in place when the awaited sheet
          // ends and the result is returned.
          result = picked;
          dismiss();
        }}
      />
    ));
    return result;
  },
};
