import "./device_edit_sheets.css";
import { useState, type ReactNode } from "react";
import { showBottomSheet } from "../../../../core/ui/bottom_sheet";
import { FilledButton, TextButton } from "../../../../core/ui/buttons";

/** The edited text and its error; `save` checks it and hands it on trimmed only once it passes. */
export function useEditedText(initial: string, validate: (text: string) => string | undefined, onDone: (value: string) => void) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const save = () => {
    const problem = validate(text);
    setError(problem);
    if (!problem) onDone(text.trim());
  };
  return { text, setText, error, save };
}

/** The frame of a device edit sheet: title, the content, then Cancel and Save; Save or Enter submits. */
export function DeviceEditSheetForm({
  title,
  onSave,
  onCancel,
  children,
}: {
  title: string;
  onSave: () => void;
  onCancel: () => void;
  children: ReactNode;
}) {
  return (
    <form
      className="device-edit-sheet"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSave();
      }}
    >
      <h2 className="type-headline-small" style={{ margin: 0 }}>
        {title}
      </h2>
      <div style={{ height: 16 }} />
      {children}
      <div style={{ height: 24 }} />
      <div className="device-edit-sheet__actions">
        <TextButton onClick={onCancel}>Cancel</TextButton>
        <FilledButton type="submit">Save</FilledButton>
      </div>
    </form>
  );
}

/** Opens an edit sheet; resolves with the value it finished with, or undefined when cancelled or dismissed. */
export async function showDeviceEditSheet(
  label: string,
  content: (onDone: (value: string | undefined) => void) => ReactNode,
): Promise<string | undefined> {
  let result: string | undefined;
  await showBottomSheet(label, (dismiss) =>
    content((value) => {
      result = value;
      dismiss();
    }),
  );
  return result;
}
