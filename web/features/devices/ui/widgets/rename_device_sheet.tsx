import "./device_edit_sheets.css";
import { useState } from "react";
import { showBottomSheet } from "../../../../core/ui/bottom_sheet";
import { FilledButton, TextButton } from "../../../../core/ui/buttons";
import { OutlinedTextField } from "../../../../core/ui/text_field";

/** The rule of the name field, on Save or submit. */
export function validateDeviceName(text: string): string | undefined {
  return text.trim() === "" ? "Name is required" : undefined;
}

function RenameDeviceSheet({ name, onDone }: { name: string; onDone: (name: string | undefined) => void }) {
  const [text, setText] = useState(name);
  const [error, setError] = useState<string | undefined>(undefined);
  const save = () => {
    const problem = validateDeviceName(text);
    setError(problem);
    if (!problem) onDone(text.trim());
  };
  return (
    <form
      className="device-edit-sheet"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        save();
      }}
    >
      <h2 className="type-headline-small" style={{ margin: 0 }}>
        Rename device
      </h2>
      <div style={{ height: 16 }} />
      <OutlinedTextField label="Device name" value={text} onChange={setText} error={error} autoFocus autoComplete="off" />
      <div style={{ height: 24 }} />
      <div className="device-edit-sheet__actions">
        <TextButton onClick={() => onDone(undefined)}>Cancel</TextButton>
        <FilledButton type="submit">Save</FilledButton>
      </div>
    </form>
  );
}

/** Asks for a new name; resolves with it trimmed, or undefined when cancelled or dismissed. */
export async function showRenameDeviceSheet(name: string): Promise<string | undefined> {
  let result: string | undefined;
  await showBottomSheet("Rename device", (dismiss) => (
    <RenameDeviceSheet
      name={name}
      onDone={(value) => {
        result = value;
        dismiss();
      }}
    />
  ));
  return result;
}
