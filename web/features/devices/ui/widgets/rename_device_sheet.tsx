import { deviceNameError } from "../../../../../src/shared/device_name_rules";
import { OutlinedTextField } from "../../../../core/ui/text_field";
import { DeviceEditSheetForm, showDeviceEditSheet, useEditedText } from "./device_edit_sheet";

/** The rule of the name field, on Save or submit. */
export function validateDeviceName(text: string): string | undefined {
  return deviceNameError(text);
}

function RenameDeviceSheet({ name, onDone }: { name: string; onDone: (name: string | undefined) => void }) {
  const { text, setText, error, save } = useEditedText(name, validateDeviceName, onDone);
  return (
    <DeviceEditSheetForm title="Rename device" onSave={save} onCancel={() => onDone(undefined)}>
      <OutlinedTextField label="Device name" value={text} onChange={setText} error={error} autoFocus autoComplete="off" />
    </DeviceEditSheetForm>
  );
}

/** Asks for a new name; resolves with it trimmed, or undefined when cancelled or dismissed. */
export function showRenameDeviceSheet(name: string): Promise<string | undefined> {
  return showDeviceEditSheet("Rename device", (onDone) => <RenameDeviceSheet name={name} onDone={onDone} />);
}
